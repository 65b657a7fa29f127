import { enqueueAlert } from './alertQueue';
import type { AlertButton, AlertFacility } from './types';

/**
 * Browser alerts. react-native-web's own `Alert.alert` does nothing, so alerts are queued and drawn by
 * `<AlertHost/>` (mounted once at the root) as an in-app dialog with title, message and a row of buttons, one
 * at a time in the order raised, as a phone shows them. With no buttons the dialog gets a single "OK".
 */
export const alert = {
  alert(title: string, message?: string, buttons?: AlertButton[]) {
    enqueueAlert(title, message, buttons && buttons.length > 0 ? [...buttons] : [{ text: 'OK' }]);
  },
} satisfies AlertFacility;

// Named with its platform so that Metro and jest both find it from here (there is no native AlertHost file).
export { AlertHost } from './AlertHost.web';
