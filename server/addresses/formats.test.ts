/*
 * Runs `isValidAddress` over one table of addresses to accept and one to refuse, then checks the
 * EIP-55 spelling on its own. Table entries are either literal texts or functions of `maker`,
 * which builds addresses with valid checksums from fixed bytes. The tables are evaluated while
 * tests are being collected, before `beforeAll` has filled `maker`, so such entries are resolved
 * by `make` inside the test.
 */
import { isValidAddress, toChecksumAddress } from './formats';
import type { BalanceKey } from '../coins';

type Scure = typeof import('@scure/base');
/** Addresses made from fixed bytes with the codecs, for formats no published example covers. */
interface Maker {
  versioned(version: number, payload?: Uint8Array): string;
  segwit(variant: 'bech32' | 'bech32m', version: number, program: Uint8Array, hrp?: string): string;
}
type Address = string | ((m: Maker) => string);

let maker: Maker;
beforeAll(async () => {
  // ES modules only: loaded the way the service loads them.
  const scure: Scure = await import('@scure/base');
  const { sha256 } = await import('@noble/hashes/sha2.js');
  const base58check = scure.createBase58check(sha256);
  maker = {
    // The default gives one version byte plus 20 payload bytes, the 21 that `base58Version`
    // demands; the 19-byte case decodes to 20 and is refused for its length.
    versioned: (version, payload = bytes(20)) => base58check.encode(Uint8Array.from([version, ...payload])),
    // The witness version goes in as a word of its own ahead of the converted program. The
    // checksum matches the chosen variant, so a refused address fails on its version, length or
    // prefix and not on a typing error.
    segwit: (variant, version, program, hrp = 'bc') =>
      scure[variant].encode(hrp, [version, ...scure[variant].toWords(program)]),
  };
});
const make = (a: Address) => (typeof a === 'string' ? a : a(maker));
const bytes = (n: number, fill = 7) => new Uint8Array(n).fill(fill);
/** Changes one character in the middle, keeping the alphabet. */
const corrupt = (address: string) => {
  const i = Math.floor(address.length / 2);
  // The replacement has to differ from the original character. In the 42-character bech32 example,
  // index 21 is `3` and becomes `q`.
  const swap = address[i] === 'q' ? 'p' : address[i] === '2' ? '3' : address[i] === 'a' ? 'b' : 'q';
  // Keeping the case matters for bech32, where a mixed-case result would be refused before its
  // checksum is looked at.
  return address.slice(0, i) + (/[A-Z]/.test(address[i]) ? swap.toUpperCase() : swap) + address.slice(i + 1);
};

describe('receiver addresses', () => {
  // Published examples (genesis block, BIP 173/350 vectors, EIP-55 vectors, the TRC-20 USDT contract).
  test.each<[BalanceKey, Address]>([
    ['btc', '1A1zP1eP5QGefi2DMPTfTL5SLmv7DivfNa'],
    ['btc', '3J98t1WpEZ73CNmQviecrnyiWrnqRhWNLy'],
    ['btc', 'bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t4'],
    ['btc', 'BC1QW508D6QEJXTDG4Y5R3ZARVARY0C5XW7KV8F3T4'],
    ['btc', 'bc1qrp33g0q5c5txsp9arysrx4k6zdkfs4nce4xj0gdcccefvpysxf3qccfmv3'],
    ['btc', 'bc1p0xlxvlhemja6c4dqv22uapctqupfhlxm9h8z3k2e72q4k9hcz7vqzk5jj0'],
    ['btc', 'bc1sw50qgdz25j'],
    ['doge', 'DH5yaieqoZN36fDVciNyRueRGvGLR3mr7L'],
    ['doge', (m) => m.versioned(0x16)],
    ['pepe', '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed'],
    ['pepe', '0xfB6916095ca1df60bB79Ce92cE3Ea74c37c5d359'],
    ['pepe', '0x5aaeb6053f3e94c9b9a09f33669435e7ef1beaed'],
    ['pepe', '0x5AAEB6053F3E94C9B9A09F33669435E7EF1BEAED'],
    ['usdt', '0xdbF03B407c01E7cD3CBea99509d93f8DDDC8C6FB'],
    ['usdt', 'TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t'],
  ])('%s accepts %s', async (coin, address) => {
    await expect(isValidAddress(coin, make(address))).resolves.toBe(true);
  });

  // Each row gives the reason, the coin and the address. The last row has 301 characters, over the
  // 128 limit, so it is turned down before any decoding.
  test.each<[string, BalanceKey, Address]>([
    ['P2PKH with a broken checksum', 'btc', corrupt('1A1zP1eP5QGefi2DMPTfTL5SLmv7DivfNa')],
    ['a Base58Check address of another version', 'btc', (m) => m.versioned(0x1e)],
    ['Base58Check with a 19-byte payload', 'btc', (m) => m.versioned(0, bytes(19))],
    ['bech32 with a broken checksum', 'btc', corrupt('bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t4')],
    ['a testnet address', 'btc', 'tb1qw508d6qejxtdg4y5r3zarvary0c5xw7kxpjzsx'],
    ['mixed-case bech32', 'btc', 'bc1qW508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t4'],
    ['witness v0 in bech32m', 'btc', (m) => m.segwit('bech32m', 0, bytes(20))],
    ['witness v1 in plain bech32', 'btc', (m) => m.segwit('bech32', 1, bytes(32))],
    ['witness v0 with a 25-byte program', 'btc', (m) => m.segwit('bech32', 0, bytes(25))],
    ['a litecoin-style prefix', 'btc', (m) => m.segwit('bech32', 0, bytes(20), 'ltc')],
    ['a Bitcoin address', 'doge', '1A1zP1eP5QGefi2DMPTfTL5SLmv7DivfNa'],
    ['DOGE with a broken checksum', 'doge', corrupt('DH5yaieqoZN36fDVciNyRueRGvGLR3mr7L')],
    ['PEPE with a wrong EIP-55 checksum', 'pepe', '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAeD'],
    ['PEPE without 0x', 'pepe', '5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed'],
    ['PEPE with 39 hex digits', 'pepe', '0x5aaeb6053f3e94c9b9a09f33669435e7ef1beae'],
    ['PEPE with a non-hex digit', 'pepe', '0x5aaeb6053f3e94c9b9a09f33669435e7ef1beaeg'],
    ['a TRON address for PEPE', 'pepe', 'TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t'],
    ['TRON with a broken checksum', 'usdt', corrupt('TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t')],
    ['a Bitcoin address for USDT', 'usdt', '1A1zP1eP5QGefi2DMPTfTL5SLmv7DivfNa'],
    ['a Base58Check address of version 0x41 for DOGE', 'doge', (m) => m.versioned(0x41)],
    ['an empty text', 'btc', ''],
    ['a very long text', 'btc', `1${'1'.repeat(300)}`],
  ])('refuses %s', async (_name, coin, address) => {
    // Malformed input has to resolve to false; a rejected promise fails the test as well.
    await expect(isValidAddress(coin, make(address))).resolves.toBe(false);
  });

  it('writes the EIP-55 spelling that the checksum test expects', async () => {
    const spelled = await toChecksumAddress('0xd1220a0cf47c7b9be7a2e6ba89f429762e7b9adb');
    // The literal is needed because `isValidAddress` uses the same spelling function: a wrong one
    // would agree with itself in the check below.
    expect(spelled).toBe('0xD1220A0cf47c7B9Be7A2E6BA89F429762e7b9aDb');
    await expect(isValidAddress('pepe', spelled)).resolves.toBe(true);
  });
});
