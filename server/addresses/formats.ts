import type { BalanceKey } from '../coins';

type Scure = typeof import('@scure/base');

interface Libraries {
  base58check: ReturnType<Scure['createBase58check']>;
  bech32: Scure['bech32'];
  bech32m: Scure['bech32m'];
  keccak_256: (typeof import('@noble/hashes/sha3.js'))['keccak_256'];
}

let libraries: Promise<Libraries> | null = null;

/**
 * The codec and hash libraries are ES modules only; they are loaded with import() once, on first use, so
 * this module also loads where `require` of an ES module is not available (the test runner).
 */
export function loadAddressLibraries(): Promise<Libraries> {
  // One after the other: the test runner's module linker trips over concurrent first loads.
  libraries ??= (async () => {
    const scure = await import('@scure/base');
    const { sha256 } = await import('@noble/hashes/sha2.js');
    const { keccak_256 } = await import('@noble/hashes/sha3.js');
    return { base58check: scure.createBase58check(sha256), bech32: scure.bech32, bech32m: scure.bech32m, keccak_256 };
  })();
  return libraries;
}

// No address format we accept comes near this; it also bounds the (quadratic) base58 decoding work.
const MAX_ADDRESS_LENGTH = 128;

/** Payload of a Base58Check text with a one-byte version and a 20-byte hash, or null. */
function base58Version({ base58check }: Libraries, address: string): number | null {
  let bytes: Uint8Array;
  try {
    bytes = base58check.decode(address);
  } catch {
    return null;
  }
  return bytes.length === 21 ? bytes[0] : null;
}

/** Native segwit: bech32 for witness v0 (20 or 32 byte programs), bech32m for v1 and above (BIP 173, BIP 350). */
function isSegwitAddress({ bech32, bech32m }: Libraries, address: string, hrp: string): boolean {
  if (address.length > 90) return false;
  const lower = address.toLowerCase();
  // Mixed case is refused by the format itself.
  if (address !== lower && address !== address.toUpperCase()) return false;
  if (!lower.startsWith(`${hrp}1`)) return false;
  const v0 = bech32.decodeUnsafe(lower, 90);
  if (v0 && v0.prefix === hrp && v0.words[0] === 0) {
    const program = bech32.fromWordsUnsafe(v0.words.slice(1));
    return !!program && (program.length === 20 || program.length === 32);
  }
  const v1 = bech32m.decodeUnsafe(lower, 90);
  if (v1 && v1.prefix === hrp && v1.words.length > 0 && v1.words[0] >= 1 && v1.words[0] <= 16) {
    const program = bech32m.fromWordsUnsafe(v1.words.slice(1));
    return !!program && program.length >= 2 && program.length <= 40;
  }
  return false;
}

/** 0x and 40 hex digits; a mixed-case address must carry a correct EIP-55 checksum. */
function isEthereumAddress(libs: Libraries, address: string): boolean {
  if (!/^0x[0-9a-fA-F]{40}$/.test(address)) return false;
  const digits = address.slice(2);
  const lower = digits.toLowerCase();
  if (digits === lower || digits === digits.toUpperCase()) return true;
  return checksumSpelling(libs, lower) === address;
}

/** The EIP-55 spelling of a 40-digit hex address. */
export async function toChecksumAddress(hexDigits: string): Promise<string> {
  return checksumSpelling(await loadAddressLibraries(), hexDigits);
}

function checksumSpelling({ keccak_256 }: Libraries, hexDigits: string): string {
  const lower = hexDigits.replace(/^0x/, '').toLowerCase();
  const hash = keccak_256(new TextEncoder().encode(lower));
  let out = '0x';
  for (let i = 0; i < lower.length; i++) {
    const nibble = (hash[i >> 1] >> (i % 2 === 0 ? 4 : 0)) & 0x0f;
    out += nibble >= 8 ? lower[i].toUpperCase() : lower[i];
  }
  return out;
}

function isBitcoinAddress(libs: Libraries, address: string): boolean {
  if (address.startsWith('1') || address.startsWith('3')) {
    const version = base58Version(libs, address);
    return version === 0x00 || version === 0x05;
  }
  return isSegwitAddress(libs, address, 'bc');
}

function isDogecoinAddress(libs: Libraries, address: string): boolean {
  const version = base58Version(libs, address);
  return version === 0x1e || version === 0x16;
}

function isTronAddress(libs: Libraries, address: string): boolean {
  return address.startsWith('T') && base58Version(libs, address) === 0x41;
}

const CHECKS: Record<BalanceKey, (libs: Libraries, address: string) => boolean> = {
  btc: isBitcoinAddress,
  doge: isDogecoinAddress,
  pepe: isEthereumAddress,
  usdt: (libs, a) => isEthereumAddress(libs, a) || isTronAddress(libs, a),
};

/** Whether `address` is a well-formed address, checksum included, on the network of `coin`. */
export async function isValidAddress(coin: BalanceKey, address: string): Promise<boolean> {
  if (address.length === 0 || address.length > MAX_ADDRESS_LENGTH) return false;
  return CHECKS[coin](await loadAddressLibraries(), address);
}
