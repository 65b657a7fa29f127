import type { AddressKeySettings } from '../server/addresses/keys';

/**
 * The stack's deposit keys: the account-level extended public keys of the widely published test mnemonic
 * ("abandon" eleven times, then "about"; no passphrase) at m/84'/0'/0' (BTC), m/44'/3'/0' (DOGE) and
 * m/44'/60'/0' (Ethereum, for PEPE and USDT). Anyone can spend what reaches these addresses on a real chain:
 * they serve the local stack and tests only, never a deployment.
 */
export const TEST_SEED_MNEMONIC =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';

export const TEST_ADDRESS_KEYS: AddressKeySettings = {
  btc: 'xpub6CatWdiZiodmUeTDp8LT5or8nmbKNcuyvz7WyksVFkKB4RHwCD3XyuvPEbvqAQY3rAPshWcMLoP2fMFMKHPJ4ZeZXYVUhLv1VMrjPC7PW6V',
  doge: 'xpub6Bxse8AT19u9HExKtP1EAudLi9CpLxPpxDvanL2fFtM7UFE2Q7TTWRg4bnMnmT4KcyN6GQkSgZmPWDtyUywSii3MDpMNfXSTuzH7gvZywLU',
  eth: 'xpub6DCoCpSuQZB2jawqnGMEPS63ePKWkwWPH4TU45Q7LPXWuNd8TMtVxRrgjtEshuqpK3mdhaWHPFsBngh5GFZaM6si3yZdUsT8ddYM3PwnATt',
};
