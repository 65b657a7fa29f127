/*
 * Checks the UUID text made from known bytes, so that the fixed version and variant bits can be
 * told from the bits passed through.
 */
import { uuidFromBytes } from './uuid';

const V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('uuidFromBytes', () => {
  test.each([
    ['all zero', new Uint8Array(16), '00000000-0000-4000-8000-000000000000'],
    ['all ones', new Uint8Array(16).fill(0xff), 'ffffffff-ffff-4fff-bfff-ffffffffffff'],
    [
      'counting bytes',
      Uint8Array.from({ length: 16 }, (_, i) => i),
      '00010203-0405-4607-8809-0a0b0c0d0e0f',
    ],
  ])('%s: version 4, RFC variant, the other bits as given', (_name, bytes, text) => {
    // In the counting row byte 6 goes from 06 to 46 and byte 8 from 08 to 88, giving the groups
    // "4607" and "8809".
    expect(uuidFromBytes(bytes)).toBe(text);
    expect(text).toMatch(V4);
  });

  test('the given bytes are left as they were', () => {
    const bytes = new Uint8Array(16).fill(0xff);
    uuidFromBytes(bytes);
    // The bits are set on a copy; writing to the argument would turn its bytes 6 and 8 into 4f and
    // bf.
    expect(Array.from(bytes)).toEqual(new Array(16).fill(0xff));
  });

  test.each([[15], [17], [0]])('%p bytes are refused', (length) => {
    expect(() => uuidFromBytes(new Uint8Array(length))).toThrow(RangeError);
  });
});
