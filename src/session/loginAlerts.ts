/**
 * Alert texts of the Google sign-in flow, built from whatever failed. Failures reach us as errors of the
 * Google facility, supabase-js errors and replies, or anything a library chose to throw, so every reader
 * here accepts `unknown` and never throws itself: a broken failure must still end in a readable alert.
 */
import { googleStatusCodes } from '../platform/types';
import { noReplyText } from '../services/problems';

export interface AlertText {
  title: string;
  message: string;
}

export interface GoogleConfigForHelp {
  packageId: string;
  webClientId: string;
}

const NOT_AVAILABLE = 'N/A';
const WRITTEN_OUT_LIMIT = 200;
const STACK_LIMIT = 300;

export function field(value: unknown, key: string): unknown {
  if (value === null || (typeof value !== 'object' && typeof value !== 'function')) return undefined;
  try {
    return (value as Record<string, unknown>)[key];
  } catch {
    // A throwing getter counts as no value.
    return undefined;
  }
}

/** Text of a scalar field; objects and absent values give "". */
function scalarText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return '';
}

/**
 * JSON of any value. Cycles, BigInts and throwing `toJSON`s cannot stop an alert from showing, so those fall
 * back to a plain string form.
 */
export function writtenOut(value: unknown, indent?: number): string {
  try {
    const json = JSON.stringify(value, null, indent);
    if (json !== undefined) return json;
  } catch {
    // Falls through to the string form.
  }
  try {
    return String(value);
  } catch {
    return '[unreadable value]';
  }
}

function codeText(failure: unknown, { zeroIsAbsent }: { zeroIsAbsent: boolean }): string {
  const code = scalarText(field(failure, 'code'));
  if (code === '' || (zeroIsAbsent && code === '0')) return NOT_AVAILABLE;
  return code;
}

/** The failure's own message; a thrown string is its own message. */
function messageOf(failure: unknown): string {
  if (typeof failure === 'string') return failure;
  return scalarText(field(failure, 'message'));
}

function messageOrJson(failure: unknown): string {
  return messageOf(failure) || writtenOut(failure);
}

export function playServicesAlert(failure: unknown): AlertText {
  return {
    title: 'Play Services Error',
    message: `Play Services Error:\nCode: ${codeText(failure, { zeroIsAbsent: false })}\nMessage: ${
      messageOf(failure) || 'Unknown error'
    }`,
  };
}

/** The sixteen lines shown for a developer-configuration failure (code 10). */
export function developerConfigHelp({ packageId, webClientId }: GoogleConfigForHelp): string {
  return [
    'Developer Error (Code 10)',
    '',
    'Common causes:',
    '1. SHA-1 certificate hash mismatch',
    '2. Package name mismatch',
    '3. OAuth client not configured',
    '',
    'Current Config:',
    `Package: ${packageId}`,
    // Only the project number part: enough to tell which client is configured.
    `WebClientId: ${webClientId.split('.')[0]}`,
    '',
    'To Fix:',
    '1. Get the SHA-1 fingerprint of the signing certificate from EAS (eas credentials)',
    '2. Add it to Google Cloud Console',
    '3. Verify package name matches',
    '4. Check OAuth client settings',
  ].join('\n');
}

export function signInFailureAlert(failure: unknown, config: GoogleConfigForHelp): AlertText {
  // The facility gives codes as text; a numeric 10 from a native layer means the same.
  const code = scalarText(field(failure, 'code'));
  switch (code) {
    case googleStatusCodes.SIGN_IN_CANCELLED:
      return { title: 'Sign In Cancelled', message: 'You cancelled the sign in process.' };
    case googleStatusCodes.IN_PROGRESS:
      return { title: 'Sign In In Progress', message: 'A sign in operation is already in progress.' };
    case googleStatusCodes.PLAY_SERVICES_NOT_AVAILABLE:
      return {
        title: 'Play Services Error',
        message: 'Google Play Services is not available or outdated. Please update it.',
      };
    case googleStatusCodes.DEVELOPER_ERROR:
      return { title: 'Developer Error (Code 10)', message: developerConfigHelp(config) };
    default:
      return {
        title: 'Google Sign-In Failed',
        message: `Google Sign-In Error:\nCode: ${codeText(failure, { zeroIsAbsent: false })}\nMessage: ${messageOrJson(
          failure,
        )}`,
      };
  }
}

/** What the facility handed back is its `data`; a result without one is written out as it came. */
export function missingIdTokenAlert(result: unknown): AlertText {
  const shown = result !== null && typeof result === 'object' && 'data' in result ? field(result, 'data') : result;
  return {
    title: 'Authentication Error',
    message: `No ID Token:\nUserInfo: ${writtenOut(shown, 2).slice(0, WRITTEN_OUT_LIMIT)}`,
  };
}

/**
 * The alert of a failure that is a request without a reply (the hosted backend or the connection down), in the
 * app's words; null for any other failure, and for one whose fields cannot be read.
 */
export function noReplyAlert(failure: unknown): AlertText | null {
  try {
    const message = noReplyText(failure);
    return message === null ? null : { title: 'Error', message };
  } catch {
    return null;
  }
}

export function hostedBackendErrorAlert(error: unknown): AlertText {
  // A request that got no reply is no auth error to decode: the person is told to check the connection.
  const noReply = noReplyAlert(error);
  if (noReply !== null) return { ...noReply, title: 'Authentication Failed' };
  const status = scalarText(field(error, 'status'));
  return {
    title: 'Authentication Failed',
    message: `Supabase Auth Error:\nCode: ${status === '' || status === '0' ? NOT_AVAILABLE : status}\nMessage: ${messageOrJson(
      error,
    )}`,
  };
}

export function storageErrorAlert(failure: unknown): AlertText {
  return { title: 'Storage Error', message: `Storage Error:\nMessage: ${messageOrJson(failure)}` };
}

// Credentials of the new session; none of them may reach a dialog the user might screenshot or copy.
const SESSION_SECRETS = ['access_token', 'refresh_token', 'provider_token', 'provider_refresh_token'];

/** The reply's data part without the session's tokens. */
export function withoutSessionTokens(data: unknown): unknown {
  const session = field(data, 'session');
  if (session === null || typeof session !== 'object') return data;
  const cleanSession: Record<string, unknown> = { ...(session as Record<string, unknown>) };
  for (const key of SESSION_SECRETS) delete cleanSession[key];
  return { ...(data as Record<string, unknown>), session: cleanSession };
}

export function missingUserDataAlert(data: unknown): AlertText {
  let shown: unknown;
  try {
    shown = withoutSessionTokens(data);
  } catch {
    // A reply that cannot be copied is not written out at all, so no token can slip through.
    shown = null;
  }
  return {
    title: 'Authentication Error',
    message: `No User Data:\nData: ${writtenOut(shown, 2).slice(0, WRITTEN_OUT_LIMIT)}`,
  };
}

function typeNameOf(failure: unknown): string {
  const name = field(failure, 'name');
  if (typeof name === 'string' && name !== '') return name;
  if (failure === null || failure === undefined) return 'Unknown';
  const constructorName = field(field(failure, 'constructor'), 'name');
  return typeof constructorName === 'string' && constructorName !== '' ? constructorName : 'Unknown';
}

/** The alert for a failure the flow did not expect; its message is also what "Copy Error" copies. */
export function unexpectedErrorAlert(failure: unknown): AlertText {
  const stack = scalarText(field(failure, 'stack'));
  return {
    title: 'Developer Error',
    message:
      `Unexpected Error:\nType: ${typeNameOf(failure)}\nCode: ${codeText(failure, { zeroIsAbsent: true })}\n` +
      `Message: ${messageOf(failure) || 'No error message'}\n\n` +
      `Stack: ${stack === '' ? 'No stack trace' : stack.slice(0, STACK_LIMIT)}`,
  };
}

export const ERROR_COPIED_ALERT: AlertText = {
  title: 'Error Copied',
  message: 'Error details copied to clipboard',
};
