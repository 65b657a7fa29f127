import { COIN_DECIMALS, type BalanceKey } from '../coins/balanceKeys';
import { amountDecimalText } from './decimalText';

/**
 * Payment links as other wallets write them into QR codes and web pages: `bitcoin:` and `dogecoin:` with an
 * amount in coins, and Ethereum token transfers naming the token's contract and an amount in base units. PEPE
 * and USDT travel only as tokens on Ethereum's main network, so a link for any other chain or token is refused:
 * sending there would lose the coins.
 */

export interface PaymentRequest {
  coin: BalanceKey;
  address: string;
  /** Exact decimal text in whole coins; absent when the link names no amount. */
  amount?: string;
}

export type LinkReading = { ok: true; request: PaymentRequest } | { ok: false; message: string };

/** The token contracts on Ethereum's main network, in their checksummed spelling. */
export const TOKEN_CONTRACTS: Readonly<Record<'pepe' | 'usdt', string>> = {
  usdt: '0xdAC17F958D2ee523a2206206994597C13D831ec7',
  pepe: '0x6982508145454Ce325dDbE47a25d4ec3d2311933',
};
const ETHEREUM_MAIN_CHAIN = '1';

const SCHEMES: Readonly<Record<string, 'btc' | 'doge'>> = { bitcoin: 'btc', dogecoin: 'doge' };

export const linkTexts = {
  otherCoin: (scheme: string) => `Kolvara can't send from a "${scheme}:" link. Use a BTC, DOGE, PEPE or USDT address.`,
  noAddress: 'This payment link has no address.',
  badAddress: (symbol: string) => `This payment link's address is not a valid ${symbol} address.`,
  badAmount: 'This payment link has an amount Kolvara cannot read.',
  tooFine: (symbol: string, decimals: number) =>
    `This payment link asks for more than ${decimals} decimals of ${symbol}.`,
  required: (name: string) => `This payment link needs "${name}", which Kolvara does not support.`,
  repeated: (name: string) => `This payment link gives "${name}" more than once.`,
  otherChain: (chain: string) =>
    `This link is for another network (chain ${chain}). Kolvara sends PEPE and USDT on Ethereum only.`,
  otherToken: "This link is for a token Kolvara doesn't hold. Kolvara sends PEPE and USDT only.",
  notTransfer: 'Kolvara can only follow Ethereum links that transfer PEPE or USDT.',
} as const;

// Shapes only: the service checks each address in full before anything moves.
const ADDRESS_SHAPES: Readonly<Record<'btc' | 'doge', RegExp>> = {
  btc: /^(?:[13][1-9A-HJ-NP-Za-km-z]{25,34}|(?:bc1|BC1)[02-9ac-hj-np-zAC-HJ-NP-Z]{6,87})$/,
  doge: /^[DA9][1-9A-HJ-NP-Za-km-z]{25,34}$/,
};
const HEX_ADDRESS = /^0x[0-9a-fA-F]{40}$/;

const fail = (message: string): LinkReading => ({ ok: false, message });

/** The link's query as name/value pairs, each name once. */
function queryOf(query: string): Map<string, string> | { repeated: string } {
  const params = new Map<string, string>();
  if (query === '') return params;
  for (const part of query.split('&')) {
    if (part === '') continue;
    const eq = part.indexOf('=');
    const decode = (s: string) => {
      try {
        return decodeURIComponent(s.replace(/\+/g, ' '));
      } catch {
        return s;
      }
    };
    const name = decode(eq < 0 ? part : part.slice(0, eq));
    const value = decode(eq < 0 ? '' : part.slice(eq + 1));
    if (params.has(name)) return { repeated: name };
    params.set(name, value);
  }
  return params;
}

/** A plain decimal amount in whole coins ("0.5", "12"); exponents and signs are not part of these links. */
function coinAmount(text: string, coin: BalanceKey, symbol: string): { amount: string } | { message: string } {
  const m = /^(\d+)(?:\.(\d+))?$/.exec(text.trim());
  const exact = m ? amountDecimalText(text) : null;
  if (!m || exact === null || !/[1-9]/.test(exact)) return { message: linkTexts.badAmount };
  if ((m[2]?.replace(/0+$/, '').length ?? 0) > COIN_DECIMALS[coin]) {
    return { message: linkTexts.tooFine(symbol, COIN_DECIMALS[coin]) };
  }
  return { amount: exact };
}

function readCoinLink(coin: 'btc' | 'doge', rest: string): LinkReading {
  const symbol = coin.toUpperCase();
  const [target, query = ''] = splitOnce(rest.replace(/^\/\//, ''), '?');
  const address = target.trim();
  if (address === '') return fail(linkTexts.noAddress);
  if (!ADDRESS_SHAPES[coin].test(address)) return fail(linkTexts.badAddress(symbol));
  const params = queryOf(query);
  if ('repeated' in params) return fail(linkTexts.repeated(params.repeated));
  const request: PaymentRequest = { coin, address };
  for (const [name, value] of params) {
    if (name === 'amount') {
      const read = coinAmount(value, coin, symbol);
      if ('message' in read) return fail(read.message);
      request.amount = read.amount;
    } else if (name.startsWith('req-')) {
      // Parameters marked required must be understood, or the payment is not the one asked for.
      return fail(linkTexts.required(name));
    }
  }
  return { ok: true, request };
}

/** Base units as EIP-681 writes them: digits, or a number with an exponent that comes to whole units. */
function baseUnits(text: string): string | null {
  if (!/^\d+(?:\.\d+)?(?:[eE]\+?\d+)?$/.test(text)) return null;
  const exact = amountDecimalText(text);
  return exact !== null && !exact.includes('.') ? exact : null;
}

function readEthereumLink(rest: string): LinkReading {
  const [beforeQuery, query = ''] = splitOnce(rest, '?');
  const [targetPart, fn = ''] = splitOnce(beforeQuery, '/');
  const [rawTarget, chain = ETHEREUM_MAIN_CHAIN] = splitOnce(targetPart.replace(/^pay-/, ''), '@');
  if (chain !== ETHEREUM_MAIN_CHAIN) return fail(linkTexts.otherChain(chain));
  if (!HEX_ADDRESS.test(rawTarget)) return fail(linkTexts.notTransfer);
  const coin = (Object.keys(TOKEN_CONTRACTS) as ('pepe' | 'usdt')[]).find(
    (c) => TOKEN_CONTRACTS[c].toLowerCase() === rawTarget.toLowerCase(),
  );
  if (fn !== 'transfer') return fail(coin ? linkTexts.notTransfer : linkTexts.otherToken);
  if (!coin) return fail(linkTexts.otherToken);
  const params = queryOf(query);
  if ('repeated' in params) return fail(linkTexts.repeated(params.repeated));
  const to = params.get('address');
  if (to === undefined || to === '') return fail(linkTexts.noAddress);
  if (!HEX_ADDRESS.test(to)) return fail(linkTexts.badAddress(coin.toUpperCase()));
  const request: PaymentRequest = { coin, address: to };
  const units = params.get('uint256');
  if (units !== undefined) {
    const whole = baseUnits(units);
    if (whole === null || !/[1-9]/.test(whole)) return fail(linkTexts.badAmount);
    request.amount = amountDecimalText(`${whole}e-${COIN_DECIMALS[coin]}`) ?? undefined;
  }
  return { ok: true, request };
}

function splitOnce(text: string, separator: string): [string, string?] {
  const at = text.indexOf(separator);
  return at < 0 ? [text] : [text.slice(0, at), text.slice(at + separator.length)];
}

/**
 * What a scanned, pasted or opened text asks for: null when it is no link at all (a bare address is typed as it
 * is), a request when it is a link Kolvara can follow, and a message saying why when it is a link it cannot.
 */
export function readPaymentLink(text: string): LinkReading | null {
  const trimmed = text.trim();
  const m = /^([a-zA-Z][a-zA-Z0-9+.-]*):(.*)$/s.exec(trimmed);
  if (!m) return null;
  const scheme = m[1].toLowerCase();
  if (scheme in SCHEMES) return readCoinLink(SCHEMES[scheme], m[2]);
  if (scheme === 'ethereum') return readEthereumLink(m[2]);
  // No address has a colon, so any other scheme is a link Kolvara cannot follow; web addresses are left as typed.
  if (scheme === 'http' || scheme === 'https') return null;
  return fail(linkTexts.otherCoin(scheme));
}

/** The link that asks for `amount` (whole coins, exact text) of `coin` at `address`; the address alone without one. */
export function paymentLink({ coin, address, amount }: PaymentRequest): string {
  if (coin === 'btc' || coin === 'doge') {
    const scheme = coin === 'btc' ? 'bitcoin' : 'dogecoin';
    return amount === undefined ? `${scheme}:${address}` : `${scheme}:${address}?amount=${amount}`;
  }
  const base = `ethereum:${TOKEN_CONTRACTS[coin]}@${ETHEREUM_MAIN_CHAIN}/transfer?address=${address}`;
  if (amount === undefined) return base;
  const units = amountDecimalText(`${amount}e${COIN_DECIMALS[coin]}`);
  // Callers check amounts against the coin's decimals; a finer one here would be cut, and ask for less than meant.
  if (units === null || units.includes('.')) throw new Error(`${amount} is no amount of ${coin}`);
  return `${base}&uint256=${units}`;
}
