// The decoder's own modules, not its index: the index brings every barcode format and the browser helpers.
import BinaryBitmap from '@zxing/library/cjs/core/BinaryBitmap';
import HybridBinarizer from '@zxing/library/cjs/core/common/HybridBinarizer';
import QRCodeReader from '@zxing/library/cjs/core/qrcode/QRCodeReader';
import RGBLuminanceSource from '@zxing/library/cjs/core/RGBLuminanceSource';

const reader = new QRCodeReader();

/**
 * The text of a QR code in one camera frame (RGBA pixels, as a canvas gives them), or null when the frame holds
 * none that can be read. Most frames hold none: the code is still being brought into view.
 */
export function decodeQrFrame(rgba: Uint8ClampedArray, width: number, height: number): string | null {
  if (width <= 0 || height <= 0 || rgba.length < width * height * 4) return null;
  const luminance = new Uint8ClampedArray(width * height);
  for (let i = 0, p = 0; i < luminance.length; i += 1, p += 4) {
    // Integer weights of ITU-R BT.601, as the decoder's own RGB reading uses.
    luminance[i] = (rgba[p] * 306 + rgba[p + 1] * 601 + rgba[p + 2] * 117) >> 10;
  }
  try {
    const bitmap = new BinaryBitmap(new HybridBinarizer(new RGBLuminanceSource(luminance, width, height)));
    return reader.decode(bitmap).getText();
  } catch {
    // Not found, or a code too damaged to read in this frame.
    return null;
  } finally {
    reader.reset();
  }
}
