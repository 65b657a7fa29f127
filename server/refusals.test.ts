import { rawRequest, startHarness, type Harness } from '../tests/support/server/accountServiceHarness';

// A request with several faults is answered with the first in the order the fields are judged, and one that
// names another account is refused as such whatever else is wrong with it.
const ALICE = 'alice@kolvara.test';
const BOB = 'bob@kolvara.test';
const BTC_ADDRESS = 'bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t4';

/**
 * Filled in by beforeAll, which runs after the table below has been built: rows can use the
 * constants, but not the harness or the port.
 */
let h: Harness;
let port: number;
beforeAll(async () => {
  h = await startHarness();
  port = await h.listen();
});
afterAll(() => h.close());

/**
 * Signs in as Alice whatever account the body names, which is what makes the rows with Bob's
 * address a 403. The body is raw text, so a row can send JSON that is not an object; without a
 * body no content type is sent either.
 */
const post = (route: string, body?: string, contentType = 'application/json') =>
  rawRequest(
    port,
    'POST',
    `/api/transactions/${route}`,
    { authorization: h.auth(ALICE), ...(body === undefined ? {} : { 'content-type': contentType }) },
    body,
  );

/**
 * Rows start from these two bodies and override single fields, so the faults are the ones the row
 * names.
 */
const SEND = { sender_email: ALICE, coin: 'btc', amount: 0.1, receiver_address: BTC_ADDRESS };
const SWAP = { email: ALICE, from_coin: 'btc', to_coin: 'usdt', amount: 0.001, quoted_rate: 50_000 };
/**
 * JSON.stringify drops fields that are undefined, so overriding a field with undefined is how a
 * row leaves it out.
 */
const json = (base: object, fields: Record<string, unknown>) => JSON.stringify({ ...base, ...fields });

test.each<[string, string, string | undefined, number, string]>([
  ['no body at all', 'send', undefined, 400, 'Request body must be a JSON object'],
  ['a JSON null body', 'send', 'null', 400, 'Request body must be a JSON object'],
  ['a JSON array body', 'receive', '[1]', 400, 'Request body must be a JSON object'],
  ['a JSON string body', 'swap', '"btc"', 400, 'Request body must be a JSON object'],
  ['an amount as text that is no decimal', 'send', json(SEND, { amount: '0.1.2' }), 400, 'amount must be a number'],
  [
    'an e-mail as a number is not read as text',
    'send',
    json(SEND, { sender_email: 7 }),
    400,
    'sender_email must be a string',
  ],
  [
    'a missing field after a bad one',
    'send',
    json(SEND, { coin: 'xrp', amount: undefined }),
    400,
    'coin must be one of btc, doge, pepe, usdt',
  ],
  ['a bad field after a missing one', 'send', json(SEND, { coin: undefined, amount: -1 }), 400, 'coin is required'],
  ['an empty coin', 'receive', JSON.stringify({ receiver_email: ALICE, coin: '', amount: 1 }), 400, 'coin is required'],
  [
    'an empty amount',
    'receive',
    JSON.stringify({ receiver_email: ALICE, coin: 'btc', amount: '' }),
    400,
    'amount must be a number',
  ],
  ['an empty address', 'send', json(SEND, { receiver_address: '' }), 400, 'receiver_address is required'],
  [
    'too many decimals before a missing address',
    'send',
    json(SEND, { amount: 1e-9, receiver_address: undefined }),
    400,
    'amount must have at most 8 decimals',
  ],
  [
    'the same coin twice before a bad amount',
    'swap',
    json(SWAP, { to_coin: 'btc', amount: 0 }),
    400,
    'from_coin and to_coin must differ',
  ],
  [
    'a bad first coin before the same coin twice',
    'swap',
    json(SWAP, { from_coin: 'x', to_coin: 'x' }),
    400,
    'from_coin must be one of btc, doge, pepe, usdt',
  ],
  ['a quoted rate of 0', 'swap', json(SWAP, { quoted_rate: 0 }), 400, 'quoted_rate must be greater than 0'],
  ['a quoted rate as text', 'swap', json(SWAP, { quoted_rate: '50000' }), 400, 'quoted_rate must be a number'],
  [
    'a quoted rate beyond a double, which JSON reads as Infinity',
    'swap',
    json(SWAP, {}).replace('"quoted_rate":50000', '"quoted_rate":1e400'),
    400,
    'quoted_rate must be a number',
  ],
  [
    'another account with a bad coin',
    'send',
    json(SEND, { sender_email: BOB, coin: 'xrp' }),
    403,
    'You can only access your own account',
  ],
  [
    'another account with no amount',
    'swap',
    json(SWAP, { email: BOB, amount: undefined }),
    403,
    'You can only access your own account',
  ],
  [
    'a malformed e-mail with a bad coin',
    'receive',
    JSON.stringify({ receiver_email: 'alice', coin: 1 }),
    400,
    'receiver_email is not a valid e-mail address',
  ],
])('%s', async (_name, route, body, status, message) => {
  const before = await h.state();
  const reply = await post(route, body);
  expect([reply.status, reply.json]).toEqual([status, { success: false, message }]);
  expect(await h.state()).toEqual(before);
});
