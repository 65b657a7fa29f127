import Ionicons from '@expo/vector-icons/Ionicons';
import { useCallback, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { QrScanner } from '../platform/qrScanner';
import { MIN_TOUCH, size, themedStyles, useTheme } from '../theme';

export interface ScanSheetProps {
  visible: boolean;
  /** The text of the code read; the sheet is closed by its owner. */
  onScan(text: string): void;
  onClose(): void;
}

export const scanTexts = {
  title: 'Scan a QR code',
  hint: 'Point the camera at an address or a payment code.',
} as const;

/** A sheet with the camera, reading one QR code. The camera runs only while the sheet is open. */
export function ScanSheet({ visible, onScan, onClose }: ScanSheetProps) {
  const { colors, iconSize } = useTheme();
  const styles = useStyles();
  const [problem, setProblem] = useState<string | null>(null);
  const close = useCallback(() => {
    setProblem(null);
    onClose();
  }, [onClose]);
  const scanned = useCallback(
    (text: string) => {
      setProblem(null);
      onScan(text);
    },
    [onScan],
  );

  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={close}>
      <View style={styles.backdrop}>
        <View style={styles.sheet} testID="scan-sheet" accessibilityViewIsModal aria-label={scanTexts.title}>
          <View style={styles.header}>
            <Text style={styles.title} accessibilityRole="header">
              {scanTexts.title}
            </Text>
            <Pressable
              onPress={close}
              style={styles.close}
              accessibilityRole="button"
              accessibilityLabel="Close"
              testID="scan-sheet-close"
            >
              <Ionicons name="close" size={iconSize.lg} color={colors.textPrimary} />
            </Pressable>
          </View>
          <View style={styles.viewfinder}>
            {visible && problem === null ? (
              <QrScanner onScan={scanned} onUnavailable={setProblem} testID="scan-camera" />
            ) : null}
            {problem !== null ? (
              <Text style={styles.problem} accessibilityRole="alert" testID="scan-problem">
                {problem}
              </Text>
            ) : null}
          </View>
          <Text style={styles.hint}>{scanTexts.hint}</Text>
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
    header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: spacing.md },
    title: { fontSize: fontSize.title, fontWeight: '700', color: c.textPrimary },
    close: { minWidth: MIN_TOUCH, minHeight: MIN_TOUCH, alignItems: 'center', justifyContent: 'center' },
    viewfinder: {
      alignSelf: 'center',
      width: size.scanView,
      height: size.scanView,
      borderRadius: radius.md,
      overflow: 'hidden',
      backgroundColor: c.field,
      alignItems: 'center',
      justifyContent: 'center',
    },
    problem: { fontSize: fontSize.body, color: c.textPrimary, textAlign: 'center', padding: spacing.lg },
    hint: { fontSize: fontSize.caption, color: c.textSecondary, textAlign: 'center', marginTop: spacing.md },
  }),
);
