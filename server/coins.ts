import { BALANCE_KEYS, COIN_DECIMALS, type BalanceKey } from '../src/coins/balanceKeys';

export { BALANCE_KEYS, COIN_DECIMALS, type BalanceKey, type Balances } from '../src/coins/balanceKeys';

export function isBalanceKey(value: unknown): value is BalanceKey {
  return typeof value === 'string' && (BALANCE_KEYS as readonly string[]).includes(value);
}

/** The coin of a ticker symbol ("BTC"), in any letter case; null for an unknown one. */
export function coinOfSymbol(symbol: string): BalanceKey | null {
  const key = symbol.toLowerCase();
  return isBalanceKey(key) ? key : null;
}

/** Largest amount accepted in one request, and largest balance one set may write. */
export const MAX_AMOUNT = 1e15;
/** The finest any of the four coins divides (PEPE on Ethereum: 18 decimals). */
export const MAX_DECIMALS = 18;

/** A decimal as an amount may be written in text: digits, and optionally a point and more digits. */
const DECIMAL_TEXT = /^(\d+)(?:\.(\d+))?$/;

/**
 * The shortest decimal form of a finite number without an exponent (1e-7 -> "0.0000001"): what `String` gives,
 * written out, so that a number and the text of the same amount hash and compare alike.
 */
function plainDecimal(n: number): string {
  const text = String(n);
  const e = text.indexOf('e');
  if (e < 0) return text;
  const mantissa = text.slice(0, e);
  const exponent = Number(text.slice(e + 1));
  const point = mantissa.indexOf('.');
  const digits = point < 0 ? mantissa : mantissa.slice(0, point) + mantissa.slice(point + 1);
  const intLength = (point < 0 ? mantissa.length : point) + exponent;
  if (intLength <= 0) return `0.${'0'.repeat(-intLength)}${digits}`;
  if (intLength >= digits.length) return digits + '0'.repeat(intLength - digits.length);
  return `${digits.slice(0, intLength)}.${digits.slice(intLength)}`;
}

/** Whole and fraction digits of a decimal, without leading zeros (one kept) or trailing fraction zeros. */
function canonicalParts(whole: string, fraction: string): { whole: string; fraction: string } {
  return { whole: whole.replace(/^0+(?=\d)/, ''), fraction: fraction.replace(/0+$/, '') };
}

export type AmountCheck = { ok: true; text: string } | { ok: false; message: string };

/**
 * Checks an amount as it came in a JSON body: a number, or a decimal in text ("0.00012345", blanks around it
 * allowed) for amounts a double cannot hold. `text` is the amount's canonical decimal (no exponent, no leading
 * zeros beyond one, no trailing fraction zeros): it goes to the database as it is, and into request hashes, so
 * 0.5 and "0.50" are one amount. A number is taken as its shortest decimal, so 0.1 is 0.1 and not its binary
 * neighbour. `decimals` is the finest the coin divides; a finer amount is refused rather than cut.
 * Messages are without the field's name ("must be greater than 0").
 */
export function checkAmount(value: unknown, decimals: number, allowZero = false): AmountCheck {
  if (value === undefined || value === null) return { ok: false, message: 'is required' };
  let whole: string;
  let fraction: string;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return { ok: false, message: 'must be a finite number' };
    if (value < 0) return { ok: false, message: allowZero ? 'must not be negative' : 'must be greater than 0' };
    // -0 is written as "0".
    [whole, fraction = ''] = plainDecimal(value === 0 ? 0 : value).split('.');
  } else if (typeof value === 'string') {
    const m = DECIMAL_TEXT.exec(value.trim());
    if (!m) return { ok: false, message: 'must be a number' };
    [whole, fraction] = [m[1], m[2] ?? ''];
  } else {
    return { ok: false, message: 'must be a number' };
  }
  const parts = canonicalParts(whole, fraction);
  const zero = parts.whole === '0' && parts.fraction === '';
  if (zero && !allowZero) return { ok: false, message: 'must be greater than 0' };
  const limit = BigInt(MAX_AMOUNT);
  const units = BigInt(parts.whole);
  if (units > limit || (units === limit && parts.fraction !== '')) {
    return { ok: false, message: `must not exceed ${MAX_AMOUNT}` };
  }
  if (parts.fraction.length > decimals) return { ok: false, message: `must have at most ${decimals} decimals` };
  return { ok: true, text: parts.fraction === '' ? parts.whole : `${parts.whole}.${parts.fraction}` };
}

/**
 * Non-negative decimal text as the database writes a numeric ("0.010", "5"), with exactly `decimals` digits
 * after the point: padded, or cut (never rounded up, so the text never names more than is held).
 */
export function fixedDecimal(text: string, decimals: number): string {
  const [whole, fraction = ''] = text.split('.');
  if (decimals === 0) return whole;
  return `${whole}.${fraction.padEnd(decimals, '0').slice(0, decimals)}`;
}

/** Each balance as exact decimal text with its coin's decimals, as replies carry them beside the numbers. */
export type ExactBalances = Record<BalanceKey, string>;

export function exactBalances(texts: Record<BalanceKey, string>): ExactBalances {
  return {
    btc: fixedDecimal(texts.btc, COIN_DECIMALS.btc),
    doge: fixedDecimal(texts.doge, COIN_DECIMALS.doge),
    pepe: fixedDecimal(texts.pepe, COIN_DECIMALS.pepe),
    usdt: fixedDecimal(texts.usdt, COIN_DECIMALS.usdt),
  };
}

/** The market pair that prices each coin in US dollars; USDT is the dollar itself. */
export const USD_PAIRS: Record<Exclude<BalanceKey, 'usdt'>, string> = {
  btc: 'BTCUSDT',
  doge: 'DOGEUSDT',
  pepe: 'PEPEUSDT',
};
