/*
 * Renders nothing until the permission is granted, then shows the camera and passes on the first
 * code read. Refusals and failures go to `onUnavailable` instead.
 */
import { CameraView, useCameraPermissions } from 'expo-camera';
import { useEffect, useRef } from 'react';
import { StyleSheet } from 'react-native';

import { qrScannerTexts, type QrScannerProps } from './types';

/** The phone's camera, reading QR codes only; asks for the camera permission when it has not been asked yet. */
export function QrScanner({ onScan, onUnavailable, testID }: QrScannerProps) {
  const [permission, requestPermission] = useCameraPermissions();
  // A ref changes at once, without waiting for a render, so further scan events of the same code
  // are dropped. It is not reset: another scan needs a new mount.
  const done = useRef(false);

  useEffect(() => {
    // Still null while the hook is reading the current status, which is not a refusal.
    if (!permission) return;
    if (permission.granted) return;
    // Once the system no longer lets the app ask, a request would show no prompt, so the refusal
    // is reported directly.
    if (permission.canAskAgain) {
      void requestPermission().then(
        (next) => {
          if (!next.granted) onUnavailable(qrScannerTexts.denied);
        },
        () => onUnavailable(qrScannerTexts.failed),
      );
    } else {
      onUnavailable(qrScannerTexts.denied);
    }
  }, [permission, requestPermission, onUnavailable]);

  if (!permission?.granted) return null;
  return (
    <CameraView
      style={StyleSheet.absoluteFill}
      facing="back"
      barcodeScannerSettings={{ barcodeTypes: ['qr'] }}
      onBarcodeScanned={({ data }) => {
        if (done.current || typeof data !== 'string') return;
        done.current = true;
        onScan(data);
      }}
      onMountError={() => onUnavailable(qrScannerTexts.failed)}
      accessibilityLabel={qrScannerTexts.label}
      testID={testID}
    />
  );
}
