import { allowScreenCaptureAsync, preventScreenCaptureAsync } from 'expo-screen-capture';

import { log } from './log';
import type { ScreenCaptureFacility } from './types';

/**
 * Screenshots and recordings blocked per key: each holder releases only its own, so the app lock and a shown
 * two-factor secret never lift each other's block. On Android the same window flag blanks the app-switcher preview.
 */
export const screenCapture = {
  prevent(key: string) {
    preventScreenCaptureAsync(key).catch((error: unknown) => log.error('Error blocking screen capture:', error));
    return () => {
      allowScreenCaptureAsync(key).catch((error: unknown) => log.error('Error allowing screen capture:', error));
    };
  },
} satisfies ScreenCaptureFacility;
