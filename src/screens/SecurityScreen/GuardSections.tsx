/*
 * Draws the parts of a security screen: second factor, saved addresses, allow-list, other devices
 * and recent activity. The sections receive settings and data as props and report presses through
 * callbacks, so saving and reloading belong to whoever renders them. The exception is the draft of
 * a new address, which SavedAddressesSection keeps in its own state. Wording that depends on a
 * waiting change or a hold is derived during render by the helpers in securityTexts, and a section
 * shows it when the helper returns a text.
 */
import { useState, type ReactNode } from 'react';
import { StyleSheet, Switch, Text, View } from 'react-native';
import QRCode from 'react-native-qrcode-svg';

import { SEND_COINS, type CoinRecord } from '../../coins/coinCatalogue';
import { ActionButton } from '../../components/ActionButton';
import { CodeForm, type CodeResult } from '../../components/CodeStep';
import { CoinSelector } from '../../components/CoinSelector';
import { CoinSheet } from '../../components/CoinSheet';
import { IconButton } from '../../components/IconButton';
import { NoScreenCapture } from '../../components/NoScreenCapture';
import { PrimaryButton } from '../../components/PrimaryButton';
import { TextField } from '../../components/TextField';
import { useNow } from '../../components/useNow';
import type { SavedAddress, SecurityEvent, SecuritySettings } from '../../services/securityService';
import type { TotpEnrolment } from '../../session/twoFactor';
import { MIN_TOUCH, themedStyles, useTheme } from '../../theme';
import {
  activityRows,
  chosenValue,
  coinSymbol,
  heldText,
  pendingOffText,
  securityTexts as texts,
  shortAddress,
} from './securityTexts';

/**
 * The shared frame for the sections below: a level-two heading, an optional lead and the content.
 * An empty or absent lead draws no text element, so it leaves no gap.
 */
function Section({ title, lead, children }: { title: string; lead?: string; children: ReactNode }) {
  const styles = useStyles();
  return (
    <View style={styles.section}>
      <Text style={styles.title} role="heading" aria-level={2}>
        {title}
      </Text>
      {lead ? <Text style={styles.lead}>{lead}</Text> : null}
      {children}
    </View>
  );
}

export interface TwoFactorSectionProps {
  settings: SecuritySettings;
  /**
   * Tells "turn on" from "set up" while the setting is off: a user who already has a factor does
   * not need to enrol again.
   */
  hasFactor: boolean;
  /** A set-up under way: its QR code, secret and code field are shown. */
  enrolment: TotpEnrolment | null;
  /**
   * Handed to the buttons that change the setting. The set-up block below does not receive it.
   */
  busy: boolean;
  onSetUp(): void;
  onCancelSetUp(): void;
  onCopySecret(secret: string): void;
  /**
   * Passed on to CodeForm along with the two callbacks for its outcome; this section does not look
   * at the result itself.
   */
  verifySetUp(code: string): Promise<CodeResult>;
  onSetUpVerified(): void;
  onLockedOut(message: string): void;
  /**
   * Called with true both to turn the setting on and to withdraw a waiting turn-off, and with
   * false to ask for it to be turned off.
   */
  onChange(on: boolean): void;
}

/**
 * Works out from the props which button to show and, during a set-up, adds the QR code, the secret
 * and the code field. It has no state of its own, so the set-up block appears and goes with the
 * enrolment prop.
 */
export function TwoFactorSection(props: TwoFactorSectionProps) {
  const { settings, hasFactor, enrolment, busy } = props;
  const { colors, size } = useTheme();
  const styles = useStyles();
  const on = settings.second_factor_for_sends;
  // Has a text while a turn-off is waiting. The setting itself can still be on at that time, so on
  // and pending are read together below.
  const pending = pendingOffText(settings, 'second_factor_for_sends');

  // The order of the tests matters. A set-up under way hides the main button, whatever the
  // settings say. When on, the button appears only to cancel a waiting turn-off. When off, it
  // turns the setting on if a factor exists and starts a set-up if none does. For example, on with
  // nothing pending gives no action here, and the outlined turn-off button is offered instead; the
  // two are never shown together.
  let action: { label: string; run: () => void } | null;
  if (enrolment) action = null;
  else if (on) action = pending ? { label: texts.keepOn, run: () => props.onChange(true) } : null;
  else if (hasFactor) action = { label: texts.turnOn, run: () => props.onChange(true) };
  else action = { label: texts.setUp, run: props.onSetUp };
  // Turning the factor off loosens the guard: offered, and then held like the allow-list.
  const offered = on && !pending && !enrolment ? { label: texts.turnOff, run: () => props.onChange(false) } : null;

  // NoScreenCapture is mounted inside the set-up block, so it is present exactly while the QR code
  // and the secret are drawn. Moving it out of that block would separate it from what it covers.
  return (
    <Section title={texts.twoFactorTitle} lead={texts.twoFactorLead}>
      <Text style={styles.state} testID="two-factor-state">
        {on ? texts.on : texts.off}
      </Text>
      {pending ? <Text style={styles.note}>{pending}</Text> : null}
      {action ? (
        <PrimaryButton label={action.label} busy={busy} onPress={action.run} testID="two-factor-action" />
      ) : null}
      {offered ? <ActionButton variant="outline" label={offered.label} busy={busy} onPress={offered.run} /> : null}
      {enrolment ? (
        <View testID="two-factor-set-up">
          <NoScreenCapture holder="twoFactorSecret" />
          <Text style={styles.body}>{texts.setUpScan}</Text>
          <View
            style={styles.qr}
            accessible
            accessibilityRole="image"
            accessibilityLabel="QR code for your authenticator app"
          >
            <QRCode
              value={enrolment.uri}
              size={size.qrCode}
              color={colors.qrForeground}
              backgroundColor={colors.qrBackground}
            />
          </View>
          <Text style={styles.caption}>{texts.secret}</Text>
          <View style={styles.secretRow}>
            <Text style={styles.secret} selectable testID="two-factor-secret">
              {enrolment.secret}
            </Text>
            <IconButton
              icon="copy-outline"
              label={texts.copySecret}
              color={colors.accent}
              onPress={() => props.onCopySecret(enrolment.secret)}
            />
          </View>
          <Text style={styles.body}>{texts.setUpEnter}</Text>
          <CodeForm
            testID="set-up-code"
            verify={props.verifySetUp}
            onVerified={props.onSetUpVerified}
            onLockedOut={props.onLockedOut}
          />
          <ActionButton variant="outline" label={texts.cancelSetUp} onPress={props.onCancelSetUp} style={styles.gap} />
        </View>
      ) : null}
    </Section>
  );
}

export interface SavedAddressesSectionProps {
  addresses: readonly SavedAddress[];
  busy: boolean;
  /** Saves a new address; resolves true when it was saved (the form is then emptied). */
  onSave(coin: string, address: string, label: string): Promise<boolean>;
  /**
   * Gets the whole entry, not just its id, so the receiver also has the label and the address at
   * hand.
   */
  onDelete(entry: SavedAddress): void;
}

/**
 * Lists the saved addresses and holds the form for a new one. The list comes from the props, so a
 * saved or deleted entry shows up once the parent passes a new list; nothing is added or removed
 * here in advance.
 */
export function SavedAddressesSection({ addresses, busy, onSave, onDelete }: SavedAddressesSectionProps) {
  const { colors } = useTheme();
  const styles = useStyles();
  // The time the hold texts are measured against. It is given the moments at which the entries
  // become usable, since those are when a text can change.
  const now = useNow(addresses.map((entry) => entry.usable_from));
  // Starts with the first coin that can be sent, so there is a valid choice before the sheet is
  // ever opened. The whole record is kept for display, while saving passes on just its id.
  const [coin, setCoin] = useState<Readonly<CoinRecord>>(SEND_COINS[0]);
  const [sheetShown, setSheetShown] = useState(false);
  const [address, setAddress] = useState('');
  const [label, setLabel] = useState('');

  // Used by both the save button and the label field's done key. The values are passed as typed,
  // so checking them is left to onSave.
  const save = async () => {
    if (await onSave(coin.id, address, label)) {
      // Cleared only after a true result: when saving did not work, the user keeps the long
      // address and can correct it. The coin stays chosen either way, ready for another address of
      // the same kind.
      setAddress('');
      setLabel('');
    }
  };

  return (
    <Section title={texts.savedTitle} lead={texts.savedLead}>
      {addresses.length === 0 ? <Text style={styles.body}>{texts.savedEmpty}</Text> : null}
      {addresses.map((entry) => {
        // Without a text the entry shows no hold line, just its label, coin symbol and shortened
        // address.
        const held = heldText(entry, now);
        return (
          <View key={entry.id} style={styles.row} testID={`saved-address-${entry.id}`}>
            <View style={styles.rowText}>
              <Text style={styles.rowTitle}>{entry.label}</Text>
              <Text style={styles.caption}>{`${coinSymbol(entry.coin)} · ${shortAddress(entry.address)}`}</Text>
              {held ? <Text style={styles.note}>{held}</Text> : null}
            </View>
            <IconButton
              icon="trash-outline"
              label={`Delete ${entry.label}`}
              color={colors.danger}
              disabled={busy}
              onPress={() => onDelete(entry)}
            />
          </View>
        );
      })}
      <CoinSelector coin={coin} onPress={() => setSheetShown(true)} testID="saved-address-coin" style={styles.gap} />
      <TextField
        label={texts.address}
        placeholder="Enter Address"
        value={address}
        onChangeText={setAddress}
        autoCapitalize="none"
        autoComplete="off"
        busy={busy}
        style={styles.gap}
        testID="saved-address-input"
      />
      <TextField
        label={texts.label}
        placeholder="For example: My hardware wallet"
        value={label}
        onChangeText={setLabel}
        autoComplete="off"
        maxLength={80}
        returnKeyType="done"
        onSubmitEditing={() => void save()}
        busy={busy}
        testID="saved-address-label"
      />
      <PrimaryButton label={texts.saveAddress} busy={busy} onPress={() => void save()} testID="saved-address-save" />
      <CoinSheet
        visible={sheetShown}
        coins={SEND_COINS}
        selectedId={coin.id}
        onSelect={(next) => {
          // The choice is stored and the sheet closed in the same press; closing the sheet by
          // other means leaves the coin as it was.
          setCoin(next);
          setSheetShown(false);
        }}
        onClose={() => setSheetShown(false)}
      />
    </Section>
  );
}

/**
 * A switch without local state: its position comes from the settings, and a press only calls
 * onChange. If the parent does not change the settings, the switch goes back to the old position.
 * The word beside it uses the same chosenValue, so the two cannot disagree.
 */
export function AllowListSection({
  settings,
  busy,
  onChange,
}: {
  settings: SecuritySettings;
  busy: boolean;
  onChange(on: boolean): void;
}) {
  const { colors } = useTheme();
  const styles = useStyles();
  // Shown under the switch while a turn-off is waiting, since the switch position alone cannot
  // tell that the change is still to come.
  const pending = pendingOffText(settings, 'allow_list_only');
  return (
    <Section title={texts.allowListTitle} lead={texts.allowListLead}>
      <View style={styles.switchRow}>
        <Text style={styles.rowTitle}>{chosenValue(settings, 'allow_list_only') ? texts.on : texts.off}</Text>
        <Switch
          testID="allow-list-switch"
          accessibilityLabel={texts.allowListTitle}
          value={chosenValue(settings, 'allow_list_only')}
          disabled={busy}
          onValueChange={onChange}
          trackColor={{ true: colors.accent, false: colors.border }}
        />
      </View>
      {pending ? (
        <Text style={styles.note} testID="allow-list-pending">
          {pending}
        </Text>
      ) : null}
    </Section>
  );
}

/**
 * The title doubles as the button label, so the heading and the action keep the same wording. A
 * press goes straight to onSignOut; a question beforehand would have to be asked there.
 */
export function OtherDevicesSection({ busy, onSignOut }: { busy: boolean; onSignOut(): void }) {
  return (
    <Section title={texts.othersTitle} lead={texts.othersLead}>
      <ActionButton variant="outline" label={texts.othersTitle} busy={busy} onPress={onSignOut} />
    </Section>
  );
}

export function ActivitySection({ events }: { events: readonly SecurityEvent[] }) {
  const styles = useStyles();
  // Titles, details and times arrive ready to show. The empty text depends on these rows rather
  // than on the events, so it also appears if events were given but none produced a row.
  const rows = activityRows(events);
  return (
    <Section title={texts.activityTitle}>
      {rows.length === 0 ? <Text style={styles.body}>{texts.activityEmpty}</Text> : null}
      {rows.map((row) => (
        <View key={row.key} style={styles.row} testID="security-event">
          <View style={styles.rowText}>
            <Text style={styles.rowTitle}>{row.title}</Text>
            {row.detail ? <Text style={styles.caption}>{row.detail}</Text> : null}
          </View>
          <Text style={styles.caption}>{row.time}</Text>
        </View>
      ))}
    </Section>
  );
}

/**
 * In rows, rowText takes the free width and pushes the delete button or the time to the far edge.
 * The QR box is padded in the code's own background colour, which leaves a plain margin around it
 * in any theme; scanners need that margin to find the code.
 */
const useStyles = themedStyles((c, { spacing, fontSize, radius, letterSpacing }) =>
  StyleSheet.create({
    section: { marginTop: spacing.xxxl },
    title: { fontSize: fontSize.heading, fontWeight: '700', color: c.accent },
    lead: { marginTop: spacing.xs, marginBottom: spacing.md, fontSize: fontSize.body, color: c.textSecondary },
    state: { fontSize: fontSize.bodyLarge, fontWeight: '700', color: c.textPrimary, marginBottom: spacing.sm },
    body: { fontSize: fontSize.body, color: c.textPrimary, marginVertical: spacing.sm },
    caption: { fontSize: fontSize.small, color: c.textSecondary, marginTop: spacing.xxs },
    note: { fontSize: fontSize.small, color: c.accent, marginTop: spacing.xxs, marginBottom: spacing.sm },
    qr: {
      alignSelf: 'center',
      padding: spacing.md,
      borderRadius: radius.md,
      backgroundColor: c.qrBackground,
      marginVertical: spacing.md,
    },
    secretRow: { flexDirection: 'row', alignItems: 'center' },
    secret: {
      flex: 1,
      fontSize: fontSize.body,
      fontWeight: '600',
      color: c.textPrimary,
      letterSpacing: letterSpacing.button,
    },
    row: {
      flexDirection: 'row',
      alignItems: 'center',
      minHeight: MIN_TOUCH,
      paddingVertical: spacing.sm,
      borderBottomWidth: StyleSheet.hairlineWidth,
      borderBottomColor: c.divider,
    },
    rowText: { flex: 1, marginRight: spacing.sm },
    rowTitle: { fontSize: fontSize.bodyLarge, fontWeight: '600', color: c.textPrimary },
    switchRow: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'space-between',
      minHeight: MIN_TOUCH,
    },
    gap: { marginTop: spacing.md },
  }),
);
