/*
 * Checks that an id's leading digits carry its time and keep ids in time order, while the random
 * rest tells apart ids of one millisecond.
 */
import { recordId } from './ids';

const V7 = /^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * Twelve hex digits are 48 bits, which a number holds exactly.
 */
const timeOf = (id: string) => parseInt(id.replace(/-/g, '').slice(0, 12), 16);

describe('record ids', () => {
  it.each([
    ['the epoch', 0],
    ['today', Date.UTC(2026, 11, 24, 19, 37, 53, 123)],
    ['the last millisecond 48 bits hold', 2 ** 48 - 1],
  ])('carry the time in their first 48 bits (%s) and are version 7 UUIDs', (_, now) => {
    const id = recordId(now);
    expect(id).toMatch(V7);
    expect(timeOf(id)).toBe(now);
  });

  it('sort by time, byte for byte as the database orders uuids, whatever their random part', () => {
    // 255 to 256 and 4095 to 4096 each add a hex digit; without zero padding, 100 would sort
    // before ff.
    const times = [1, 255, 256, 4095, 4096, Date.UTC(2026, 0, 1), Date.UTC(2026, 0, 1) + 1, Date.UTC(2030, 5, 1)];
    const ids = times.map((t) => recordId(t));
    expect([...ids].sort()).toEqual(ids);
  });

  it('differ within one millisecond', () => {
    const now = Date.now();
    const ids = new Set(Array.from({ length: 10_000 }, () => recordId(now)));
    expect(ids.size).toBe(10_000);
  });
});
