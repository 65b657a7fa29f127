import { COINS, type BalanceKey } from '../../coins/coinCatalogue';
import { momentText } from '../../lib/momentText';
import type { GuardSetting, SecurityEvent, SecuritySettings } from '../../services/securityService';

export { checkSavedAddress, heldText, shortAddress } from '../../lib/savedAddresses';

export const securityTexts = {
  twoFactorTitle: 'Two-factor authentication',
  twoFactorLead: 'Sends and changes to these settings ask for a code from your authenticator app.',
  on: 'On',
  off: 'Off',
  setUp: 'Set up',
  turnOn: 'Turn on',
  turnOff: 'Turn off',
  keepOn: 'Keep on',
  setUpScan: 'Scan this code with your authenticator app, or type the secret below into it.',
  setUpEnter: 'Then enter the 6-digit code the app shows.',
  secret: 'Secret',
  copySecret: 'Copy secret',
  secretCopied: 'Secret copied to the clipboard',
  cancelSetUp: 'Cancel set-up',
  savedTitle: 'Saved addresses',
  savedLead: 'A new address can be used for sends after a waiting time.',
  savedEmpty: 'No saved addresses yet.',
  address: 'Address',
  label: 'Label',
  saveAddress: 'Save address',
  addressSaved: 'Address saved',
  allowListTitle: 'Send only to saved addresses',
  allowListLead: 'Turning this off takes effect only after a waiting time.',
  othersTitle: 'Sign out other devices',
  othersLead: 'Ends every session of your account except this one.',
  othersDone: 'Other devices are signed out',
  othersFailed: "Couldn't sign out other devices. Please try again.",
  activityTitle: 'Recent security activity',
  activityEmpty: 'No security activity yet.',
  loadFailed: "Couldn't load your security settings.",
  retry: 'Try again',
  changeFailed: "Couldn't save the change. Please try again.",
  setUpFailed: "Couldn't set up two-factor authentication. Please try again.",
} as const;

/** "Turns off at <time>" for a guard whose "off" waits for its time, else null. */
export function pendingOffText(settings: SecuritySettings, setting: GuardSetting, locale?: string): string | null {
  const change = settings.pending.find((item) => item.setting === setting && item.value === false);
  return change ? `Turns off at ${momentText(change.effective_at, locale)}` : null;
}

/** What the person has asked for: on, unless an "off" is waiting (the guard is still in force until then). */
export function chosenValue(settings: SecuritySettings, setting: GuardSetting): boolean {
  return settings[setting] && !settings.pending.some((item) => item.setting === setting && item.value === false);
}

/** The coin's symbol ("BTC") for the service's lower-case key; an unknown key upper-cased. */
export function coinSymbol(coin: string): string {
  return COINS[coin as BalanceKey]?.symbol ?? coin.toUpperCase();
}

const EVENT_WORDS: Record<string, string> = {
  setting_changed: 'Setting changed',
  address_added: 'Address saved',
  address_removed: 'Address removed',
  send_refused: 'Send refused',
};

/** An event's type in words; a type this app does not know yet is written out from its name. */
export function eventWords(type: string): string {
  const known = EVENT_WORDS[type];
  if (known) return known;
  const words = type.replace(/_/g, ' ').trim();
  return words === '' ? 'Security event' : words.charAt(0).toUpperCase() + words.slice(1);
}

export interface ActivityRow {
  key: string;
  title: string;
  detail: string;
  time: string;
}

/** The events newest first, as rows. */
export function activityRows(events: readonly SecurityEvent[], locale?: string): ActivityRow[] {
  return [...events]
    .map((event, index) => ({ event, index, at: Date.parse(event.created_at) }))
    .sort((a, b) => (Number.isNaN(b.at) || Number.isNaN(a.at) ? a.index - b.index : b.at - a.at || a.index - b.index))
    .map(({ event, index }) => ({
      key: `${event.created_at}-${index}`,
      title: eventWords(event.type),
      detail: event.detail,
      time: momentText(event.created_at, locale),
    }));
}
