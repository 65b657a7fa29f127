import { Type, type TProperties } from '@sinclair/typebox';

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
