import { settings } from '../config/settings';
import { BALANCE_KEYS, type Balances, type BalanceKey } from '../coins/balanceKeys';
import { asHeldText } from '../lib/format';
import { readNumber } from '../lib/parseAmount';
import { getAccessToken } from './hostedBackendLoader';
import { problemOf, replyMessage, ServiceError, thrownText, type Problem } from './problems';

export type { BalanceKey } from '../coins/balanceKeys';

/** A failed account service call: `status` is the HTTP status (0 when no reply came), `message` the reply's own text when it had one. */
export class AccountServiceError extends ServiceError {
  constructor(message: string, status: number, body?: unknown, options?: { cause?: unknown; problem?: Problem }) {
    super(message, status, body, options);
    this.name = 'AccountServiceError';
  }
}

/**
 * A 409 from the swap: the market moved more than the service allows from the quoted rate. `rate` is the
 * service's current rate, to units per from unit, for the person to see and quote again.
 */
export class RateChangedError extends AccountServiceError {
  readonly rate: number;
  constructor(message: string, rate: number, body: unknown) {
    super(message, 409, body);
    this.name = 'RateChangedError';
    this.rate = rate;
  }
}

/**
 * An amount as requests carry it: exact decimal text ("0.00012345"), which the service takes as it is, or a
 * number, which it takes as its shortest decimal.
 */
export type RequestAmount = string | number;

export interface SendRequest {
  sender_email: string;
  receiver_address: string;
  amount: RequestAmount;
  coin: string;
}

export interface ReceiveRequest {
  receiver_email: string;
  amount: RequestAmount;
  coin: string;
}

export interface SwapRequest {
  email: string;
  from_coin: BalanceKey;
  to_coin: BalanceKey;
  amount: RequestAmount;
  /** Units of the to coin per unit of the from coin, as the app showed it. */
  quoted_rate: number;
}

export interface CoinAmount {
  coin: string;
  amount: number;
}

/** The `data` of a completed swap. */
export interface SwapResult {
  transaction: Record<string, unknown>;
  debited: CoinAmount;
  credited: CoinAmount;
  /** The rate the service used, to units per from unit. */
  rate: number;
  /** The caller's balances right after the swap. */
  balances: Partial<Balances>;
  /** The same balances as exact decimal text (from the numbers when the service names none). */
  exact: Partial<ExactBalances>;
}

/** Each balance as exact decimal text ("0.01000000"): what a double cannot hold of an 18-decimal balance. */
export type ExactBalances = Record<BalanceKey, string>;

/** For the requests that move money: a key the service uses to carry out a repeated request only once. */
export interface IdempotencyOptions {
  idempotencyKey?: string;
}

export interface SendReply {
  success?: boolean;
  message?: string;
  data?: unknown;
}

export interface TransactionListReply {
  success?: boolean;
  data?: unknown;
  message?: string;
}

export interface AccountService {
  /** GET /api/balance/{email}: the reply's `data` record; fails on a status outside 2xx. */
  getBalances(email: string): Promise<Record<string, unknown>>;
  /**
   * GET /api/balance/{email}: the balances as the reply's `exact` texts; a coin it does not name (a service
   * older than `exact`) as its number of `data` written as held; a missing one as "0". Fails as `getBalances`.
   */
  getExactBalances(email: string): Promise<ExactBalances>;
  /** GET /api/wallet-addresses/{SYMBOL}: the first entry's `address`; the body is read whatever the status; an empty list fails. */
  getDepositAddress(symbol: string): Promise<string>;
  /** POST /api/transactions/receive: fails on a status outside 2xx, with the body's `message` when it has one; a 2xx body is not read. */
  fileReceive(request: ReceiveRequest, options?: IdempotencyOptions): Promise<void>;
  /** POST /api/transactions/send: the reply body on 2xx; an AccountServiceError carrying the body's `message` otherwise. */
  fileSend(request: SendRequest, options?: IdempotencyOptions): Promise<SendReply>;
  /**
   * POST /api/transactions/swap: the reply's `data` on 2xx. A 409 fails with a RateChangedError carrying the
   * service's current rate; any other status outside 2xx with an AccountServiceError carrying the body's `message`.
   */
  swap(request: SwapRequest, options?: IdempotencyOptions): Promise<SwapResult>;
  /** GET /api/transactions/user/{email}: the body, whatever the status; fails when the body is not JSON. */
  listTransactions(email: string): Promise<TransactionListReply>;
}

export interface AccountServiceOptions {
  baseUrl: string;
  /** The bearer credential: the hosted backend's current access token, or null when no session is current. */
  getAccessToken: () => Promise<string | null>;
  fetch?: typeof fetch;
}

/** Text used when a call fails without a session: no request is sent, so `status` is 0. */
export const NO_SESSION_MESSAGE = 'Not signed in';

/**
 * One path segment: everything that could end or split a segment is escaped. `@` may stand in a segment as it
 * is and is put back, so e-mails stay readable in server logs.
 */
export function pathSegment(value: string): string {
  return encodeURIComponent(value).replace(/%40/g, '@');
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const isSuccess = (status: number) => status >= 200 && status <= 299;

function httpError(status: number, body?: unknown): AccountServiceError {
  return new AccountServiceError(replyMessage(body) ?? `HTTP error! status: ${status}`, status, body);
}

function keyHeader(options: IdempotencyOptions | undefined): Record<string, string> | undefined {
  return options?.idempotencyKey ? { 'Idempotency-Key': options.idempotencyKey } : undefined;
}

function coinAmountOf(value: unknown): CoinAmount | null {
  if (!isRecord(value) || typeof value.coin !== 'string') return null;
  const amount = readNumber(value.amount);
  return amount === null ? null : { coin: value.coin, amount };
}

const DECIMAL_TEXT = /^\d+(?:\.\d+)?$/;

/** The reply's exact text of each coin it names, else its number as held. */
function exactOf(exact: unknown, numbers: Partial<Balances>): Partial<ExactBalances> {
  const out: Partial<ExactBalances> = {};
  for (const key of BALANCE_KEYS) {
    const text = isRecord(exact) ? exact[key] : undefined;
    if (typeof text === 'string' && DECIMAL_TEXT.test(text)) out[key] = text;
    else if (numbers[key] !== undefined) out[key] = asHeldText(numbers[key]);
  }
  return out;
}

/**
 * A completed swap's data with its numbers as numbers, and the reply's `exact` beside it; null when something
 * the app relies on is missing.
 */
function swapResultOf(value: unknown, exact: unknown): SwapResult | null {
  if (!isRecord(value) || !isRecord(value.balances)) return null;
  const debited = coinAmountOf(value.debited);
  const credited = coinAmountOf(value.credited);
  const rate = readNumber(value.rate);
  if (!debited || !credited || rate === null) return null;
  const balances: Partial<Balances> = {};
  for (const key of BALANCE_KEYS) {
    if (!(key in value.balances)) continue;
    const n = readNumber(value.balances[key]);
    if (n === null) return null;
    balances[key] = n;
  }
  const transaction = isRecord(value.transaction) ? value.transaction : {};
  return { transaction, debited, credited, rate, balances, exact: exactOf(exact, balances) };
}

/** The HTTP methods the account service's routes use. */
export type RequestMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** The request steps every client of the account service shares: the bearer token, the transport and reading replies. */
export interface AccountRequests {
  /** Sends one request with the current access token; fails without a session (status 0) or without a reply. */
  send(method: RequestMethod, path: string, body?: unknown, extraHeaders?: Record<string, string>): Promise<Response>;
  /** The reply's JSON body; fails when it is not JSON. */
  readJson(response: Response): Promise<unknown>;
  /** The failure a non-2xx reply stands for, with the body's `message` when it has one. */
  failureOf(response: Response): Promise<AccountServiceError>;
}

export function createAccountRequests(options: AccountServiceOptions): AccountRequests {
  const base = options.baseUrl.replace(/\/+$/, '');
  return {
    async send(method, path, body, extraHeaders) {
      // Read on every request: a second-factor check replaces the session's token, and the next call must carry the new one.
      let token: string | null;
      try {
        token = await options.getAccessToken();
      } catch (error) {
        // Reading the token fails only when its refresh, or the client library itself, could not be fetched.
        throw new AccountServiceError(thrownText(error), 0, undefined, {
          cause: error,
          problem: problemOf(error) ?? { kind: 'unreachable' },
        });
      }
      if (!token) {
        throw new AccountServiceError(NO_SESSION_MESSAGE, 0, undefined, {
          problem: { kind: 'unauthorised', status: 0, message: NO_SESSION_MESSAGE },
        });
      }
      const headers: Record<string, string> = { Authorization: `Bearer ${token}`, ...extraHeaders };
      if (body !== undefined) headers['Content-Type'] = 'application/json';
      try {
        return await (options.fetch ?? fetch)(`${base}${path}`, {
          method,
          headers,
          body: body === undefined ? undefined : JSON.stringify(body),
        });
      } catch (error) {
        // The transport's own words go to the log only; the problem says what a person is told.
        throw new AccountServiceError(thrownText(error), 0, undefined, { cause: error });
      }
    },
    async readJson(response) {
      try {
        return await response.json();
      } catch (error) {
        throw new AccountServiceError('The reply is not JSON', response.status, undefined, { cause: error });
      }
    },
    /** A failed reply's body is read only for its `message`; one that is not JSON still fails by its status. */
    async failureOf(response) {
      let body: unknown;
      try {
        body = await response.json();
      } catch {
        body = undefined;
      }
      return httpError(response.status, body);
    },
  };
}

export function createAccountService(options: AccountServiceOptions): AccountService {
  const { send, readJson, failureOf } = createAccountRequests(options);

  async function readBalances(email: string): Promise<{ data: Record<string, unknown>; exact: unknown }> {
    const response = await send('GET', `/api/balance/${pathSegment(email)}`);
    if (!isSuccess(response.status)) throw await failureOf(response);
    const body = await readJson(response);
    if (!isRecord(body) || !isRecord(body.data)) {
      throw new AccountServiceError('The reply carries no balances', response.status, body);
    }
    return { data: body.data, exact: body.exact };
  }

  return {
    async getBalances(email) {
      return (await readBalances(email)).data;
    },

    async getExactBalances(email) {
      const { data, exact } = await readBalances(email);
      const numbers: Partial<Balances> = {};
      for (const key of BALANCE_KEYS) numbers[key] = readNumber(data[key]) ?? 0;
      return exactOf(exact, numbers) as ExactBalances;
    },

    async getDepositAddress(symbol) {
      const response = await send('GET', `/api/wallet-addresses/${pathSegment(symbol)}`);
      const body = await readJson(response);
      const first = isRecord(body) && Array.isArray(body.data) ? (body.data[0] as unknown) : undefined;
      if (isRecord(first) && typeof first.address === 'string' && first.address !== '') return first.address;
      throw new AccountServiceError(
        replyMessage(body) ??
          (isSuccess(response.status) ? 'No deposit address' : `HTTP error! status: ${response.status}`),
        response.status,
        body,
      );
    },

    async fileReceive(request, options) {
      const response = await send('POST', '/api/transactions/receive', request, keyHeader(options));
      if (!isSuccess(response.status)) throw await failureOf(response);
    },

    async fileSend(request, options) {
      const response = await send('POST', '/api/transactions/send', request, keyHeader(options));
      if (!isSuccess(response.status)) throw await failureOf(response);
      const body = await readJson(response);
      if (!isRecord(body)) throw new AccountServiceError('Malformed reply', response.status, body);
      return body as SendReply;
    },

    async swap(request, options) {
      const response = await send('POST', '/api/transactions/swap', request, keyHeader(options));
      if (!isSuccess(response.status)) {
        const failure = await failureOf(response);
        const rate = isRecord(failure.body) ? readNumber(failure.body.rate) : null;
        if (response.status === 409 && rate !== null && rate > 0) {
          throw new RateChangedError(failure.message, rate, failure.body);
        }
        throw failure;
      }
      const body = await readJson(response);
      const result = isRecord(body) ? swapResultOf(body.data, body.exact) : null;
      if (!result) throw new AccountServiceError('Malformed reply', response.status, body);
      return result;
    },

    async listTransactions(email) {
      const response = await send('GET', `/api/transactions/user/${pathSegment(email)}`);
      const body = await readJson(response);
      if (!isRecord(body)) throw new AccountServiceError('Malformed reply', response.status, body);
      return body as TransactionListReply;
    },
  };
}

export const accountService: AccountService = createAccountService({
  baseUrl: settings.accountServiceUrl,
  getAccessToken,
});

/**
 * GET /api/swaps/terms: the spread swaps are made at (basis points below the market) and how many seconds the app
 * may hold a quote. Fails on a status outside 2xx, and on a reply without both as whole numbers in range: the app
 * then says it does not know them, rather than guess.
 */
export async function getSwapTerms(
  options: AccountServiceOptions = { baseUrl: settings.accountServiceUrl, getAccessToken },
): Promise<{ spreadBps: number; quoteSeconds: number }> {
  const { send, readJson, failureOf } = createAccountRequests(options);
  const response = await send('GET', '/api/swaps/terms');
  if (!isSuccess(response.status)) throw await failureOf(response);
  const body = await readJson(response);
  const data = isRecord(body) && isRecord(body.data) ? body.data : {};
  const { spread_bps: spreadBps, quote_seconds: quoteSeconds } = data;
  const whole = (n: unknown, max: number): n is number =>
    Number.isInteger(n) && (n as number) >= 0 && (n as number) <= max;
  if (!whole(spreadBps, 10_000) || !whole(quoteSeconds, 86_400) || quoteSeconds === 0) {
    throw new AccountServiceError('Malformed reply', response.status, body);
  }
  return { spreadBps, quoteSeconds };
}
