import { Type, type TProperties, type TSchema } from '@sinclair/typebox';
// Fastify's validator; only its types are used here.
import type { ErrorObject, Plugin } from 'ajv';

import {
  BALANCE_KEYS,
  checkAmount,
  COIN_DECIMALS,
  isBalanceKey,
  MAX_DECIMALS,
  type BalanceKey,
} from './coins';
import { Refusal } from './refusal';

/*
 * Request schemas. Each refusal a schema can produce is worded as the service always worded it (see
 * `refusalOf`): "<field> is required", "<field> must be a number", and so on. Fields are listed in the order
 * they are judged, since a request with several faults is answered with the first of them.
 *
 * E-mail fields are strings here; their shape and whether they are the caller's own are judged before the
 * schema, by the authentication plugin's `ownAccount`, because a request naming someone else's account is
 * answered 403 whatever else is wrong with it.
 */

/** One of the four coins; anything else is "<field> must be one of btc, doge, pepe, usdt". */
export const Coin = () => Type.Unsafe<BalanceKey>({ enum: [...BALANCE_KEYS] });

/**
 * An amount of the coin named by the sibling field `coinField`: a JSON number or a decimal in text, above 0, at
 * most 1e15, with at most that coin's decimals (see `checkAmount`). The route takes its canonical text with
 * `amountText`.
 */
const CoinAmount = (coinField: string) => Type.Unsafe<number | string>({ coinAmount: coinField });

/** The canonical decimal text of an amount its schema has passed. */
export function amountText(value: number | string, coin: BalanceKey): string {
  const checked = checkAmount(value, COIN_DECIMALS[coin]);
  if (!checked.ok) throw new Error(`amount passed its schema but not its check: ${checked.message}`);
  return checked.text;
}

/**
 * The rate the app showed: only compared with the service's own, never stored or moved, so any positive number
 * will do (1 / 92478 has 21 decimals). The validator takes no Infinity for a number (JSON reads 1e400 as one).
 */
const QuotedRate = () => Type.Number({ exclusiveMinimum: 0 });

export const ReceiveBody = Type.Object({ receiver_email: Type.String(), coin: Coin(), amount: CoinAmount('coin') });
export const SendBody = Type.Object({
  sender_email: Type.String(),
  coin: Coin(),
  amount: CoinAmount('coin'),
  receiver_address: Type.String({ minLength: 1 }),
});
export const SwapBody = Type.Object({
  email: Type.String(),
  from_coin: Coin(),
  to_coin: Type.Unsafe<BalanceKey>({ ...Coin(), differsFrom: 'from_coin' }),
  amount: CoinAmount('from_coin'),
  quoted_rate: QuotedRate(),
});
export const EmailParams = Type.Object({ email: Type.String() });
export const SymbolParams = Type.Object({ symbol: Type.String() });

interface KeywordContext {
  parentData: Record<string, unknown>;
}

/** The `coinAmount` check; its refusal is its own error's message, as `checkAmount` words it. */
function validateCoinAmount(coinField: string, value: unknown, _schema?: unknown, cxt?: KeywordContext): boolean {
  const coin = cxt?.parentData[coinField];
  // An unknown coin is refused by its own field, judged first; meanwhile the finest any coin divides applies.
  const checked = checkAmount(value, isBalanceKey(coin) ? COIN_DECIMALS[coin] : MAX_DECIMALS);
  validateCoinAmount.errors = checked.ok
    ? undefined
    : [{ keyword: 'coinAmount', message: checked.message, params: {} }];
  return checked.ok;
}
validateCoinAmount.errors = undefined as Partial<ErrorObject>[] | undefined;

/**
 * The keywords JSON Schema lacks: `coinAmount` (an amount in a number or in text, whose decimals depend on a
 * sibling field) and `differsFrom`, a field that must not equal another field of the same object.
 */
export const serviceKeywords: Plugin<unknown> = (ajv) => {
  ajv.addKeyword({ keyword: 'coinAmount', schemaType: 'string', validate: validateCoinAmount });
  ajv.addKeyword({
    keyword: 'differsFrom',
    schemaType: 'string',
    validate: (other: string, value: unknown, _schema?: unknown, cxt?: { parentData: Record<string, unknown> }) =>
      cxt?.parentData[other] !== value,
  });
  return ajv;
};

/** What Fastify's validator needs so that refusals read as above: all faults (the first by field order is
 * reported), the failing value, no type coercion (an amount in text stays text), and the service's keywords. */
export const VALIDATOR_OPTIONS = {
  customOptions: { coerceTypes: false, allErrors: true, verbose: true },
  plugins: [serviceKeywords],
};

interface ValidationError {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
  message?: string;
  /** With `verbose`: the failing value, the keyword's value and the schema holding it. */
  data?: unknown;
  schema?: unknown;
  parentSchema?: TSchema;
}

const fieldOf = (e: ValidationError) =>
  e.keyword === 'required' ? String(e.params.missingProperty) : e.instancePath.slice(1).split('/')[0];

function messageOf(e: ValidationError, field: string): string {
  // Worded by `checkAmount`, an empty text included ("must be a number").
  if (e.keyword === 'coinAmount' && e.message) return `${field} ${e.message}`;
  if (e.keyword === 'required' || e.data === null || (e.data === '' && e.keyword !== 'type')) {
    return `${field} is required`;
  }
  switch (e.keyword) {
    case 'type':
      return `${field} must be a ${String(e.params.type)}`;
    case 'enum':
      return `${field} must be one of ${(e.params.allowedValues as unknown[]).join(', ')}`;
    case 'exclusiveMinimum':
      return `${field} must be greater than ${String(e.params.limit)}`;
    case 'maximum':
      return `${field} must not exceed ${String(e.params.limit)}`;
    case 'differsFrom':
      return `${String(e.schema)} and ${field} must differ`;
    default:
      return `${field} ${e.message ?? 'is not valid'}`;
  }
}

/** The refusal for a request that failed its schema: the first fault in the order the fields are listed. */
export function refusalOf(errors: readonly ValidationError[], dataVar: string): Refusal {
  const root = errors.find((e) => e.instancePath === '' && e.keyword !== 'required');
  if (root)
    return new Refusal(400, dataVar === 'body' ? 'Request body must be a JSON object' : `${dataVar} are not valid`);
  // A missing field is reported by the object's schema, before any present field: put them back in order.
  const order = Object.keys(errors.find((e) => e.keyword === 'required')?.parentSchema?.properties ?? {});
  const rank = (e: ValidationError) => {
    const i = order.indexOf(fieldOf(e));
    return i < 0 ? order.length : i;
  };
  const first = [...errors].sort((a, b) => rank(a) - rank(b))[0];
  return new Refusal(400, first ? messageOf(first, fieldOf(first)) : 'Bad request');
}

// Reply schemas: Fastify compiles them into serialisers (faster than JSON.stringify on the hot routes), and
// they keep any field not listed here out of a reply.
export const BALANCES = Type.Object({
  btc: Type.Number(),
  doge: Type.Number(),
  pepe: Type.Number(),
  usdt: Type.Number(),
});

/** Each balance as decimal text with its coin's decimals ("0.01000000"), beside the numbers of `data`. */
export const EXACT_BALANCES = Type.Object({
  btc: Type.String(),
  doge: Type.String(),
  pepe: Type.String(),
  usdt: Type.String(),
});

const text = () => Type.Optional(Type.String());
const num = () => Type.Optional(Type.Number());
export const RECORD = Type.Object({
  id: text(),
  email: text(),
  type: text(),
  coin: text(),
  amount: num(),
  to_coin: text(),
  to_amount: num(),
  address: text(),
  status: text(),
  created_at: text(),
});

const movement = () => Type.Optional(Type.Object({ coin: text(), amount: num() }));
export const SWAP_DATA = Type.Object({
  transaction: Type.Optional(RECORD),
  debited: movement(),
  credited: movement(),
  rate: num(),
  /** The spread the rate was taken at, in basis points below the market's. */
  spread_bps: num(),
  balances: Type.Optional(BALANCES),
});

/** `{ success, message?, ...fields }` as the 200 reply of a route. */
export const reply200 = <P extends TProperties>(properties: P) => ({
  200: Type.Object({ success: Type.Optional(Type.Boolean()), message: text(), ...properties }),
});
