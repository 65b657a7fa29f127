/*
 * Shows the "Hide amounts" switch and passes each change to the provider, which owns the value.
 * Presses on the title and moves of the switch both go through change, which lets one save run at
 * a time and reports a failure to the log and the user. The section keeps no copy of the setting,
 * so a failed save needs no rollback here: the switch goes on showing the provider's hidden.
 */
import { useState } from 'react';
import { StyleSheet, Switch, Text, View } from 'react-native';

import { alert as appAlert } from '../../platform/alert';
import { log as appLog } from '../../platform/log';
import type { AlertFacility, LogFacility } from '../../platform/types';
import { useHideAmounts } from '../../profile/HideAmountsProvider';
import { MIN_TOUCH, themedStyles, useTheme } from '../../theme';

export const hideAmountsTexts = {
  title: 'Hide amounts',
  lead: 'Show your balances and their values as **** on every screen. Market prices stay visible.',
  saveFailed: 'Failed to save the setting. Please try again.',
} as const;

export interface HideAmountsSectionServices {
  alert: AlertFacility;
  log: LogFacility;
}

const appServices: HideAmountsSectionServices = { alert: appAlert, log: appLog };

/** "Hide amounts": one switch, stored for the signed-in user; its label toggles it too, for a larger target. */
export function HideAmountsSection({ services = appServices }: { services?: HideAmountsSectionServices }) {
  const { alert, log } = services;
  const { hidden, setHidden } = useHideAmounts();
  const { colors } = useTheme();
  const styles = useStyles();
  const [busy, setBusy] = useState(false);

  const change = async (next: boolean) => {
    // Disabling the switch does not cover the title, which stays pressable during a save, so the
    // check has to be here as well.
    if (busy) return;
    setBusy(true);
    try {
      await setHidden(next);
    } catch (error) {
      log.error('Error saving the hide amounts setting:', error);
      alert.alert('Error', hideAmountsTexts.saveFailed);
    } finally {
      // Runs after success and failure alike; without it a failed save would leave the switch
      // disabled and the title dead until the section is mounted again.
      setBusy(false);
    }
  };

  return (
    <View style={styles.section} testID="hide-amounts-section">
      <View style={styles.row}>
        <Text style={styles.title} role="heading" aria-level={2} onPress={() => void change(!hidden)}>
          {hideAmountsTexts.title}
        </Text>
        <Switch
          testID="hide-amounts-switch"
          accessibilityLabel={hideAmountsTexts.title}
          value={hidden}
          disabled={busy}
          onValueChange={(next) => void change(next)}
          trackColor={{ true: colors.accent, false: colors.border }}
        />
      </View>
      <Text style={styles.lead}>{hideAmountsTexts.lead}</Text>
    </View>
  );
}

/**
 * The title's lineHeight equals its minHeight, so a single line of text fills the whole touch
 * height and sits level with the switch.
 */
const useStyles = themedStyles((c, { spacing, fontSize }) =>
  StyleSheet.create({
    section: { marginTop: spacing.xxxl },
    lead: { marginTop: spacing.xs, fontSize: fontSize.body, color: c.textSecondary },
    row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', minHeight: MIN_TOUCH },
    title: {
      flex: 1,
      minHeight: MIN_TOUCH,
      textAlignVertical: 'center',
      lineHeight: MIN_TOUCH,
      fontSize: fontSize.heading,
      fontWeight: '700',
      color: c.accent,
    },
  }),
);
