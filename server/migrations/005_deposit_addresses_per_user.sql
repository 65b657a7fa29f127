-- Each user's own deposit addresses. A user gets an index the first time an address is asked for; every
-- chain's address is the child <account key>/0/<index>. Indexes are handed out without gaps, so a wallet that
-- scans the account's addresses in order finds every one of them.
CREATE TABLE IF NOT EXISTS deposit_indexes (
  email text PRIMARY KEY,
  address_index integer NOT NULL UNIQUE CHECK (address_index >= 0),
  created_at timestamptz NOT NULL DEFAULT now()
);

-- The derived addresses, kept so a deposit reported by address finds its owner.
CREATE TABLE IF NOT EXISTS user_deposit_addresses (
  chain text NOT NULL CHECK (chain IN ('btc', 'doge', 'eth')),
  address text NOT NULL,
  -- The spelling deposits are matched on (lower case for bech32 and Ethereum addresses).
  address_key text NOT NULL,
  email text NOT NULL REFERENCES deposit_indexes (email),
  address_index integer NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (chain, address_key),
  UNIQUE (email, chain)
);

-- Every deposit the chain watcher reported, once per coin and transaction: a repeated report changes nothing.
-- One to an address nobody owns is kept as unmatched and credits nobody.
CREATE TABLE IF NOT EXISTS chain_deposits (
  coin text NOT NULL CHECK (coin IN ('btc', 'doge', 'pepe', 'usdt')),
  txid text NOT NULL,
  address text NOT NULL,
  amount numeric NOT NULL CHECK (amount > 0),
  status text NOT NULL CHECK (status IN ('credited', 'unmatched')),
  email text,
  transaction_id uuid REFERENCES transactions (id),
  created_at timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (coin, txid)
);

CREATE INDEX IF NOT EXISTS chain_deposits_unmatched ON chain_deposits (created_at) WHERE status = 'unmatched';

-- A deposit completes its owner's oldest pending receive of the coin.
CREATE INDEX IF NOT EXISTS transactions_pending_receives ON transactions (email, coin, created_at, seq)
  WHERE status = 'pending' AND type = 'receive';

-- The shared addresses of deposit_addresses are no longer handed out; the table stays for the records that
-- name them.
