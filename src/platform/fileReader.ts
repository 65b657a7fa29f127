import { File } from 'expo-file-system';

import type { FileReaderFacility } from './types';

/** Reads a picked file (a file:// or content:// URI) as base64. */
export const fileReader = {
  readAsBase64: (uri: string) => new File(uri).base64(),
} satisfies FileReaderFacility;
