-- The account service's tables and types. They live in a schema of their own, closed to everyone but its owner, so
-- that the service can share the hosted backend's database: there, new tables in `public` are granted to the public
-- API's roles (`anon`, `authenticated`) by default, and a table of this service in `public` could be read and written
-- with the public client key. Only `user_balances` (and `balance_amount`, the type of its columns) is in `public`:
-- the app reads its own row through the hosted backend's table API, under row-level security.
--
-- One-column rules are their columns' types (domains) rather than CHECK constraints: a table's CHECK expressions are
-- read from their stored text and planned again at the start of every statement that writes the table, which the
-- send and swap batches do on every call, whereas a domain's check is read once per connection. Clients see no
-- difference: result columns and JSON report a domain's values as its base type's. A rule spanning several columns
-- stays a table CHECK.
--
-- The SQL functions are not made here: each is in its own file in server/sql/, applied after the migrations.

CREATE SCHEMA IF NOT EXISTS account;

-- Balances are never negative.
CREATE DOMAIN public.balance_amount AS numeric CHECK (VALUE >= 0);

-- One row per user, shared by the hosted backend (read by the app) and the account service (which owns the money).
CREATE TABLE IF NOT EXISTS public.user_balances (
  id bigserial PRIMARY KEY,
  email text NOT NULL UNIQUE,
  btc public.balance_amount NOT NULL DEFAULT 0,
  doge public.balance_amount NOT NULL DEFAULT 0,
  pepe public.balance_amount NOT NULL DEFAULT 0,
  usdt public.balance_amount NOT NULL DEFAULT 0,
  created_at timestamptz NOT NULL DEFAULT now(),
  updated_at timestamptz NOT NULL DEFAULT now()
);

-- The hosted backend's own migration may have made the table first, with a CHECK per balance column.
ALTER TABLE public.user_balances
  DROP CONSTRAINT IF EXISTS user_balances_btc_check,
  DROP CONSTRAINT IF EXISTS user_balances_doge_check,
  DROP CONSTRAINT IF EXISTS user_balances_pepe_check,
  DROP CONSTRAINT IF EXISTS user_balances_usdt_check,
  ALTER COLUMN btc TYPE public.balance_amount,
  ALTER COLUMN doge TYPE public.balance_amount,
  ALTER COLUMN pepe TYPE public.balance_amount,
  ALTER COLUMN usdt TYPE public.balance_amount;

CREATE DOMAIN account.coin_code AS text CHECK (VALUE IN ('btc', 'doge', 'pepe', 'usdt'));
CREATE DOMAIN account.positive_amount AS numeric CHECK (VALUE > 0);
CREATE DOMAIN account.transaction_kind AS text CHECK (VALUE IN ('send', 'receive', 'swap'));
CREATE DOMAIN account.transaction_state AS text CHECK (VALUE IN ('pending', 'completed', 'failed'));
-- 'opening': a balance's value before its recorded history; 'adjustment': an operator's correction; 'swap': either
-- side of a swap; 'refund': a failed send given back.
CREATE DOMAIN account.ledger_reason AS text
  CHECK (VALUE IN ('send', 'set', 'deposit', 'refund', 'swap', 'adjustment', 'opening'));

-- Sends, receives and swaps, as the user filed them and as the outside world later settled them. A swap's from side
-- is in coin/amount, its to side beside it.
CREATE TABLE account.transactions (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  -- Breaks ties between records of the same instant, so "newest first" is a total order.
  seq bigint GENERATED ALWAYS AS IDENTITY,
  email text NOT NULL,
  type account.transaction_kind NOT NULL,
  coin account.coin_code NOT NULL,
  amount account.positive_amount NOT NULL,
  address text NOT NULL,
  status account.transaction_state NOT NULL DEFAULT 'pending',
  created_at timestamptz NOT NULL DEFAULT now(),
  updated_at timestamptz NOT NULL DEFAULT now(),
  to_coin account.coin_code,
  to_amount account.positive_amount,
  rate account.positive_amount,
  CONSTRAINT transactions_swap_sides CHECK (
    (type = 'swap') = (to_coin IS NOT NULL AND to_amount IS NOT NULL AND rate IS NOT NULL)
  )
);

CREATE INDEX transactions_email_newest ON account.transactions (email, created_at DESC, seq DESC);
CREATE INDEX transactions_pending ON account.transactions (created_at) WHERE status = 'pending';
-- A deposit completes its owner's oldest pending receive of the coin.
CREATE INDEX transactions_pending_receives ON account.transactions (email, coin, created_at, seq)
  WHERE status = 'pending' AND type = 'receive';

-- Every change of a balance, with the value before and after: balances are never rewritten without a trace.
CREATE TABLE account.balance_ledger (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  email text NOT NULL,
  coin account.coin_code NOT NULL,
  old_balance numeric NOT NULL,
  new_balance numeric NOT NULL,
  reason account.ledger_reason NOT NULL,
  transaction_id uuid REFERENCES account.transactions (id),
  created_at timestamptz NOT NULL DEFAULT now()
);

CREATE INDEX balance_ledger_transaction ON account.balance_ledger (transaction_id) WHERE transaction_id IS NOT NULL;

-- Balances that exist before the ledger does (rows the hosted backend made first) get an opening entry, so that
-- every balance equals the sum of its ledger. Rows made later get theirs from the opening trigger.
INSERT INTO account.balance_ledger (email, coin, old_balance, new_balance, reason, created_at)
SELECT b.email, c.coin, 0, c.balance, 'opening', b.created_at
FROM public.user_balances b
CROSS JOIN LATERAL (VALUES ('btc', b.btc), ('doge', b.doge), ('pepe', b.pepe), ('usdt', b.usdt)) AS c (coin, balance)
WHERE c.balance <> 0;

-- Replies to requests sent with an Idempotency-Key, per user, kept 24 hours: a retry gets the first reply back.
CREATE TABLE account.idempotency_keys (
  email text NOT NULL,
  key text NOT NULL,
  request_hash text NOT NULL,
  status_code integer,
  reply jsonb,
  created_at timestamptz NOT NULL,
  PRIMARY KEY (email, key)
);
CREATE INDEX idempotency_keys_created ON account.idempotency_keys (created_at);

-- Each user's own deposit addresses. A user gets an index the first time an address is asked for; every chain's
-- address is the child <account key>/0/<index>. Indexes are handed out without gaps, so a wallet that scans the
-- account's addresses in order finds every one of them.
CREATE TABLE account.deposit_indexes (
  email text PRIMARY KEY,
  address_index integer NOT NULL UNIQUE CHECK (address_index >= 0),
  created_at timestamptz NOT NULL DEFAULT now()
);

-- The derived addresses, kept so a deposit reported by address finds its owner.
CREATE TABLE account.user_deposit_addresses (
  chain text NOT NULL CHECK (chain IN ('btc', 'doge', 'eth')),
  address text NOT NULL,
  -- The spelling deposits are matched on (lower case for bech32 and Ethereum addresses).
  address_key text NOT NULL,
  email text NOT NULL REFERENCES account.deposit_indexes (email),
  address_index integer NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (chain, address_key),
  UNIQUE (email, chain)
);

-- Every deposit the chain watcher reported, once per transaction output: a repeated report changes nothing. One
-- transaction may pay several of our users (an exchange's batched withdrawal), so a deposit is keyed by its output:
-- the vout on BTC and DOGE, the log index of a token transfer. Txids are stored in the one spelling the service keys
-- on (64 lower-case hex digits, with "0x" for the token coins). One to an address nobody owns is kept as unmatched
-- and credits nobody.
CREATE TABLE account.chain_deposits (
  coin text NOT NULL CHECK (coin IN ('btc', 'doge', 'pepe', 'usdt')),
  txid text NOT NULL,
  output_index integer NOT NULL DEFAULT 0 CHECK (output_index >= 0),
  address text NOT NULL,
  amount numeric NOT NULL CHECK (amount > 0),
  status text NOT NULL CHECK (status IN ('credited', 'unmatched')),
  email text,
  transaction_id uuid REFERENCES account.transactions (id),
  created_at timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (coin, txid, output_index)
);

CREATE INDEX chain_deposits_unmatched ON account.chain_deposits (created_at) WHERE status = 'unmatched';

-- An account belongs to the sign-in that first used it: the `sub` (user id) of its first access token. An e-mail
-- address can be deleted at the hosted backend and registered again by someone else, who gets a new `sub` and a
-- token with the same e-mail; that token must not be served the earlier owner's money.
CREATE TABLE account.account_subjects (
  email text PRIMARY KEY,
  sub text NOT NULL CHECK (sub <> ''),
  bound_at timestamptz NOT NULL DEFAULT now()
);

REVOKE ALL ON SCHEMA account FROM PUBLIC;
REVOKE ALL ON ALL TABLES IN SCHEMA account FROM PUBLIC;
REVOKE ALL ON ALL SEQUENCES IN SCHEMA account FROM PUBLIC;

-- On a database shared with the hosted backend: whatever its defaults granted these roles is taken back. Of
-- `user_balances`, a signed-in user keeps at most reading, which row-level security limits to their own row (the
-- hosted backend's policy; without it, nothing).
DO $$
DECLARE
  r text;
BEGIN
  FOREACH r IN ARRAY ARRAY['anon', 'authenticated'] LOOP
    CONTINUE WHEN NOT EXISTS (SELECT 1 FROM pg_roles WHERE rolname = r);
    EXECUTE format('REVOKE ALL ON SCHEMA account FROM %I', r);
    EXECUTE format('REVOKE ALL ON ALL TABLES IN SCHEMA account FROM %I', r);
    EXECUTE format('REVOKE ALL ON ALL SEQUENCES IN SCHEMA account FROM %I', r);
    IF r = 'anon' THEN
      EXECUTE format('REVOKE ALL ON public.user_balances FROM %I', r);
    ELSE
      EXECUTE format('REVOKE INSERT, UPDATE, DELETE, TRUNCATE, REFERENCES, TRIGGER ON public.user_balances FROM %I', r);
    END IF;
    IF to_regclass('public.user_balances_id_seq') IS NOT NULL THEN
      EXECUTE format('REVOKE ALL ON SEQUENCE public.user_balances_id_seq FROM %I', r);
    END IF;
  END LOOP;
  IF EXISTS (SELECT 1 FROM pg_roles WHERE rolname IN ('anon', 'authenticated')) THEN
    ALTER TABLE public.user_balances ENABLE ROW LEVEL SECURITY;
  END IF;
END
$$;
