/**
 * The address checks the app makes before a request: what the field holds, without the blanks around it (a
 * pasted address often carries some), and not empty. The service checks the coin's format and checksum.
 */
export const addressTexts = { blank: 'Please enter a valid address' } as const;

export type AddressCheck = { ok: true; address: string } | { ok: false; message: string };

export function readAddress(text: string): AddressCheck {
  const address = text.trim();
  return address === '' ? { ok: false, message: addressTexts.blank } : { ok: true, address };
}
