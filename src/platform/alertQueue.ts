import type { AlertButton } from './types';

/**
 * The browser's alerts waiting to be shown, oldest first; `AlertHost` shows the first. Kept apart from the
 * component so `alert.alert` works (and queues) before the host is mounted.
 */

export interface QueuedAlert {
  id: number;
  title: string;
  message?: string;
  buttons: AlertButton[];
}

let queue: readonly QueuedAlert[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function setQueue(next: readonly QueuedAlert[]) {
  queue = next;
  for (const listener of listeners) listener();
}

export function enqueueAlert(title: string, message: string | undefined, buttons: AlertButton[]) {
  setQueue([...queue, { id: nextId++, title, message, buttons }]);
}

export function subscribeAlerts(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function currentAlert(): QueuedAlert | null {
  return queue[0] ?? null;
}

/** Closes the shown dialog first, then runs the button's handler (which may raise the next alert). */
export function pressAlertButton(shown: QueuedAlert, button: AlertButton) {
  // A second click that lands before the dialog is redrawn must not run the handler twice.
  if (currentAlert()?.id !== shown.id) return;
  setQueue(queue.slice(1));
  button.onPress?.();
}
