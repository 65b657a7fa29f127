-- Swaps join sends and receives in the transaction list: the from side in coin/amount, the to side beside it.
ALTER TABLE transactions DROP CONSTRAINT IF EXISTS transactions_type_check;
ALTER TABLE transactions ADD CONSTRAINT transactions_type_check CHECK (type IN ('send', 'receive', 'swap'));
ALTER TABLE transactions ADD COLUMN IF NOT EXISTS to_coin text CHECK (to_coin IN ('btc', 'doge', 'pepe', 'usdt'));
ALTER TABLE transactions ADD COLUMN IF NOT EXISTS to_amount numeric CHECK (to_amount > 0);
ALTER TABLE transactions ADD COLUMN IF NOT EXISTS rate numeric CHECK (rate > 0);
ALTER TABLE transactions ADD CONSTRAINT transactions_swap_sides CHECK (
  (type = 'swap') = (to_coin IS NOT NULL AND to_amount IS NOT NULL AND rate IS NOT NULL)
);

-- 'opening': a balance's value before its recorded history; 'adjustment': an operator's correction; 'swap':
-- either side of a swap.
ALTER TABLE balance_ledger DROP CONSTRAINT IF EXISTS balance_ledger_reason_check;
ALTER TABLE balance_ledger ADD CONSTRAINT balance_ledger_reason_check
  CHECK (reason IN ('send', 'set', 'deposit', 'refund', 'swap', 'adjustment', 'opening'));

CREATE INDEX IF NOT EXISTS balance_ledger_transaction ON balance_ledger (transaction_id) WHERE transaction_id IS NOT NULL;

-- Balances that existed before the ledger was complete get an opening entry for the part no entry explains,
-- so that every balance equals the sum of its ledger.
INSERT INTO balance_ledger (email, coin, old_balance, new_balance, reason, created_at)
SELECT b.email, c.coin, 0, c.balance - coalesce(l.delta, 0), 'opening', b.created_at
FROM user_balances b
CROSS JOIN LATERAL (VALUES ('btc', b.btc), ('doge', b.doge), ('pepe', b.pepe), ('usdt', b.usdt)) AS c (coin, balance)
LEFT JOIN LATERAL (
  SELECT sum(new_balance - old_balance) AS delta FROM balance_ledger WHERE email = b.email AND coin = c.coin
) l ON true
WHERE c.balance - coalesce(l.delta, 0) <> 0;

-- A row created with balances (a seeded or starter account) records them as its opening entries, whoever
-- inserts it.
CREATE OR REPLACE FUNCTION user_balances_opening() RETURNS trigger
LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO balance_ledger (email, coin, old_balance, new_balance, reason, created_at)
  SELECT NEW.email, c.coin, 0, c.balance, 'opening', NEW.created_at
  FROM (VALUES ('btc', NEW.btc), ('doge', NEW.doge), ('pepe', NEW.pepe), ('usdt', NEW.usdt)) AS c (coin, balance)
  WHERE c.balance <> 0;
  RETURN NEW;
END
$$;

DROP TRIGGER IF EXISTS user_balances_opening ON user_balances;
CREATE TRIGGER user_balances_opening AFTER INSERT ON user_balances
  FOR EACH ROW EXECUTE FUNCTION user_balances_opening();

-- Replies to requests sent with an Idempotency-Key, per user, kept 24 hours: a retry gets the first reply back.
CREATE TABLE IF NOT EXISTS idempotency_keys (
  email text NOT NULL,
  key text NOT NULL,
  request_hash text NOT NULL,
  status_code integer,
  reply jsonb,
  created_at timestamptz NOT NULL,
  PRIMARY KEY (email, key)
);
CREATE INDEX IF NOT EXISTS idempotency_keys_created ON idempotency_keys (created_at);

-- Every use of a key first takes a transaction-scoped advisory lock on it, so that a concurrent duplicate waits
-- for the first one's transaction to end; the key's row is then written once, with its reply, by that transaction.
-- (A blank joins the two: neither an e-mail nor a key can hold one.)
CREATE OR REPLACE FUNCTION lock_idempotency_key(p_email text, p_key text) RETURNS void
LANGUAGE sql AS $$
  SELECT pg_advisory_xact_lock(hashtextextended(p_email || ' ' || p_key, 727274));
$$;

-- A single request's claim (receives): the lock, then the row.
CREATE OR REPLACE FUNCTION claim_idempotency_key(p_email text, p_key text, p_hash text, p_at timestamptz)
RETURNS boolean
LANGUAGE plpgsql AS $$
DECLARE
  v_changed integer;
BEGIN
  PERFORM lock_idempotency_key(p_email, p_key);
  INSERT INTO idempotency_keys AS ik (email, key, request_hash, created_at)
  VALUES (p_email, p_key, p_hash, p_at)
  ON CONFLICT (email, key) DO UPDATE
    SET request_hash = EXCLUDED.request_hash, status_code = NULL, reply = NULL, created_at = EXCLUDED.created_at
    WHERE ik.created_at < EXCLUDED.created_at - interval '24 hours';
  GET DIAGNOSTICS v_changed = ROW_COUNT;
  RETURN v_changed = 1;
END
$$;

-- The keys of a batch: locked in one order for every batch (so two batches cannot wait on each other), before any
-- balance is locked. Returns the positions whose key is free: unused, or used over 24 hours ago. Of two positions
-- with the same key only the first can be free.
CREATE OR REPLACE FUNCTION lock_idempotency_keys(p_emails text[], p_keys text[], p_at timestamptz[])
RETURNS SETOF integer
LANGUAGE plpgsql AS $$
DECLARE
  r record;
BEGIN
  FOR r IN
    SELECT DISTINCT ON (p_emails[pos], p_keys[pos]) pos, p_emails[pos] AS email, p_keys[pos] AS key, p_at[pos] AS at
    FROM generate_series(1, coalesce(array_length(p_keys, 1), 0)) AS pos
    WHERE p_keys[pos] IS NOT NULL
    ORDER BY p_emails[pos], p_keys[pos], pos
  LOOP
    PERFORM lock_idempotency_key(r.email, r.key);
    IF NOT EXISTS (
      SELECT 1 FROM idempotency_keys ik
      WHERE ik.email = r.email AND ik.key = r.key AND ik.created_at >= r.at - interval '24 hours'
    ) THEN
      RETURN NEXT r.pos;
    END IF;
  END LOOP;
END
$$;

-- Writes the keys of a batch with their replies, once each; an expired row of a key is replaced.
CREATE OR REPLACE FUNCTION store_idempotency_replies(
  p_emails text[], p_keys text[], p_hashes text[], p_at timestamptz[], p_status integer[], p_replies jsonb[]
) RETURNS void
LANGUAGE sql AS $$
  INSERT INTO idempotency_keys AS ik (email, key, request_hash, status_code, reply, created_at)
  SELECT p_emails[pos], p_keys[pos], p_hashes[pos], p_status[pos], p_replies[pos], p_at[pos]
  FROM generate_series(1, coalesce(array_length(p_keys, 1), 0)) AS pos
  WHERE p_keys[pos] IS NOT NULL
  ON CONFLICT (email, key) DO UPDATE
    SET request_hash = EXCLUDED.request_hash, status_code = EXCLUDED.status_code, reply = EXCLUDED.reply,
      created_at = EXCLUDED.created_at
    WHERE ik.created_at < EXCLUDED.created_at - interval '24 hours';
$$;

-- The send batch of 003 with idempotency keys. Every keyed send first locks its key (all keys before any balance,
-- in one order, so two batches cannot wait on each other); a send whose key is already used changes nothing and
-- is reported as 'duplicate'; every other keyed send's key is written at the end with the reply for its outcome.
-- Returns every position with its outcome: 'sent', 'refused' or 'duplicate'.
CREATE OR REPLACE FUNCTION account_send_batch(
  p_ids uuid[],
  p_emails text[],
  p_coins text[],
  p_amounts numeric[],
  p_addresses text[],
  p_at timestamptz[],
  p_keys text[],
  p_hashes text[],
  p_sent_message text,
  p_refused_reply jsonb
) RETURNS TABLE (out_position integer, out_outcome text)
LANGUAGE plpgsql AS $$
DECLARE
  n integer := coalesce(array_length(p_ids, 1), 0);
  i integer := 1;
  j integer;
  k integer;
  v_balance numeric;
  v_total numeric;
  v_old numeric[] := '{}';
  v_new numeric[] := '{}';
  v_ok boolean[] := '{}';
  v_dup boolean[] := '{}';
  v_changed integer;
BEGIN
  IF p_keys IS NOT NULL THEN
    FOR k IN SELECT pos FROM generate_series(1, n) AS pos WHERE p_keys[pos] IS NOT NULL LOOP
      v_dup[k] := true;
    END LOOP;
    FOR k IN SELECT lock_idempotency_keys(p_emails, p_keys, p_at) LOOP
      v_dup[k] := false;
    END LOOP;
  END IF;

  WHILE i <= n LOOP
    j := i;
    WHILE j < n AND p_emails[j + 1] = p_emails[i] AND p_coins[j + 1] = p_coins[i] LOOP
      j := j + 1;
    END LOOP;

    IF p_coins[i] = 'btc' THEN
      SELECT btc INTO v_balance FROM user_balances WHERE email = p_emails[i] FOR UPDATE;
    ELSIF p_coins[i] = 'doge' THEN
      SELECT doge INTO v_balance FROM user_balances WHERE email = p_emails[i] FOR UPDATE;
    ELSIF p_coins[i] = 'pepe' THEN
      SELECT pepe INTO v_balance FROM user_balances WHERE email = p_emails[i] FOR UPDATE;
    ELSIF p_coins[i] = 'usdt' THEN
      SELECT usdt INTO v_balance FROM user_balances WHERE email = p_emails[i] FOR UPDATE;
    ELSE
      RAISE EXCEPTION 'unknown coin %', p_coins[i];
    END IF;

    v_total := 0;
    FOR k IN i .. j LOOP
      IF coalesce(v_dup[k], false) THEN
        v_ok[k] := false;
      ELSIF v_balance IS NOT NULL AND v_balance - v_total >= p_amounts[k] THEN
        v_old[k] := v_balance - v_total;
        v_total := v_total + p_amounts[k];
        v_new[k] := v_balance - v_total;
        v_ok[k] := true;
      ELSE
        v_ok[k] := false;
      END IF;
    END LOOP;

    IF v_total > 0 THEN
      IF p_coins[i] = 'btc' THEN
        UPDATE user_balances SET btc = btc - v_total, updated_at = p_at[j] WHERE email = p_emails[i] AND btc >= v_total;
      ELSIF p_coins[i] = 'doge' THEN
        UPDATE user_balances SET doge = doge - v_total, updated_at = p_at[j] WHERE email = p_emails[i] AND doge >= v_total;
      ELSIF p_coins[i] = 'pepe' THEN
        UPDATE user_balances SET pepe = pepe - v_total, updated_at = p_at[j] WHERE email = p_emails[i] AND pepe >= v_total;
      ELSE
        UPDATE user_balances SET usdt = usdt - v_total, updated_at = p_at[j] WHERE email = p_emails[i] AND usdt >= v_total;
      END IF;
      GET DIAGNOSTICS v_changed = ROW_COUNT;
      IF v_changed <> 1 THEN
        RAISE EXCEPTION 'balance of % changed under its lock', p_emails[i];
      END IF;
    END IF;
    i := j + 1;
  END LOOP;

  INSERT INTO transactions (id, email, type, coin, amount, address, status, created_at, updated_at)
  SELECT p_ids[pos], p_emails[pos], 'send', p_coins[pos], p_amounts[pos], p_addresses[pos], 'pending', p_at[pos], p_at[pos]
  FROM generate_series(1, n) AS pos WHERE v_ok[pos];

  INSERT INTO balance_ledger (email, coin, old_balance, new_balance, reason, transaction_id, created_at)
  SELECT p_emails[pos], p_coins[pos], v_old[pos], v_new[pos], 'send', p_ids[pos], p_at[pos]
  FROM generate_series(1, n) AS pos WHERE v_ok[pos]
  ORDER BY pos;

  IF p_keys IS NOT NULL THEN
    PERFORM store_idempotency_replies(
      p_emails,
      ARRAY(SELECT CASE WHEN coalesce(v_dup[pos], false) THEN NULL ELSE p_keys[pos] END FROM generate_series(1, n) AS pos),
      p_hashes,
      p_at,
      ARRAY(SELECT CASE WHEN v_ok[pos] THEN 200 ELSE 400 END FROM generate_series(1, n) AS pos),
      -- The same reply as the service gives the first request (see createHotPaths), built here.
      ARRAY(
        SELECT CASE WHEN v_ok[pos] THEN jsonb_build_object(
          'success', true,
          'message', p_sent_message,
          'data', jsonb_build_object(
            'id', p_ids[pos], 'email', p_emails[pos], 'type', 'send', 'coin', p_coins[pos], 'amount', p_amounts[pos],
            'address', p_addresses[pos], 'status', 'pending',
            'created_at', to_char(p_at[pos] AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')))
        ELSE p_refused_reply END
        FROM generate_series(1, n) AS pos)
    );
  END IF;

  RETURN QUERY
  SELECT pos, CASE WHEN coalesce(v_dup[pos], false) THEN 'duplicate' WHEN v_ok[pos] THEN 'sent' ELSE 'refused' END
  FROM generate_series(1, n) AS pos;
END
$$;

-- A batch of swaps in one statement, ordered by e-mail by the caller (arrival order kept within an account):
-- each account's row is locked once, its swaps applied one after the other to its balances in memory (each
-- debit only when what the swaps before it left covers it), and the row written once. Each swap gets its record,
-- its two ledger entries and, when keyed, its stored reply, exactly as one swap alone. Outcomes per position:
-- 'swapped', 'insufficient', 'too_small' (nothing claimed or stored) and 'duplicate' (key taken: its stored row
-- comes back).
CREATE OR REPLACE FUNCTION account_swap_batch(
  p_ids uuid[],
  p_emails text[],
  p_from text[],
  p_to text[],
  p_amounts numeric[],
  p_from_prices numeric[],
  p_to_prices numeric[],
  p_scales integer[],
  p_at timestamptz[],
  p_keys text[],
  p_hashes text[],
  p_message text,
  p_refused_reply jsonb
) RETURNS TABLE (out_position integer, out_outcome text, out_status integer, out_reply jsonb, out_hash text)
LANGUAGE plpgsql AS $$
DECLARE
  coins constant text[] := ARRAY['btc', 'doge', 'pepe', 'usdt'];
  n integer := coalesce(array_length(p_ids, 1), 0);
  i integer := 1;
  j integer;
  k integer;
  f integer;
  t integer;
  v_bal numeric[];
  v_found boolean;
  v_changed boolean;
  v_rate numeric[] := '{}';
  v_credit numeric[] := '{}';
  v_outcome text[] := '{}';
  v_reply jsonb[] := '{}';
  v_from_old numeric[] := '{}';
  v_from_new numeric[] := '{}';
  v_to_old numeric[] := '{}';
  v_to_new numeric[] := '{}';
  v_claim_keys text[] := '{}';
BEGIN
  FOR k IN 1 .. n LOOP
    IF array_position(coins, p_from[k]) IS NULL OR array_position(coins, p_to[k]) IS NULL OR p_from[k] = p_to[k] THEN
      RAISE EXCEPTION 'unknown or equal coins % and %', p_from[k], p_to[k];
    END IF;
    -- In decimals, not in binary floating point: 0.25 / 0.00001 is 25000, not 24999.999999999996.
    v_rate[k] := p_from_prices[k] / p_to_prices[k];
    v_credit[k] := trunc(p_amounts[k] * p_from_prices[k] / p_to_prices[k], p_scales[k]);
    IF v_credit[k] <= 0 THEN
      v_outcome[k] := 'too_small';
      v_claim_keys[k] := NULL;
    ELSE
      v_claim_keys[k] := p_keys[k];
      IF p_keys[k] IS NOT NULL THEN v_outcome[k] := 'duplicate'; END IF;
    END IF;
  END LOOP;
  IF p_keys IS NOT NULL THEN
    FOR k IN SELECT lock_idempotency_keys(p_emails, v_claim_keys, p_at) LOOP
      v_outcome[k] := NULL;
    END LOOP;
  END IF;

  WHILE i <= n LOOP
    j := i;
    WHILE j < n AND p_emails[j + 1] = p_emails[i] LOOP
      j := j + 1;
    END LOOP;

    SELECT ARRAY[btc, doge, pepe, usdt] INTO v_bal FROM user_balances WHERE email = p_emails[i] FOR UPDATE;
    v_found := FOUND;
    v_changed := false;
    FOR k IN i .. j LOOP
      CONTINUE WHEN v_outcome[k] IS NOT NULL;
      f := array_position(coins, p_from[k]);
      t := array_position(coins, p_to[k]);
      IF NOT v_found OR v_bal[f] < p_amounts[k] THEN
        v_outcome[k] := 'insufficient';
        v_reply[k] := p_refused_reply;
        CONTINUE;
      END IF;
      v_from_old[k] := v_bal[f];
      v_to_old[k] := v_bal[t];
      v_bal[f] := v_bal[f] - p_amounts[k];
      v_bal[t] := v_bal[t] + v_credit[k];
      v_from_new[k] := v_bal[f];
      v_to_new[k] := v_bal[t];
      v_changed := true;
      v_outcome[k] := 'swapped';
      v_reply[k] := jsonb_build_object(
        'success', true,
        'message', p_message,
        'data', jsonb_build_object(
          'transaction', jsonb_build_object(
            'id', p_ids[k], 'email', p_emails[k], 'type', 'swap', 'coin', p_from[k], 'amount', p_amounts[k],
            'to_coin', p_to[k], 'to_amount', v_credit[k], 'address', '', 'status', 'completed',
            'created_at', to_char(p_at[k] AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')),
          'debited', jsonb_build_object('coin', p_from[k], 'amount', p_amounts[k]),
          'credited', jsonb_build_object('coin', p_to[k], 'amount', v_credit[k]),
          'rate', v_rate[k],
          'balances', jsonb_build_object('btc', v_bal[1], 'doge', v_bal[2], 'pepe', v_bal[3], 'usdt', v_bal[4])));
    END LOOP;

    IF v_changed THEN
      UPDATE user_balances SET btc = v_bal[1], doge = v_bal[2], pepe = v_bal[3], usdt = v_bal[4], updated_at = p_at[j]
      WHERE email = p_emails[i];
    END IF;
    i := j + 1;
  END LOOP;

  INSERT INTO transactions (id, email, type, coin, amount, address, status, to_coin, to_amount, rate, created_at, updated_at)
  SELECT p_ids[pos], p_emails[pos], 'swap', p_from[pos], p_amounts[pos], '', 'completed', p_to[pos], v_credit[pos],
    v_rate[pos], p_at[pos], p_at[pos]
  FROM generate_series(1, n) AS pos WHERE v_outcome[pos] = 'swapped';

  INSERT INTO balance_ledger (email, coin, old_balance, new_balance, reason, transaction_id, created_at)
  SELECT e.email, e.coin, e.old, e.new, 'swap', e.id, e.at FROM (
    SELECT pos, 1 AS side, p_emails[pos] AS email, p_from[pos] AS coin, v_from_old[pos] AS old, v_from_new[pos] AS new,
      p_ids[pos] AS id, p_at[pos] AS at
    FROM generate_series(1, n) AS pos WHERE v_outcome[pos] = 'swapped'
    UNION ALL
    SELECT pos, 2, p_emails[pos], p_to[pos], v_to_old[pos], v_to_new[pos], p_ids[pos], p_at[pos]
    FROM generate_series(1, n) AS pos WHERE v_outcome[pos] = 'swapped'
  ) e ORDER BY e.pos, e.side;

  IF p_keys IS NOT NULL THEN
    PERFORM store_idempotency_replies(
      p_emails,
      ARRAY(SELECT CASE WHEN v_outcome[pos] IN ('swapped', 'insufficient') THEN p_keys[pos] END
        FROM generate_series(1, n) AS pos),
      p_hashes,
      p_at,
      ARRAY(SELECT CASE WHEN v_outcome[pos] = 'swapped' THEN 200 ELSE 400 END FROM generate_series(1, n) AS pos),
      v_reply
    );
  END IF;

  RETURN QUERY
  SELECT pos, v_outcome[pos],
    CASE v_outcome[pos] WHEN 'swapped' THEN 200 WHEN 'insufficient' THEN 400 ELSE ik.status_code END,
    CASE WHEN v_outcome[pos] = 'duplicate' THEN ik.reply ELSE v_reply[pos] END,
    CASE WHEN v_outcome[pos] = 'duplicate' THEN ik.request_hash ELSE p_hashes[pos] END
  FROM generate_series(1, n) AS pos
  LEFT JOIN idempotency_keys ik ON v_outcome[pos] = 'duplicate' AND ik.email = p_emails[pos] AND ik.key = p_keys[pos];
END
$$;
