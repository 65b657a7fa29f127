import { base64 } from '@scure/base';

import type { FileReaderFacility } from './types';

/** In the browser a picked file is a data: or blob: URL (or any fetchable URL): fetch it and encode its bytes. */
export const fileReader = {
  async readAsBase64(uri: string) {
    const response = await fetch(uri);
    if (!response.ok) throw new Error(`Could not read the file (status ${response.status})`);
    return base64.encode(new Uint8Array(await response.arrayBuffer()));
  },
} satisfies FileReaderFacility;
