/*
 * Checks that the ring gives back its newest closes in order once writes have wrapped around, and
 * that its version counts changes only.
 */
import { CloseBuffer } from './closeBuffer';

const filled = (capacity: number, closes: number[]) => {
  const buffer = new CloseBuffer(capacity);
  closes.forEach((c) => buffer.push(c));
  return buffer;
};

describe('keeps the newest closes, oldest first', () => {
  test.each([
    ['fewer than it holds', 4, [1, 2, 3], [1, 2, 3]],
    ['exactly as many', 3, [1, 2, 3], [1, 2, 3]],
    ['one more: the oldest goes', 3, [1, 2, 3, 4], [2, 3, 4]],
    ['around the ring several times', 3, [1, 2, 3, 4, 5, 6, 7, 8], [6, 7, 8]],
    ['a ring of one', 1, [1, 2], [2]],
  ])('%s', (_name, capacity, closes, expected) => {
    const buffer = filled(capacity, closes);
    expect(buffer.toArray()).toEqual(expected);
    expect(buffer.length).toBe(expected.length);
    // After eight pushes into three slots the ring holds 7, 8, 6 with its start at slot 2, so `at`
    // must add the start and wrap to give 6, 7, 8.
    expect(expected.map((_, i) => buffer.at(i))).toEqual(expected);
  });

  test('a replaced series starts the ring again; of a longer one only the newest are kept', () => {
    const buffer = filled(3, [1, 2, 3, 4]);
    // The fourth push moved the start to slot 1. `replace` must set it back to 0, or the new
    // series would be read from the wrong slot.
    buffer.replace([10, 20]);
    expect(buffer.toArray()).toEqual([10, 20]);
    buffer.push(30);
    buffer.push(40);
    expect(buffer.toArray()).toEqual([20, 30, 40]);
    buffer.replace([1, 2, 3, 4, 5]);
    expect(buffer.toArray()).toEqual([3, 4, 5]);
    buffer.replace([]);
    expect(buffer.toArray()).toEqual([]);
  });

  test('every change moves the version on, reading does not', () => {
    const buffer = new CloseBuffer(2);
    const versions = [buffer.version];
    buffer.push(1);
    versions.push(buffer.version);
    buffer.toArray();
    buffer.at(0);
    versions.push(buffer.version);
    buffer.replace([1]);
    versions.push(buffer.version);
    // The last step replaces [1] with [1] and still counts, since the version follows writes and
    // does not compare contents.
    expect(versions).toEqual([0, 1, 1, 2]);
  });

  test.each([0, -1, 2.5, NaN])('a capacity of %p is refused', (capacity) => {
    expect(() => new CloseBuffer(capacity)).toThrow(/capacity must be a positive integer/);
  });
});
