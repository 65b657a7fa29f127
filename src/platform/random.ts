import { getRandomValues } from 'expo-crypto';

import { uuidFromBytes } from '../lib/uuid';
import type { RandomFacility } from './types';

export const random = {
  random: () => Math.random(),
  // `getRandomValues` always asks the platform's secure generator; expo-crypto's `getRandomBytes` falls back to
  // Math.random in development builds that lack a synchronous native bridge.
  secureBytes: (length: number) => getRandomValues(new Uint8Array(length)),
  uuid: () => uuidFromBytes(getRandomValues(new Uint8Array(16))),
} satisfies RandomFacility;
