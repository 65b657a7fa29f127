/*
 * Derives each chain's account key afresh from the test mnemonic and compares it with the stored
 * constant, pairing both with the chain so a mismatch names it.
 */
import { ACCOUNT_PATHS, CHAINS } from '../server/addresses/keys';
import { TEST_ADDRESS_KEYS, TEST_SEED_MNEMONIC } from './testAddressKeys';

test('the stack’s deposit keys are the account keys of the test seed it names', async () => {
  const { mnemonicToSeedSync } = await import('@scure/bip39');
  const { HDKey } = await import('@scure/bip32');
  const root = HDKey.fromMasterSeed(mnemonicToSeedSync(TEST_SEED_MNEMONIC));
  for (const chain of CHAINS) {
    expect([chain, TEST_ADDRESS_KEYS[chain]]).toEqual([chain, root.derive(ACCOUNT_PATHS[chain]).publicExtendedKey]);
  }
});
