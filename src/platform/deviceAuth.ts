import * as LocalAuthentication from 'expo-local-authentication';

import type { DeviceAuthFacility, DeviceAuthResult } from './types';

let open = 0;

/** The person closed the prompt (or the system did, for a call): nothing was refused. */
const CANCELS: readonly string[] = ['user_cancel', 'system_cancel', 'app_cancel', 'user_fallback'];
/** The phone no longer has a lock to prompt with. */
const GONE: readonly string[] = ['not_enrolled', 'not_available', 'passcode_not_set'];

/** The phone's own lock: face or fingerprint, with the device passcode as the way in when they fail. */
async function confirm(prompt: string): Promise<DeviceAuthResult> {
  open += 1;
  try {
    const result = await LocalAuthentication.authenticateAsync({
      promptMessage: prompt,
      // The passcode stays a way in: a wet finger or a mask must not shut the person out of their wallet.
      disableDeviceFallback: false,
      // Android's weak class (a face from a flat photo) is not enough for a wallet; the passcode remains.
      biometricsSecurityLevel: 'strong',
      cancelLabel: 'Cancel',
    });
    if (result.success) return { ok: true };
    if (CANCELS.includes(result.error)) return { ok: false, reason: 'cancelled', detail: result.error };
    if (GONE.includes(result.error)) return { ok: false, reason: 'unavailable', detail: result.error };
    return { ok: false, reason: 'refused', detail: result.error };
  } catch (error) {
    return { ok: false, reason: 'refused', detail: error };
  } finally {
    open -= 1;
  }
}

export const deviceAuth = {
  async check() {
    const [hardware, enrolled, level] = await Promise.all([
      LocalAuthentication.hasHardwareAsync(),
      LocalAuthentication.isEnrolledAsync(),
      LocalAuthentication.getEnrolledLevelAsync(),
    ]);
    // A face or finger on a reader, or at least a passcode (which the prompt falls back to).
    if ((hardware && enrolled) || level !== LocalAuthentication.SecurityLevel.NONE) return { available: true };
    return { available: false, reason: 'noDeviceLock' };
  },
  async enrol(_user, prompt) {
    const result = await confirm(prompt);
    return result.ok ? { ok: true, key: null } : result;
  },
  confirm: (_key, prompt) => confirm(prompt),
  prompting: () => open > 0,
} satisfies DeviceAuthFacility;
