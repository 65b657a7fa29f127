import { settings } from '../config/settings';
import { withReadableMoments } from '../lib/momentText';
import {
  AccountServiceError,
  createAccountRequests,
  pathSegment,
  type AccountRequests,
  type AccountServiceOptions,
} from './accountService';
import { getAccessToken } from './hostedBackendLoader';
import { ServiceError } from './problems';

/** The guards a user can turn on; turning one off takes effect only after the service's hold. */
export type GuardSetting = 'second_factor_for_sends' | 'allow_list_only';

/** A guard turned off but still in force until `effective_at` (ISO time). */
export interface PendingChange {
  setting: GuardSetting;
  value: boolean;
  effective_at: string;
}

/** The guards in force now, and the changes that wait for their time. */
export interface SecuritySettings {
  second_factor_for_sends: boolean;
  allow_list_only: boolean;
  pending: PendingChange[];
}

export type SecurityChange = Partial<Record<GuardSetting, boolean>>;

/** An address the user saved; sends to it are allowed from `usable_from` (ISO time) on. */
export interface SavedAddress {
  id: string;
  /** Lower-case balance key: "btc", "doge", "pepe" or "usdt". */
  coin: string;
  address: string;
  label: string;
  created_at: string;
  usable_from: string;
}

export interface NewSavedAddress {
  coin: string;
  address: string;
  label: string;
}

/** One line of the account's security history. */
export interface SecurityEvent {
  type: string;
  detail: string;
  created_at: string;
  client_address: string | null;
}

export interface SecurityService {
  /** GET /api/security/{email}. */
  getSettings(email: string): Promise<SecuritySettings>;
  /** PUT /api/security/{email}: the settings as they are after the change. */
  updateSettings(email: string, change: SecurityChange): Promise<SecuritySettings>;
  /** GET /api/security/{email}/events: newest first. */
  listEvents(email: string): Promise<SecurityEvent[]>;
  /** GET /api/address-book/{email}. */
  listSavedAddresses(email: string): Promise<SavedAddress[]>;
  /** POST /api/address-book/{email}: the saved entry, with the time it becomes usable. */
  saveAddress(email: string, entry: NewSavedAddress): Promise<SavedAddress>;
  /** DELETE /api/address-book/{email}/{id}. */
  removeSavedAddress(email: string, id: string): Promise<void>;
}

/** The codes of the service's 403 refusals that the app answers with a step of its own. */
export type GuardRefusalCode = 'second_factor_required' | 'address_not_allowed' | 'address_held';

export interface GuardRefusal {
  code: GuardRefusalCode;
  /** The service's own sentence (its ISO times written for people), or ours when it gave none. */
  message: string;
}

export const guardTexts: Record<GuardRefusalCode, string> = {
  second_factor_required: 'Enter your two-factor code to send',
  address_not_allowed: 'Sends go only to saved addresses',
  address_held: 'This address cannot be used yet',
};

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const isGuardCode = (value: unknown): value is GuardRefusalCode =>
  typeof value === 'string' && Object.prototype.hasOwnProperty.call(guardTexts, value);

/** The guard a failed request ran into, or null when it failed for any other reason. */
export function guardRefusalOf(failure: unknown): GuardRefusal | null {
  if (!(failure instanceof ServiceError) || failure.status !== 403 || !isRecord(failure.body)) return null;
  const { code, message } = failure.body;
  if (!isGuardCode(code)) return null;
  const text = typeof message === 'string' && message.trim() !== '' ? withReadableMoments(message) : guardTexts[code];
  return { code, message: text };
}

export const isSecondFactorRequired = (failure: unknown) => guardRefusalOf(failure)?.code === 'second_factor_required';

const GUARD_SETTINGS: readonly GuardSetting[] = ['second_factor_for_sends', 'allow_list_only'];
const isText = (value: unknown): value is string => typeof value === 'string';

function settingsOf(data: unknown): SecuritySettings | null {
  if (!isRecord(data)) return null;
  const { second_factor_for_sends, allow_list_only, pending } = data;
  if (typeof second_factor_for_sends !== 'boolean' || typeof allow_list_only !== 'boolean') return null;
  const changes: PendingChange[] = [];
  for (const item of Array.isArray(pending) ? pending : []) {
    if (!isRecord(item) || !GUARD_SETTINGS.includes(item.setting as GuardSetting)) continue;
    if (typeof item.value !== 'boolean' || !isText(item.effective_at)) continue;
    changes.push({ setting: item.setting as GuardSetting, value: item.value, effective_at: item.effective_at });
  }
  return { second_factor_for_sends, allow_list_only, pending: changes };
}

const idText = (value: unknown) => (typeof value === 'number' ? String(value) : value);

function savedAddressOf(item: unknown): SavedAddress | null {
  if (!isRecord(item)) return null;
  const id = idText(item.id);
  const { coin, address, label, created_at, usable_from } = item;
  if (!isText(id) || !isText(coin) || !isText(address) || !isText(label) || !isText(usable_from)) return null;
  return { id, coin, address, label, created_at: isText(created_at) ? created_at : '', usable_from };
}

/** An event's detail as text: the service writes a sentence, but a structured one is shown rather than dropped. */
function detailText(detail: unknown): string {
  if (detail === null || detail === undefined) return '';
  if (isText(detail)) return detail;
  try {
    return JSON.stringify(detail) ?? '';
  } catch {
    return String(detail);
  }
}

function eventOf(item: unknown): SecurityEvent | null {
  if (!isRecord(item) || !isText(item.type) || !isText(item.created_at)) return null;
  return {
    type: item.type,
    detail: detailText(item.detail),
    created_at: item.created_at,
    client_address: isText(item.client_address) ? item.client_address : null,
  };
}

const isSuccess = (status: number) => status >= 200 && status <= 299;

export function createSecurityService(options: AccountServiceOptions): SecurityService {
  const requests: AccountRequests = createAccountRequests(options);

  /** The `data` of a 2xx reply, read by `read`; a refusal fails with its body, so its `code` can be told. */
  async function call<T>(
    method: 'GET' | 'POST' | 'PUT' | 'DELETE',
    path: string,
    read: (data: unknown) => T | null,
    body?: unknown,
  ): Promise<T> {
    const response = await requests.send(method, path, body);
    if (!isSuccess(response.status)) throw await requests.failureOf(response);
    const reply = await requests.readJson(response);
    const result = isRecord(reply) && reply.success !== false ? read(reply.data) : null;
    if (result === null) throw new AccountServiceError('Malformed reply', response.status, reply);
    return result;
  }

  const listOf =
    <T>(readItem: (item: unknown) => T | null) =>
    (data: unknown): T[] | null =>
      Array.isArray(data) ? data.map(readItem).filter((item): item is T => item !== null) : null;

  const securityPath = (email: string) => `/api/security/${pathSegment(email)}`;
  const bookPath = (email: string) => `/api/address-book/${pathSegment(email)}`;

  return {
    getSettings: (email) => call('GET', securityPath(email), settingsOf),
    updateSettings: (email, change) => call('PUT', securityPath(email), settingsOf, change),
    listEvents: (email) => call('GET', `${securityPath(email)}/events`, listOf(eventOf)),
    listSavedAddresses: (email) => call('GET', bookPath(email), listOf(savedAddressOf)),
    saveAddress: (email, entry) => call('POST', bookPath(email), savedAddressOf, entry),
    async removeSavedAddress(email, id) {
      await call('DELETE', `${bookPath(email)}/${pathSegment(id)}`, () => true);
    },
  };
}

export const securityService: SecurityService = createSecurityService({
  baseUrl: settings.accountServiceUrl,
  getAccessToken,
});
