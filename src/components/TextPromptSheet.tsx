import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { MIN_TOUCH, themedStyles, useTheme } from '../theme';
import { IconButton } from './IconButton';
import { PrimaryButton } from './PrimaryButton';
import { TextField } from './TextField';

export interface TextPromptSheetProps {
  visible: boolean;
  title: string;
  /** The field's label, drawn above it. */
  label: string;
  placeholder?: string;
  /** The button's text; Enter in the field presses it too. */
  submitLabel: string;
  maxLength?: number;
  busy?: boolean;
  /** The text typed: kept by the screen, so a refused submit or a closed sheet loses nothing. */
  value: string;
  onChangeText(text: string): void;
  onSubmit(): void;
  /** The close button, the backdrop and the platform's back action. */
  onCancel(): void;
}

/** A sheet that asks for one line of text (the platforms' own prompts exist on iOS alone). */
export function TextPromptSheet({ visible, onCancel, ...props }: TextPromptSheetProps) {
  const { colors } = useTheme();
  const styles = useStyles();
  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={onCancel}>
      <View style={styles.backdrop}>
        <Pressable style={StyleSheet.absoluteFill} onPress={onCancel} accessibilityLabel="Close" />
        <View style={styles.sheet} role="dialog" aria-modal aria-label={props.title}>
          <View style={styles.header}>
            <Text style={styles.title} accessibilityRole="header">
              {props.title}
            </Text>
            <IconButton icon="close" label="Close" color={colors.textPrimary} onPress={onCancel} />
          </View>
          {visible ? <PromptForm {...props} /> : null}
        </View>
      </View>
    </Modal>
  );
}

function PromptForm({
  label,
  placeholder,
  submitLabel,
  maxLength,
  busy = false,
  value,
  onChangeText,
  onSubmit,
}: Omit<TextPromptSheetProps, 'visible' | 'onCancel' | 'title'>) {
  return (
    <>
      <TextField
        label={label}
        placeholder={placeholder}
        value={value}
        onChangeText={onChangeText}
        autoFocus
        autoComplete="off"
        maxLength={maxLength}
        returnKeyType="done"
        busy={busy}
        onSubmitEditing={onSubmit}
      />
      <PrimaryButton label={submitLabel} busy={busy} onPress={onSubmit} />
    </>
  );
}

const useStyles = themedStyles((c, { spacing, fontSize, radius }) =>
  StyleSheet.create({
    backdrop: { flex: 1, justifyContent: 'flex-end', backgroundColor: c.overlay },
    sheet: {
      backgroundColor: c.card,
      borderTopLeftRadius: radius.sheet,
      borderTopRightRadius: radius.sheet,
      paddingHorizontal: spacing.xl,
      paddingTop: spacing.lg,
      paddingBottom: spacing.xxxl,
    },
    header: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'space-between',
      minHeight: MIN_TOUCH,
      marginBottom: spacing.sm,
    },
    title: { fontSize: fontSize.title, fontWeight: '700', color: c.textPrimary },
  }),
);
