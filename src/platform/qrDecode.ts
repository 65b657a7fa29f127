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
  // The decoder's finder misreads some codes at one size and reads them at another; a camera held still gives the
  // same frame again and again, so the frame is also read at half its size before giving up on it.
  return decodeLuminance(luminance, width, height) ?? decodeLuminance(...halved(luminance, width, height));
}

function decodeLuminance(luminance: Uint8ClampedArray, width: number, height: number): string | null {
  if (width < 21 || height < 21) return null;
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

/** The frame at half its width and height, each pixel the mean of the four it stands for. */
function halved(luminance: Uint8ClampedArray, width: number, height: number): [Uint8ClampedArray, number, number] {
  const w = width >> 1;
  const h = height >> 1;
  const out = new Uint8ClampedArray(w * h);
  for (let y = 0; y < h; y++) {
    const top = 2 * y * width;
    const bottom = top + width;
    for (let x = 0; x < w; x++) {
      const i = 2 * x;
      out[y * w + x] =
        (luminance[top + i] + luminance[top + i + 1] + luminance[bottom + i] + luminance[bottom + i + 1]) >> 2;
    }
  }
  return [out, w, h];
}
