import { Alert } from 'react-native';

import type { AlertButton, AlertFacility } from './types';

export const alert = {
  alert(title: string, message?: string, buttons?: AlertButton[]) {
    Alert.alert(title, message, buttons);
  },
} satisfies AlertFacility;

/** Phones draw alerts natively; nothing to host. */
export function AlertHost(): null {
  return null;
}
