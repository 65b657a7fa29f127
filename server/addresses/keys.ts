/**
 * Deposit addresses are derived from one account-level extended public key per chain (BIP32), so the service
 * can hand each user their own address without ever holding a private key: the operator keeps the seed offline
 * and configures only the public keys. Each user's address is the external chain's child at the user's index,
 * `<account>/0/<index>`.
 */
import { loadAddressLibraries, toChecksumAddress } from './formats';
import type { BalanceKey } from '../coins';

/** The chains deposits arrive on; PEPE and USDT are ERC-20 tokens and share the Ethereum address. */
export const CHAINS = ['btc', 'doge', 'eth'] as const;
export type Chain = (typeof CHAINS)[number];

const CHAIN_OF: Record<BalanceKey, Chain> = { btc: 'btc', doge: 'doge', pepe: 'eth', usdt: 'eth' };

export function chainOf(coin: BalanceKey): Chain {
  return CHAIN_OF[coin];
}

/** The environment variable holding each chain's key. */
export const ADDRESS_KEY_VARIABLES: Record<Chain, string> = {
  btc: 'DEPOSIT_XPUB_BTC',
  doge: 'DEPOSIT_XPUB_DOGE',
  eth: 'DEPOSIT_XPUB_ETH',
};

/** The account path each key must be the public key of (for the messages and the documentation). */
export const ACCOUNT_PATHS: Record<Chain, string> = { btc: "m/84'/0'/0'", doge: "m/44'/3'/0'", eth: "m/44'/60'/0'" };

/** One extended public key per chain, as text. */
export type AddressKeySettings = Record<Chain, string>;

export class AddressKeyError extends Error {}

/** The keys from the environment; a missing one is an AddressKeyError naming every missing variable. */
export function readAddressKeySettings(env: Record<string, string | undefined>): AddressKeySettings {
  const missing = CHAINS.filter((c) => !env[ADDRESS_KEY_VARIABLES[c]]?.trim());
  if (missing.length > 0) {
    const names = missing.map((c) => `${ADDRESS_KEY_VARIABLES[c]} (${ACCOUNT_PATHS[c]})`).join(', ');
    throw new AddressKeyError(
      `Deposit addresses need an account-level extended public key per chain: set ${names}. ` +
        'See "Deposit addresses" in server/README.md for producing them offline.',
    );
  }
  return Object.fromEntries(CHAINS.map((c) => [c, env[ADDRESS_KEY_VARIABLES[c]]!.trim()])) as AddressKeySettings;
}

// Serialisation versions accepted per chain: `xpub` everywhere, and the chains' own spellings (BIP84's `zpub`,
// Dogecoin's `dgub`). The private version only satisfies the library; no private key is ever read.
const PUBLIC_VERSIONS: Record<Chain, Record<number, string>> = {
  btc: { 0x0488b21e: 'xpub', 0x04b24746: 'zpub' },
  doge: { 0x0488b21e: 'xpub', 0x02facafd: 'dgub' },
  eth: { 0x0488b21e: 'xpub' },
};
const ANY_PRIVATE_VERSION = 0x0488ade4;
const HARDENED = 0x80000000;
const ACCOUNT_DEPTH = 3;
/** Non-hardened child indexes only: derivable from a public key. */
export const MAX_ADDRESS_INDEX = HARDENED - 1;

type HDKey = import('@scure/bip32').HDKey;

interface KeyLibraries {
  HDKey: typeof import('@scure/bip32').HDKey;
  secp256k1: (typeof import('@noble/curves/secp256k1.js'))['secp256k1'];
  base: Awaited<ReturnType<typeof loadAddressLibraries>>;
}

let keyLibraries: Promise<KeyLibraries> | null = null;

/** ES modules only, loaded once with import() (see `loadAddressLibraries`), one after the other. */
function loadKeyLibraries(): Promise<KeyLibraries> {
  keyLibraries ??= (async () => {
    const base = await loadAddressLibraries();
    const { HDKey } = await import('@scure/bip32');
    const { secp256k1 } = await import('@noble/curves/secp256k1.js');
    return { HDKey, secp256k1, base };
  })();
  return keyLibraries;
}

/** Derives each chain's deposit address of an index; built by `loadAddressKeys` from checked keys. */
export interface AddressDeriver {
  address(chain: Chain, index: number): Promise<string>;
  /** The 20-byte hash an address of this chain and index pays to (public key hash, or Ethereum account). */
  paymentHash(chain: Chain, index: number): Uint8Array;
}

function parseKey(libs: KeyLibraries, chain: Chain, text: string): HDKey {
  const name = ADDRESS_KEY_VARIABLES[chain];
  let bytes: Uint8Array;
  try {
    bytes = libs.base.base58check.decode(text);
  } catch {
    throw new AddressKeyError(`${name} is not an extended key (Base58Check with a valid checksum)`);
  }
  if (bytes.length !== 78) throw new AddressKeyError(`${name} is not an extended key (wrong length)`);
  // The key part of a private extended key starts with a zero byte.
  if (bytes[45] === 0) {
    throw new AddressKeyError(
      `${name} is a private key: configure the extended PUBLIC key, and keep the private one offline`,
    );
  }
  const version = ((bytes[0] << 24) | (bytes[1] << 16) | (bytes[2] << 8) | bytes[3]) >>> 0;
  const spelling = PUBLIC_VERSIONS[chain][version];
  if (!spelling) {
    const accepted = Object.values(PUBLIC_VERSIONS[chain]).join(' or ');
    throw new AddressKeyError(`${name} must be an extended public key starting with ${accepted}`);
  }
  let key: HDKey;
  try {
    key = libs.HDKey.fromExtendedKey(text, { public: version, private: ANY_PRIVATE_VERSION });
  } catch (e) {
    throw new AddressKeyError(`${name} is not a valid extended public key (${e instanceof Error ? e.message : e})`);
  }
  if (key.depth !== ACCOUNT_DEPTH || key.index < HARDENED) {
    throw new AddressKeyError(
      `${name} must be the account-level key (${ACCOUNT_PATHS[chain]}, depth 3), not one of depth ${key.depth}`,
    );
  }
  return key;
}

/** Checks the keys and returns the deriver; a bad key is an AddressKeyError naming its variable. */
export async function loadAddressKeys(settings: AddressKeySettings): Promise<AddressDeriver> {
  const libs = await loadKeyLibraries();
  // The external chain (…/0) of each account, derived once.
  const external = Object.fromEntries(
    CHAINS.map((chain) => [chain, parseKey(libs, chain, settings[chain]).deriveChild(0)]),
  ) as Record<Chain, HDKey>;

  const child = (chain: Chain, index: number): HDKey => {
    if (!Number.isInteger(index) || index < 0 || index > MAX_ADDRESS_INDEX) {
      throw new RangeError(`address index must be a whole number from 0 to ${MAX_ADDRESS_INDEX}`);
    }
    return external[chain].deriveChild(index);
  };
  const paymentHash = (chain: Chain, index: number): Uint8Array => {
    const key = child(chain, index);
    if (chain !== 'eth') return key.pubKeyHash!;
    // An Ethereum account is the last 20 bytes of the keccak-256 of the uncompressed key without its prefix.
    const uncompressed = libs.secp256k1.Point.fromBytes(key.publicKey!).toBytes(false);
    return libs.base.keccak_256(uncompressed.subarray(1)).subarray(12);
  };

  return {
    paymentHash,
    async address(chain, index) {
      const hash = paymentHash(chain, index);
      if (chain === 'btc') {
        // Native segwit, witness version 0 over the key hash (BIP84).
        return libs.base.bech32.encode('bc', [0, ...libs.base.bech32.toWords(hash)]);
      }
      if (chain === 'doge') {
        // Dogecoin's pay-to-public-key-hash version byte, 0x1e ("D…").
        return libs.base.base58check.encode(Uint8Array.from([0x1e, ...hash]));
      }
      return toChecksumAddress(Buffer.from(hash).toString('hex'));
    },
  };
}

/**
 * The spelling addresses are matched on: a watcher may report an Ethereum address in lower case, or a bech32
 * one in upper case, and still mean the same address.
 */
export function addressLookupKey(chain: Chain, address: string): string {
  const trimmed = address.trim();
  return chain === 'doge' ? trimmed : trimmed.toLowerCase();
}
