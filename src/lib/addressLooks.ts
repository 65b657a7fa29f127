/**
 * How a send's address compares with the ones the user has sent to before. Address poisoning plants, in a user's
 * history, an address made to start and end like a real counterparty's, hoping it is copied from there; people
 * check the ends of an address and not its middle, so sharing both ends without being the address is the warning.
 */

const HEX_ADDRESS = /^0x[0-9a-fA-F]{40}$/;

/** Ethereum-style addresses name the same account in any letter case (the mixed case is only a checksum). */
function comparable(address: string): string {
  const trimmed = address.trim();
  return HEX_ADDRESS.test(trimmed) ? trimmed.toLowerCase() : trimmed;
}

export const sameAddress = (a: string, b: string) => comparable(a) === comparable(b);

/** The part of an address that is its own: the "0x" every token address starts with says nothing. */
const body = (address: string) => {
  const c = comparable(address);
  return HEX_ADDRESS.test(c) ? c.slice(2) : c;
};

/** True when `a` and `b` share their first four and last four characters and are still different addresses. */
export function looksAlike(a: string, b: string): boolean {
  const x = body(a);
  const y = body(b);
  if (x === y || x.length < 8 || y.length < 8) return false;
  return x.slice(0, 4) === y.slice(0, 4) && x.slice(-4) === y.slice(-4);
}

export interface AddressWarnings {
  /** Nothing was ever sent to this address. */
  firstTime: boolean;
  /** An earlier counterparty this address is made to look like, without being it. */
  resembles?: string;
}

/** What the user's earlier sends say about sending to `address`; `sentTo` holds the addresses sent to before. */
export function addressWarnings(address: string, sentTo: readonly string[]): AddressWarnings {
  const firstTime = !sentTo.some((earlier) => sameAddress(earlier, address));
  const resembles = sentTo.find((earlier) => looksAlike(address, earlier));
  return resembles === undefined ? { firstTime } : { firstTime, resembles };
}

export interface AddressGroup {
  text: string;
  /** The first and last six characters, which are the ones to check. */
  emphasised: boolean;
}

/**
 * The address in groups of four from its start, the first and last six characters split out to be emphasised:
 * "bc1qar0srrr7…" reads as "bc1q" "ar" | "0s" "rrr7" … so a reviewer compares it in pieces.
 */
export function addressGroups(address: string): AddressGroup[] {
  const text = address.trim();
  const groups: AddressGroup[] = [];
  const edge = Math.min(6, Math.floor(text.length / 2));
  for (let at = 0; at < text.length; at += 4) {
    const chunk = text.slice(at, at + 4);
    // A chunk may straddle an edge; it is split there, so exactly the edges are emphasised.
    let start = at;
    for (const cut of [edge, text.length - edge]) {
      if (cut > start && cut < at + chunk.length) {
        groups.push({ text: text.slice(start, cut), emphasised: start < edge || start >= text.length - edge });
        start = cut;
      }
    }
    groups.push({
      text: text.slice(start, at + chunk.length),
      emphasised: start < edge || start >= text.length - edge,
    });
  }
  return groups;
}
