-- Send and receive requests, as the user filed them and as the outside world later settled them.
CREATE TABLE IF NOT EXISTS transactions (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  -- Breaks ties between records of the same instant, so "newest first" is a total order.
  seq bigint GENERATED ALWAYS AS IDENTITY,
  email text NOT NULL,
  type text NOT NULL CHECK (type IN ('send', 'receive')),
  coin text NOT NULL CHECK (coin IN ('btc', 'doge', 'pepe', 'usdt')),
  amount numeric NOT NULL CHECK (amount > 0),
  address text NOT NULL,
  status text NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'completed', 'failed')),
  created_at timestamptz NOT NULL DEFAULT now(),
  updated_at timestamptz NOT NULL DEFAULT now()
);

CREATE INDEX IF NOT EXISTS transactions_email_newest ON transactions (email, created_at DESC, seq DESC);

CREATE INDEX IF NOT EXISTS transactions_pending ON transactions (created_at) WHERE status = 'pending';

-- Every change of a balance, with the value before and after: balances are never rewritten without a trace.
CREATE TABLE IF NOT EXISTS balance_ledger (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  email text NOT NULL,
  coin text NOT NULL CHECK (coin IN ('btc', 'doge', 'pepe', 'usdt')),
  old_balance numeric NOT NULL,
  new_balance numeric NOT NULL,
  reason text NOT NULL CHECK (reason IN ('send', 'set', 'deposit', 'refund')),
  transaction_id uuid REFERENCES transactions (id),
  created_at timestamptz NOT NULL DEFAULT now()
);

-- The custodian's deposit address of each coin, handed to users who want to receive.
CREATE TABLE IF NOT EXISTS deposit_addresses (
  coin text PRIMARY KEY CHECK (coin IN ('btc', 'doge', 'pepe', 'usdt')),
  address text NOT NULL
);

-- Derived from fixed 20-byte hashes with the proper checksums: a native segwit v0 address (BTC), Base58Check
-- version 0x1e (DOGE), an EIP-55 address (PEPE, an ERC-20 token) and a TRON address (USDT on TRC-20).
-- A deployment replaces them with its custodian's own.
INSERT INTO deposit_addresses (coin, address) VALUES
  ('btc', 'bc1qx6n6rwy40rpgnzrch057u3qen8u3ge6s6lcghy'),
  ('doge', 'DKMBrrEkVamzStzmzxuwDMDp96SxcNxgsz'),
  ('pepe', '0xE5c0e1a83166E011c7aA72b7c560fBaC47867D07'),
  ('usdt', 'TK5ojimC2F9gSyYUttDH9JFB3uHgBVsBas')
ON CONFLICT (coin) DO NOTHING;
