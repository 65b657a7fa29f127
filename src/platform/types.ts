import type { DecimalSign } from '../lib/parseAmount';

/**
 * One interface per device facility. Every variant (`x.ts` for phones, `x.web.ts` for the browser) is checked
 * against its interface with `satisfies`, so the two cannot drift apart.
 *
 * A web variant must have the same extension as the file it replaces: Metro tries `x.web.ts` and `x.ts`
 * before `x.web.tsx`, so an `x.web.tsx` beside an `x.ts` is never picked.
 */

export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  /** Where the store answers synchronously (the browser's localStorage): the value now; fails as `getItem` would. */
  getItemNow?(key: string): string | null;
}

/**
 * The storage adapter shape supabase-js asks for to persist its session. On phones the stored value is
 * ciphertext; a value that cannot be read back reads as absent (the user signs in again).
 */
export interface SecureSessionStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  /** Where the stored session is readable at once (the browser keeps it in the clear): the value now. */
  getItemNow?(key: string): string | null;
}

export interface AlertButton {
  text: string;
  onPress?: () => void;
  style?: 'default' | 'cancel' | 'destructive';
}

export interface AlertFacility {
  /** Shows a dialog; with no buttons it gets a single "OK" that only closes it. */
  alert(title: string, message?: string, buttons?: AlertButton[]): void;
}

export interface LogFacility {
  error(...args: unknown[]): void;
  info(...args: unknown[]): void;
}

export interface ShareResult {
  /** 'shared' when the share sheet reported success, 'dismissed' when closed, 'copied' when the web fallback copied it. */
  outcome: 'shared' | 'dismissed' | 'copied';
  /** The target the user shared to, where the platform names one (iOS share sheet activities). */
  activityType?: string | null;
}

export interface ShareFacility {
  share(content: { message: string; title?: string }): Promise<ShareResult>;
}

export interface ClipboardFacility {
  setString(text: string): Promise<void>;
}

export interface MailFacility {
  /** Opens a "mailto:" link; fails when the platform cannot open it. */
  openMailLink(url: string): Promise<void>;
}

export interface PickedImage {
  uri: string;
}

export interface ImagePickerFacility {
  /** Opens the image library (images only, square crop, quality 0.5); null when cancelled. */
  pickSquareImage(): Promise<PickedImage | null>;
}

export interface FileReaderFacility {
  readAsBase64(uri: string): Promise<string>;
}

export interface GoogleSignInResult {
  /** The result object of the sign-in as the platform's facility gives it (written out in some alerts). */
  data: unknown;
  idToken: string | null;
  /**
   * Web only: the raw nonce whose SHA-256 the ID token carries; pass it with the token to a backend that
   * checks nonces. Absent on phones (the native SDK sends none).
   */
  nonce?: string;
}

/** A failure of the Google facility; `code` is one of `googleStatusCodes` or a platform code. */
export interface GoogleSignInError extends Error {
  code?: string | number;
}

export const googleStatusCodes = {
  SIGN_IN_CANCELLED: 'SIGN_IN_CANCELLED',
  IN_PROGRESS: 'IN_PROGRESS',
  PLAY_SERVICES_NOT_AVAILABLE: 'PLAY_SERVICES_NOT_AVAILABLE',
  DEVELOPER_ERROR: '10',
} as const;

export interface GoogleSignInOptions {
  webClientId: string;
  /** Kept for completeness: Android recognises the app by package name and certificate, not by this value. */
  androidClientId?: string;
  scopes?: string[];
}

export interface GoogleSignInFacility {
  configure(options: GoogleSignInOptions): void;
  hasPlayServices(): Promise<boolean>;
  signIn(): Promise<GoogleSignInResult>;
  signOut(): Promise<void>;
}

export interface RandomFacility {
  /** Uniform in [0, 1); for looks only. */
  random(): number;
  /** Unguessable bytes. */
  secureBytes(length: number): Uint8Array;
  /** A random version 4 UUID from the secure generator. */
  uuid(): string;
}

export interface AppStateFacility {
  /** Calls `listener` with true when the app comes to the foreground and false when it leaves it; returns the unsubscribe. */
  onAppStateChange(listener: (active: boolean) => void): () => void;
}

export interface QrScannerProps {
  /** Called once with the text of the first code read; the scanner stops reading after it. */
  onScan(text: string): void;
  /** The camera cannot be used (no permission, no camera): a sentence to show instead of the picture. */
  onUnavailable(message: string): void;
  testID?: string;
}

export const qrScannerTexts = {
  denied: 'Camera access is off. Allow it in your settings to scan a code.',
  noCamera: 'No camera is available to scan a code.',
  failed: 'The camera could not be started.',
  label: 'Camera view for scanning a QR code',
} as const;

/** Why this device cannot lock the app: no screen lock set on the phone, or no WebAuthn / built-in authenticator. */
export type DeviceAuthUnavailable = 'noDeviceLock' | 'noWebAuthn' | 'noPlatformAuthenticator';

export type DeviceAuthAvailability = { available: true } | { available: false; reason: DeviceAuthUnavailable };

/**
 * How one prompt ended. `cancelled`: the person closed it; `refused`: the device did not confirm them (wrong face or
 * finger too often, a locked-out sensor, an assertion without user verification); `unavailable`: the device can no
 * longer prompt (the lock was removed from its settings, the key was deleted).
 */
export type DeviceAuthResult =
  { ok: true } | { ok: false; reason: 'cancelled' | 'refused' | 'unavailable'; detail?: unknown };

export interface DeviceAuthFacility {
  check(): Promise<DeviceAuthAvailability>;
  /**
   * Sets the lock up for a user, asking them once. Resolves the key to keep for `confirm` (the browser's credential
   * id; null on phones, whose own lock needs none).
   */
  enrol(
    user: { email: string },
    prompt: string,
  ): Promise<{ ok: true; key: string | null } | Exclude<DeviceAuthResult, { ok: true }>>;
  /** Asks the person to show it is them, with the key `enrol` gave. */
  confirm(key: string | null, prompt: string): Promise<DeviceAuthResult>;
  /**
   * Whether a prompt is open now. Phones leave the app for some prompts (iOS goes inactive under Face ID, Android's
   * passcode screen is an activity of its own); that is not the person leaving.
   */
  prompting(): boolean;
}

export interface ScreenCaptureFacility {
  /** Blocks screenshots and recordings (and the app-switcher preview on Android) until the release is called. */
  prevent(key: string): () => void;
}

export interface NumberLocaleFacility {
  /** The sign the device's locale writes decimals with: what a person types into an amount field. */
  decimalSign(): DecimalSign;
}

export interface ScreenFocusFacility {
  /** Moves the keyboard focus to the title of the screen shown now; false while no title is drawn. */
  toTitle(): boolean;
  /**
   * Moves it there once the screen that is opening has drawn its title, unless the focus has gone into that screen
   * or into an alert meanwhile. Returns a cancel.
   */
  toTitleSoon(): () => void;
}
