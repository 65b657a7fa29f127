/*
 * Checks deposit address derivation and the validation of its configured keys. A root key made
 * from the test mnemonic supplies the account-level public keys, and `deriver` is built from those
 * alone. Because the root can also derive privately, the tests compute the expected hashes along a
 * separate path and compare them with what the addresses decode to. The settings tests then
 * replace one good key at a time with a bad one.
 */
import { isValidAddress, loadAddressLibraries } from './formats';
import {
  ACCOUNT_PATHS,
  AddressKeyError,
  CHAINS,
  loadAddressKeys,
  readAddressKeySettings,
  type AddressDeriver,
  type AddressKeySettings,
  type Chain,
} from './keys';
import type { BalanceKey } from '../coins';

// The widely published test mnemonic; only this test turns it into keys, the service holds only the public ones.
const MNEMONIC = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';

type HDKey = import('@scure/bip32').HDKey;
let root: HDKey;
let keys: AddressKeySettings;
let deriver: AddressDeriver;

beforeAll(async () => {
  // Finished before the next imports start, since the test runner has trouble with concurrent
  // first loads of these modules.
  await loadAddressLibraries();
  const { mnemonicToSeedSync } = await import('@scure/bip39');
  const { HDKey } = await import('@scure/bip32');
  root = HDKey.fromMasterSeed(mnemonicToSeedSync(MNEMONIC));
  keys = Object.fromEntries(
    CHAINS.map((c) => [c, root.derive(ACCOUNT_PATHS[c]).publicExtendedKey]),
  ) as AddressKeySettings;
  deriver = await loadAddressKeys(keys);
});

/** The account key at `path`, serialised with BIP84's zpub version. */
async function zpubOf(path: string): Promise<string> {
  const { HDKey } = await import('@scure/bip32');
  const account = root.derive(path);
  // Only the version bytes change, and with them the text's prefix. Depth and index must be
  // carried over, because `loadAddressKeys` insists on depth 3 and a hardened index.
  return new HDKey({
    versions: { public: 0x04b24746, private: 0x04b2430c },
    depth: account.depth,
    index: account.index,
    parentFingerprint: account.parentFingerprint,
    chainCode: account.chainCode!,
    publicKey: account.publicKey!,
  }).publicExtendedKey;
}

describe('derivation from account-level extended public keys', () => {
  it('matches the published vectors of the test mnemonic', async () => {
    expect(keys.btc).toBe(
      'xpub6CatWdiZiodmUeTDp8LT5or8nmbKNcuyvz7WyksVFkKB4RHwCD3XyuvPEbvqAQY3rAPshWcMLoP2fMFMKHPJ4ZeZXYVUhLv1VMrjPC7PW6V',
    );
    await expect(deriver.address('btc', 0)).resolves.toBe('bc1qcr8te4kr609gcawutmrza0j4xv80jy8z306fyu');
    await expect(deriver.address('doge', 0)).resolves.toBe('DBus3bamQjgJULBJtYXpEzDWQRwF5iwxgC');
    await expect(deriver.address('eth', 0)).resolves.toBe('0x9858EfFD232B4033E47d90003D41EC34EcaEda94');
  });

  const COINS: [Chain, BalanceKey[]][] = [
    ['btc', ['btc']],
    ['doge', ['doge']],
    ['eth', ['pepe', 'usdt']],
  ];
  test.each(COINS)(
    '%s: addresses pass the send-side check and decode back to the key at …/0/index',
    async (chain, coins) => {
      const { bech32, base58check } = await loadAddressLibraries();
      const { keccak_256 } = await import('@noble/hashes/sha3.js');
      const { secp256k1 } = await import('@noble/curves/secp256k1.js');
      const addresses = new Set<string>();
      // Neighbouring indexes, a distant one and 2147483647, the highest a public key can derive.
      for (const index of [0, 1, 2, 1000, 2 ** 31 - 1]) {
        const address = await deriver.address(chain, index);
        addresses.add(address);
        for (const coin of coins) await expect(isValidAddress(coin, address)).resolves.toBe(true);
        // From the full private path, independent of the public derivation under test.
        const key = root.derive(`${ACCOUNT_PATHS[chain]}/0/${index}`);
        let decoded: Uint8Array;
        let expected: Uint8Array;
        if (chain === 'btc') {
          const { prefix, words } = bech32.decode(address as `${string}1${string}`);
          expect([prefix, words[0]]).toEqual(['bc', 0]);
          // The first word is the witness version; the remaining 32 words of 5 bits make up the
          // 20-byte key hash.
          decoded = bech32.fromWords(words.slice(1));
          expected = key.pubKeyHash!;
        } else if (chain === 'doge') {
          const payload = base58check.decode(address);
          expect(payload[0]).toBe(0x1e);
          decoded = payload.subarray(1);
          expected = key.pubKeyHash!;
        } else {
          decoded = Buffer.from(address.slice(2), 'hex');
          // The uncompressed key has 65 bytes. Dropping the prefix leaves 64 to hash, and skipping
          // 12 of the 32 hash bytes leaves the 20-byte account.
          expected = keccak_256(secp256k1.Point.fromBytes(key.publicKey!).toBytes(false).subarray(1)).subarray(12);
        }
        expect(Buffer.from(decoded).toString('hex')).toBe(Buffer.from(expected).toString('hex'));
        // `paymentHash` must name the same 20 bytes that the address text encodes.
        expect(Buffer.from(deriver.paymentHash(chain, index)).toString('hex')).toBe(
          Buffer.from(expected).toString('hex'),
        );
      }
      // Five indexes must give five addresses, which would fail if the index were ignored.
      expect(addresses.size).toBe(5);
    },
  );

  it('refuses an index a public key cannot derive', () => {
    // 2 ** 31 is the first hardened index, which needs the private key. `paymentHash` throws
    // directly, whereas `address` is async and would reject.
    for (const index of [-1, 2 ** 31, 1.5]) expect(() => deriver.paymentHash('btc', index)).toThrow(RangeError);
  });
});

describe('address key settings', () => {
  it('names every missing variable and its account path', () => {
    // DOGE is left out and ETH is only blanks; both count as missing because values are trimmed
    // before the test.
    const missing = () => readAddressKeySettings({ DEPOSIT_XPUB_BTC: keys.btc, DEPOSIT_XPUB_ETH: '  ' });
    expect(missing).toThrow(AddressKeyError);
    expect(missing).toThrow(/DEPOSIT_XPUB_DOGE \(m\/44'\/3'\/0'\).*DEPOSIT_XPUB_ETH \(m\/44'\/60'\/0'\)/);
    // The call still throws; this checks that its message leaves out the variable that is set.
    expect(missing).not.toThrow(/DEPOSIT_XPUB_BTC/);
    expect(
      readAddressKeySettings({
        DEPOSIT_XPUB_BTC: ` ${keys.btc} `,
        DEPOSIT_XPUB_DOGE: keys.doge,
        DEPOSIT_XPUB_ETH: keys.eth,
      }),
    ).toEqual(keys);
  });

  it('accepts the chains’ own spelling of the same key (zpub)', async () => {
    const zpub = await zpubOf(ACCOUNT_PATHS.btc);
    expect(zpub).toMatch(/^zpub/);
    const other = await loadAddressKeys({ ...keys, btc: zpub });
    await expect(other.address('btc', 0)).resolves.toBe('bc1qcr8te4kr609gcawutmrza0j4xv80jy8z306fyu');
  });

  // The changes are functions because `root` and `keys` are still unset when the table is built.
  // The private key is recognised by its zero byte before its version is looked up, hence its own
  // message. The address-level key lies two steps below the account, so 3 + 2 gives depth 5.
  it.each<[string, () => Promise<Partial<AddressKeySettings>> | Partial<AddressKeySettings>, RegExp]>([
    [
      'a private key',
      () => ({ btc: root.derive(ACCOUNT_PATHS.btc).privateExtendedKey }),
      /DEPOSIT_XPUB_BTC is a private key/,
    ],
    [
      'a key with a broken checksum',
      () => ({ doge: keys.doge.slice(0, -1) + (keys.doge.endsWith('U') ? 'V' : 'U') }),
      /DEPOSIT_XPUB_DOGE is not an extended key/,
    ],
    ['a text that is no key', () => ({ eth: 'not-a-key' }), /DEPOSIT_XPUB_ETH is not an extended key/],
    [
      'the master key',
      () => ({ eth: root.publicExtendedKey }),
      /DEPOSIT_XPUB_ETH must be the account-level key .*depth 0/,
    ],
    ['an address-level key', () => ({ btc: root.derive(`${ACCOUNT_PATHS.btc}/0/0`).publicExtendedKey }), /depth 5/],
    [
      'a zpub for Ethereum',
      async () => ({ eth: await zpubOf(ACCOUNT_PATHS.eth) }),
      /DEPOSIT_XPUB_ETH must be an extended public key starting with xpub$/,
    ],
  ])('refuses %s with a message naming the variable', async (_name, change, message) => {
    // The other two keys stay valid, so the error can only come from the replaced one.
    const bad = { ...keys, ...(await change()) };
    await expect(loadAddressKeys(bad)).rejects.toThrow(message);
    // The message check above says nothing about the class, so the load is repeated to check that
    // too.
    await expect(loadAddressKeys(bad)).rejects.toBeInstanceOf(AddressKeyError);
  });
});
