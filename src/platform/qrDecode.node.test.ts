/*
 * Draws QR codes made by `qrcode` into RGBA buffers and expects `decodeQrFrame` to give back the
 * same text, so one library's encoding is checked by another's decoding. The frames vary in scale,
 * position and background, and the last cases hold no code or too few pixels.
 */
import QRCode from 'qrcode';

import { decodeQrFrame } from './qrDecode';

/** A QR code of `text` drawn as a camera frame would hold it: dark modules on light, a quiet zone around. */
function frameOf(text: string, scale = 4, quiet = 4) {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  // The quiet zone counts on both sides: 25 modules at the defaults give (25 + 8) * 4 = 132
  // pixels.
  const side = (modules.size + quiet * 2) * scale;
  const rgba = new Uint8ClampedArray(side * side * 4).fill(255);
  for (let y = 0; y < modules.size; y++) {
    for (let x = 0; x < modules.size; x++) {
      if (!modules.get(y, x)) continue; // row, column
      for (let dy = 0; dy < scale; dy++) {
        for (let dx = 0; dx < scale; dx++) {
          // Pixel row times frame width plus column, times four bytes. With a side of 132, module
          // (0, 0) starts at pixel (16, 16), byte (16 * 132 + 16) * 4 = 8512.
          const p = (((y + quiet) * scale + dy) * side + (x + quiet) * scale + dx) * 4;
          // Only the three colours change; alpha stays at the 255 it was filled with.
          rgba[p] = rgba[p + 1] = rgba[p + 2] = 20;
        }
      }
    }
  }
  return { rgba, side };
}

describe('decodeQrFrame', () => {
  it.each([
    ['a bare address', 'bc1qar0srrr7xfkvy5l643lydnw9re59gtzzwf5mdq'],
    ['a payment link', 'dogecoin:DH5yaieqoZN36fDVciNyRueRGvGLR3mr7L?amount=420.69'],
    [
      'a token transfer link',
      'ethereum:0xdAC17F958D2ee523a2206206994597C13D831ec7@1/transfer?address=0x8ba1f109551bD432803012645Ac136ddd64DBA72&uint256=25500000',
    ],
  ])('reads %s from a frame', (_name, text) => {
    const { rgba, side } = frameOf(text);
    expect(decodeQrFrame(rgba, side, side)).toBe(text);
  });

  it('reads a code that its finder misreads at full size, as a camera frame of 640 by 480 holds it', () => {
    // At 8 pixels a module in the middle of this frame the decoder's finder mis-samples this code: it is read at
    // half size.
    const text = 'dogecoin:DTdrvUHbk5oMyi62tM7LqrjAcXfqB7eaad?amount=200';
    const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
    const [width, height, scale] = [640, 480, 8];
    const side = modules.size * scale;
    // Whole pixels are needed for the byte index below. A 33-module code is 264 pixels wide, so it
    // starts at left 188 and top 108.
    const [left, top] = [Math.floor((width - side) / 2), Math.floor((height - side) / 2)];
    const rgba = new Uint8ClampedArray(width * height * 4).fill(255);
    for (let y = 0; y < side; y++) {
      for (let x = 0; x < side; x++) {
        // Goes pixel by pixel, unlike `frameOf`: pixels 0 to 7 fall in module 0, 8 to 15 in module
        // 1.
        if (!modules.get(Math.floor(y / scale), Math.floor(x / scale))) continue;
        const p = ((top + y) * width + left + x) * 4;
        rgba[p] = rgba[p + 1] = rgba[p + 2] = 0;
      }
    }
    expect(decodeQrFrame(rgba, width, height)).toBe(text);
  });

  it('reads a code that is a small part of a larger, grey frame', () => {
    const { rgba: code, side } = frameOf('bitcoin:1BvBMSEYstWetqTFn5Au4m4GFg7xJaNVN2', 3);
    const width = side * 3;
    const height = side * 2;
    const rgba = new Uint8ClampedArray(width * height * 4).fill(170);
    for (let y = 0; y < side; y++) {
      // Copied row by row because the frame is three times as wide as the code; row y lands at row
      // y + 40, column 100. The code brings its own white quiet zone onto the grey.
      rgba.set(code.subarray(y * side * 4, (y + 1) * side * 4), ((y + 40) * width + 100) * 4);
    }
    expect(decodeQrFrame(rgba, width, height)).toBe('bitcoin:1BvBMSEYstWetqTFn5Au4m4GFg7xJaNVN2');
  });

  // The first two frames pass the size check and fail in the decoder, at 64 and again at 32
  // pixels. The last two are turned away before decoding: 16 bytes are fewer than 64 * 64 * 4 =
  // 16384, and a zero size is refused outright. The noise is computed from the index, so each run
  // sees the same bytes.
  it.each([
    ['a blank frame', new Uint8ClampedArray(64 * 64 * 4).fill(255), 64, 64],
    ['noise', Uint8ClampedArray.from({ length: 64 * 64 * 4 }, (_, i) => (i * 7919) % 256), 64, 64],
    ['a frame shorter than its size says', new Uint8ClampedArray(16), 64, 64],
    ['no size', new Uint8ClampedArray(0), 0, 0],
  ])('finds nothing in %s', (_name, rgba, width, height) => {
    expect(decodeQrFrame(rgba, width, height)).toBeNull();
  });
});
