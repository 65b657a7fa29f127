/*
 * Checks the pure functions that turn guard settings and security events into the words, switch
 * positions and rows on the screen.
 */
import { activityRows, chosenValue, eventWords, pendingOffText } from './securityTexts';

/**
 * The first flag is what is in force now; the second adds an "off" still waiting for its time, as
 * in the third row below.
 */
const settings = (on: boolean, pendingOff: boolean) => ({
  second_factor_for_sends: false,
  allow_list_only: on,
  pending: pendingOff
    ? [{ setting: 'allow_list_only' as const, value: false, effective_at: '2027-01-03T10:00:00Z' }]
    : [],
});

test.each([
  // [in force, pending off, chosen, note]
  [false, false, false, false],
  [true, false, true, false],
  [true, true, false, true],
])('in force %s, pending off %s: the switch reads %s, a note %s', (on, pendingOff, chosen, note) => {
  expect(chosenValue(settings(on, pendingOff), 'allow_list_only')).toBe(chosen);
  const text = pendingOffText(settings(on, pendingOff), 'allow_list_only', 'en-GB');
  // The pattern stops after the date and leaves the clock time unchecked.
  expect(text === null ? false : /^Turns off at 3 Jan, /.test(text)).toBe(note);
  // A pending change of the other guard says nothing about this one.
  expect(pendingOffText(settings(on, pendingOff), 'second_factor_for_sends')).toBeNull();
});

// "factor_removed" has no entry in the word table, so it is built from its name: underscores
// become spaces and the first letter a capital. An empty type leaves no words and gets the general
// title.
test.each([
  ['setting_changed', 'Setting changed'],
  ['address_added', 'Address saved'],
  ['address_removed', 'Address removed'],
  ['send_refused', 'Send refused'],
  ['factor_removed', 'Factor removed'],
  ['', 'Security event'],
])('event %j reads %j', (type, words) => {
  expect(eventWords(type)).toBe(words);
});

// Given as 09:00, 11:00 and 10:00, expected as 11:00, 10:00 and 09:00.
test('activity rows are newest first whatever order they came in', () => {
  const event = (type: string, created_at: string) => ({ type, detail: '', created_at, client_address: null });
  const rows = activityRows([
    event('address_added', '2027-01-02T09:00:00Z'),
    event('send_refused', '2027-01-02T11:00:00Z'),
    event('setting_changed', '2027-01-02T10:00:00Z'),
  ]);
  expect(rows.map((row) => row.title)).toEqual(['Send refused', 'Setting changed', 'Address saved']);
});
