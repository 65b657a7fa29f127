/*
 * Checks when the scan sheet mounts its camera and how it passes on what the camera reports. A
 * stub replaces the scanner and stores its latest props in `camera`, so a test can play a read or
 * a failure by calling them. A null there means the stub hasn't rendered since the last reset.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import type { QrScannerProps } from '../platform/types';
import { ScanSheet } from './ScanSheet';

// The camera stands in as a component that hands its callbacks to the test.
let camera: QrScannerProps | null = null;
jest.mock('../platform/qrScanner', () => ({
  QrScanner: (props: QrScannerProps) => {
    camera = props;
    return null;
  },
}));

beforeEach(() => {
  camera = null;
});

describe('ScanSheet', () => {
  it('runs the camera only while open and hands on the text it reads', () => {
    const onScan = jest.fn();
    const view = render(<ScanSheet visible={false} onScan={onScan} onClose={jest.fn()} />);
    expect(camera).toBeNull();
    view.rerender(<ScanSheet visible onScan={onScan} onClose={jest.fn()} />);
    expect(screen.getByText('Scan a QR code')).toBeTruthy();
    // Wrapped in act because the sheet updates its state before handing on the text, which must
    // arrive with its "bitcoin:" prefix intact.
    act(() => camera!.onScan('bitcoin:1BvBMSEYstWetqTFn5Au4m4GFg7xJaNVN2'));
    expect(onScan).toHaveBeenCalledWith('bitcoin:1BvBMSEYstWetqTFn5Au4m4GFg7xJaNVN2');
  });

  it('shows why the camera cannot be used, and forgets it once closed', () => {
    const onClose = jest.fn();
    const view = render(<ScanSheet visible onScan={jest.fn()} onClose={onClose} />);
    act(() => camera!.onUnavailable('Camera access is off. Allow it in your settings to scan a code.'));
    expect(screen.getByTestId('scan-problem')).toHaveTextContent(
      'Camera access is off. Allow it in your settings to scan a code.',
    );
    fireEvent.press(screen.getByTestId('scan-sheet-close'));
    expect(onClose).toHaveBeenCalledTimes(1);
    // Reset by hand, so a non-null value below proves that the scanner is rendered again after the
    // problem was cleared.
    camera = null;
    view.rerender(<ScanSheet visible onScan={jest.fn()} onClose={onClose} />);
    expect(screen.queryByTestId('scan-problem')).toBeNull();
    expect(camera).not.toBeNull();
  });
});
