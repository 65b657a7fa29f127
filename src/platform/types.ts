/**
 * One interface per device facility. Every variant (`x.ts` for phones, `x.web.ts` for the browser) is checked
 * against its interface with `satisfies`, so the two cannot drift apart.
 */

export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** The storage adapter shape supabase-js asks for to persist its session. */
export interface SecureSessionStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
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

export interface GoogleSignInFacility {
  configure(options: { webClientId: string; androidClientId?: string; scopes?: string[] }): void;
  hasPlayServices(): Promise<boolean>;
  signIn(): Promise<GoogleSignInResult>;
  signOut(): Promise<void>;
}

export interface RandomFacility {
  /** Uniform in [0, 1); for looks only. */
  random(): number;
  /** Unguessable bytes. */
  secureBytes(length: number): Uint8Array;
}
