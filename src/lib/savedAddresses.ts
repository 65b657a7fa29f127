import { readAddress } from './addressText';
import { momentText } from './momentText';

/** The rules of a saved address that both the send form and the security settings apply. */

export const LABEL_MAX = 40;

export const savedAddressTexts = {
  blankLabel: 'Please enter a label',
  longLabel: `The label can have at most ${LABEL_MAX} characters`,
} as const;

/** The first six and last four characters, for a list row; a short address is shown whole. */
export function shortAddress(address: string): string {
  return address.length <= 14 ? address : `${address.slice(0, 6)}…${address.slice(-4)}`;
}

/** "Usable from <time>" while the address is held at `now`, else null. */
export function heldText(entry: { usable_from: string }, now: number, locale?: string): string | null {
  const from = Date.parse(entry.usable_from);
  if (Number.isNaN(from) || from <= now) return null;
  return `Usable from ${momentText(entry.usable_from, locale)}`;
}

export type SavedAddressCheck =
  { ok: true; entry: { coin: string; address: string; label: string } } | { ok: false; message: string };

/**
 * The checks of a new saved address, in order: the address as for a send, then the label (trimmed; characters
 * counted as people count them, so an emoji is one).
 */
export function checkSavedAddress(coin: string, addressText: string, labelText: string): SavedAddressCheck {
  const address = readAddress(addressText);
  if (!address.ok) return address;
  const label = labelText.trim();
  if (label === '') return { ok: false, message: savedAddressTexts.blankLabel };
  if ([...label].length > LABEL_MAX) return { ok: false, message: savedAddressTexts.longLabel };
  return { ok: true, entry: { coin, address: address.address, label } };
}
