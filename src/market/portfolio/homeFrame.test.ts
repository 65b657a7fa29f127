/*
 * Checks when the first frame may be drawn from kept values and what it then holds. A full set of
 * sources that allows a frame is the starting point, and each refusal case changes just one of
 * them, so that one alone must be enough to stop the frame. The last test covers the one-time
 * hand-over of the eye's state, which lives in the module and not in the frame.
 */
import { frameSources, keptEntry } from '../../../tests/support/app/keptFixtures';
import { homeFrameFrom, setFramePeek, takeFramePeek, type FrameSources } from './homeFrame';

const NOW = Date.UTC(2024, 2, 5, 14, 5);
const kept = keptEntry(NOW - 5 * 60_000);
const sources = (overrides: Partial<FrameSources> = {}) => frameSources(kept, overrides);

describe("the home screen's first frame", () => {
  test('draws the kept values as the home screen does: largest amount first, their figures and their time', () => {
    const frame = homeFrameFrom(sources(), NOW);
    expect(frame).not.toBeNull();
    expect(frame!.records.map((r) => [r.symbol, r.amount, r.price, r.pricedAt])).toEqual([
      ['USDT', 1000, 1, kept.savedAt],
      ['DOGE', 100, 0.2, kept.savedAt],
      ['BTC', 0.5, 50000, kept.savedAt],
      ['PEPE', 0, 0.00001, kept.savedAt],
    ]);
    // PEPE has a price but an amount of 0, so it adds nothing and the sum is 26020.
    expect(frame!.figures.holdingValue).toBeCloseTo(1000 + 20 + 25000);
    expect(frame!.figures.holdingValueKnown).toBe(true);
    expect(frame).toMatchObject({ keptAt: kept.savedAt, hidden: false, now: NOW });
  });

  test('"Hide amounts" on is carried into the frame', () => {
    expect(homeFrameFrom(sources({ hidden: () => true }), NOW)?.hidden).toBe(true);
  });

  // Never a wallet value where the app would open on something else, or where it cannot tell at once.
  test.each<[string, Partial<FrameSources>]>([
    ['nobody is signed in', { email: null }],
    ['the page opens on another address', { opensHome: false }],
    ['nothing is kept for this user (none, too old, or another user’s)', { kept: () => null }],
    ['an app lock is set', { lock: () => ({ afterMs: 0, key: 'credential' }) }],
    ['the app lock cannot be read at once', { lock: () => undefined }],
    ['the session still owes its second factor', { codeNeeded: () => true }],
    ['the second factor cannot be told from the stored session', { codeNeeded: () => undefined }],
    ['"Hide amounts" cannot be read at once', { hidden: () => undefined }],
  ])('no frame when %s', (_, overrides) => {
    // An unknown answer refuses just as a bad one does: the second factor must be exactly false
    // and the lock exactly null, so undefined passes neither.
    expect(homeFrameFrom(sources(overrides), NOW)).toBeNull();
  });

  test('the eye shown or hidden on the frame is handed over once', () => {
    // The value is module state shared by the tests in this file, so this first check holds only
    // while no earlier test leaves one set.
    expect(takeFramePeek()).toBeUndefined();
    setFramePeek(true);
    expect(takeFramePeek()).toBe(true);
    expect(takeFramePeek()).toBeUndefined();
  });
});
