import { AppState } from 'react-native';

import type { AppStateFacility } from './types';

/** Foreground changes (on the web, the page becoming visible or hidden). */
export const appState = {
  onAppStateChange(listener: (active: boolean) => void) {
    const subscription = AppState.addEventListener('change', (state) => listener(state === 'active'));
    return () => subscription.remove();
  },
} satisfies AppStateFacility;

export const onAppStateChange = appState.onAppStateChange;
