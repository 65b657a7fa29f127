// Contract only: the service-clients work replaces these bodies.
export type BalanceKey = 'btc' | 'doge' | 'pepe' | 'usdt';

/** A failed account service call: `status` is the HTTP status (0 when no reply came), `message` the reply's own text when it had one. */
export class AccountServiceError extends Error {
  readonly status: number;
  readonly body: unknown;
  constructor(message: string, status: number, body?: unknown) {
    super(message);
    this.name = 'AccountServiceError';
    this.status = status;
    this.body = body;
  }
}

export interface SendRequest {
  sender_email: string;
  receiver_address: string;
  amount: number;
  coin: string;
}

export interface ReceiveRequest {
  receiver_email: string;
  amount: number;
  coin: string;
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
  /** PUT /api/balance/{email}/coin: fails with "HTTP error! status: N" on a non-2xx status (body unread), else with the reply's `message` or "Failed to update balance" when `success` is not true. */
  setBalance(email: string, coin: string, amount: number): Promise<void>;
  /** GET /api/wallet-addresses/{SYMBOL}: the first entry's `address`; the body is read whatever the status; an empty list fails. */
  getDepositAddress(symbol: string): Promise<string>;
  /** POST /api/transactions/receive: fails on a status outside 2xx; the body is not read. */
  fileReceive(request: ReceiveRequest): Promise<void>;
  /** POST /api/transactions/send: the reply body on 2xx; an AccountServiceError carrying the body's `message` otherwise. */
  fileSend(request: SendRequest): Promise<SendReply>;
  /** GET /api/transactions/user/{email}: the body, whatever the status; fails when the body is not JSON. */
  listTransactions(email: string): Promise<TransactionListReply>;
}

export interface AccountServiceOptions {
  baseUrl: string;
  /** The bearer credential: the hosted backend's current access token, or null when no session is current. */
  getAccessToken: () => Promise<string | null>;
  fetch?: typeof fetch;
}

export function createAccountService(_options: AccountServiceOptions): AccountService {
  throw new Error('not built yet');
}

export declare const accountService: AccountService;
