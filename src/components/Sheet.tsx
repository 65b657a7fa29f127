import type { ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, Text, View, type DimensionValue } from 'react-native';

import { MIN_TOUCH, themedStyles, useTheme } from '../theme';
import { IconButton } from './IconButton';
import { useDomId } from '../platform/domId';

export interface SheetProps {
  visible: boolean;
  /** The heading, and the dialog's name for screen readers. */
  title: string;
  /** The platform's back action, the close glyph and (with `backdropCloses`) the backdrop. */
  onClose(): void;
  /** The close glyph's spoken name; without one there is no glyph (the sheet closes by buttons of its own). */
  closeLabel?: string;
  closeTestID?: string;
  /** A tap on the dimmed backdrop closes the sheet too; no control of its own (the close glyph or the sheet's buttons are). */
  backdropCloses?: boolean;
  testID?: string;
  /** The most of the screen's height it may take (its content scrolls inside). */
  maxHeight?: DimensionValue;
  children: ReactNode;
}

/** The modal sheet that rises from the bottom of the screen: a named dialog with its heading and close glyph. */
export function Sheet({
  visible,
  title,
  onClose,
  closeLabel,
  closeTestID,
  backdropCloses = false,
  testID,
  maxHeight,
  children,
}: SheetProps) {
  const { colors } = useTheme();
  const styles = useStyles();
  const titleId = useDomId('sheet-title');
  return (
    // On the web the modal's own layer is the dialog (react-native-web gives it the role): the heading names it.
    <Modal visible={visible} transparent animationType="slide" onRequestClose={onClose} aria-labelledby={titleId}>
      <View style={styles.backdrop}>
        {backdropCloses ? (
          // Only a pointer's way out: hidden from screen readers and out of the keyboard order.
          <Pressable style={StyleSheet.absoluteFill} onPress={onClose} focusable={false} aria-hidden />
        ) : null}
        <View style={[styles.sheet, maxHeight !== undefined && { maxHeight }]} testID={testID}>
          <View style={styles.header}>
            <Text nativeID={titleId} style={styles.title} role="heading" aria-level={2}>
              {title}
            </Text>
            {closeLabel !== undefined ? (
              <IconButton
                icon="close"
                label={closeLabel}
                color={colors.textPrimary}
                onPress={onClose}
                testID={closeTestID}
              />
            ) : null}
          </View>
          {children}
        </View>
      </View>
    </Modal>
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
