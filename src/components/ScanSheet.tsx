/*
 * Shows a camera sheet that hands the text of a code to its owner, or a message when the camera
 * can't be used. The owner controls `visible`; the sheet keeps only the current problem. That
 * problem and the scanner exclude each other, so a reported failure unmounts the camera and
 * clearing it lets the camera mount again.
 */
import { useCallback, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { QrScanner } from '../platform/qrScanner';
import { size, themedStyles } from '../theme';
import { Sheet } from './Sheet';

export interface ScanSheetProps {
  visible: boolean;
  /** The text of the code read; the sheet is closed by its owner. */
  onScan(text: string): void;
  onClose(): void;
}

/**
 * The reason for a camera failure isn't among these: it comes from the scanner as finished text.
 */
export const scanTexts = {
  title: 'Scan a QR code',
  hint: 'Point the camera at an address or a payment code.',
} as const;

/** A sheet with the camera, reading one QR code. The camera runs only while the sheet is open. */
export function ScanSheet({ visible, onScan, onClose }: ScanSheetProps) {
  const styles = useStyles();
  // Null means the camera may run. This state outlives a change of `visible`, as the component
  // itself can stay mounted.
  const [problem, setProblem] = useState<string | null>(null);
  // Clears the problem first; otherwise the next opening would show the old message in place of
  // the camera.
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
    <Sheet
      visible={visible}
      title={scanTexts.title}
      onClose={close}
      closeLabel="Close"
      closeTestID="scan-sheet-close"
      testID="scan-sheet"
    >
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
    </Sheet>
  );
}

const useStyles = themedStyles((c, { spacing, fontSize, radius }) =>
  StyleSheet.create({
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
