/*
 * Draws one queued alert as a modal dialog: its title, a message when there is one, and a row of
 * buttons. It keeps no open or closed state of its own. A press goes to `pressAlertButton`, which
 * takes the alert off the queue before running the handler, and the host then renders the next
 * alert or nothing. `AlertLayer` places the dialog above the page and gets the alert's id, so that
 * it can move the focus when another alert takes over the same mounted dialog.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { MIN_TOUCH, themedStyles } from '../theme';
import { AlertLayer } from './AlertLayer.web';
import { pressAlertButton, type QueuedAlert } from './alertQueue';
import { useDomId } from './domId';

/** One browser alert as a dialog (see `AlertHost.web.tsx`), until one of its buttons is pressed. */
export function AlertDialog({ shown }: { shown: QueuedAlert }) {
  const styles = useStyles();
  const id = useDomId('alert');
  // Both ids are used twice, as a text's `nativeID` and in the dialog's aria attributes; the two
  // uses must match or a screen reader finds no name or description.
  const titleId = `${id}-title`;
  // Without a message, undefined or empty, the text is not drawn and `aria-describedby` is left
  // out, so it never points at a missing element.
  const messageId = `${id}-message`;
  // The index in each button's key keeps two buttons with the same text apart: "0:OK" and "1:OK".
  return (
    // Like a phone's alert, the dialog is left only through one of its buttons.
    <AlertLayer shownId={shown.id}>
      <View style={styles.backdrop}>
        <View
          testID="alert-dialog"
          role="alertdialog"
          aria-modal
          aria-labelledby={titleId}
          aria-describedby={shown.message ? messageId : undefined}
          style={styles.dialog}
        >
          <Text nativeID={titleId} style={styles.title}>
            {shown.title}
          </Text>
          {shown.message ? (
            <Text nativeID={messageId} style={styles.message}>
              {shown.message}
            </Text>
          ) : null}
          <View style={styles.buttons}>
            {shown.buttons.map((button, index) => (
              <Pressable
                key={`${index}:${button.text}`}
                role="button"
                onPress={() => pressAlertButton(shown, button)}
                style={({ pressed }) => [styles.button, pressed && styles.buttonPressed]}
              >
                <Text
                  style={[
                    styles.buttonText,
                    button.style === 'cancel' && styles.cancelText,
                    button.style === 'destructive' && styles.destructiveText,
                  ]}
                >
                  {button.text}
                </Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </AlertLayer>
  );
}

/**
 * In a style array the later entry wins, so `cancelText` changes only the weight (500 to 700) and
 * keeps the accent colour, while `destructiveText` changes only the colour. Buttons that do not
 * fit in one row wrap to the next.
 */
const useStyles = themedStyles((c, { spacing, fontSize, lineHeight, radius, size }) =>
  StyleSheet.create({
    backdrop: {
      flex: 1,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: c.overlay,
      padding: spacing.xxl,
    },
    dialog: {
      width: '100%',
      maxWidth: size.dialogMaxWidth,
      backgroundColor: c.card,
      borderRadius: radius.md,
      paddingTop: spacing.xl,
      paddingHorizontal: spacing.xl,
      paddingBottom: spacing.sm,
    },
    title: { fontSize: fontSize.title, fontWeight: '600', color: c.textPrimary, marginBottom: spacing.sm },
    // Messages carry line breaks ("Code: …\nMessage: …") that must show as written.
    message: {
      fontSize: fontSize.bodyLarge,
      color: c.textPrimary,
      lineHeight: lineHeight.reading,
      marginBottom: spacing.sm,
    },
    buttons: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', marginTop: spacing.xs },
    button: {
      minHeight: MIN_TOUCH,
      minWidth: MIN_TOUCH,
      justifyContent: 'center',
      paddingHorizontal: spacing.md,
      borderRadius: radius.sm,
      marginLeft: spacing.xs,
    },
    buttonPressed: { backgroundColor: c.accentSoft },
    buttonText: { fontSize: fontSize.bodyLarge, fontWeight: '500', color: c.accent },
    cancelText: { fontWeight: '700' },
    destructiveText: { color: c.danger },
  }),
);
