import { useEffect, useState, useSyncExternalStore, type ComponentType } from 'react';

import { currentAlert, subscribeAlerts, type QueuedAlert } from './alertQueue';
import { loadAlertDialog } from './chunks';
import { log } from './log';

type Dialog = ComponentType<{ shown: QueuedAlert }>;

// The dialog (and the modal it draws in) is fetched when the first alert is raised: the start draws no alert.
let dialog: Dialog | null = null;
let loading: Promise<Dialog> | null = null;

/** Fetches the dialog; resolves at once once it is there. A failed fetch is tried again by the next alert. */
export function preloadAlertDialog(): Promise<Dialog> {
  loading ??= loadAlertDialog().then(
    (m) => (dialog = m.AlertDialog),
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

/** Draws the browser's alerts (see `alert.web.ts`): the oldest queued one, until one of its buttons is pressed. */
export function AlertHost() {
  const shown = useSyncExternalStore(subscribeAlerts, currentAlert, currentAlert);
  const [Loaded, setLoaded] = useState<Dialog | null>(() => dialog);
  useEffect(() => {
    if (!shown || Loaded) return;
    let live = true;
    preloadAlertDialog().then(
      (d) => live && setLoaded(() => d),
      (error: unknown) => log.error('Could not load the alert dialog:', error),
    );
    return () => {
      live = false;
    };
  }, [shown, Loaded]);
  if (!shown || !Loaded) return null;
  return <Loaded shown={shown} />;
}
