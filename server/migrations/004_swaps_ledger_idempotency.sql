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

-- Claims a key for a request, or finds it taken. A key whose first use is over 24 hours old is free again.
-- A concurrent claim of the same key waits here until the first one's transaction ends.
CREATE OR REPLACE FUNCTION claim_idempotency_key(p_email text, p_key text, p_hash text, p_at timestamptz)
RETURNS boolean
LANGUAGE plpgsql AS $$
DECLARE
  v_changed integer;
BEGIN
  INSERT INTO idempotency_keys AS ik (email, key, request_hash, created_at)
  VALUES (p_email, p_key, p_hash, p_at)
  ON CONFLICT (email, key) DO UPDATE
    SET request_hash = EXCLUDED.request_hash, status_code = NULL, reply = NULL, created_at = EXCLUDED.created_at
    WHERE ik.created_at < EXCLUDED.created_at - interval '24 hours';
  GET DIAGNOSTICS v_changed = ROW_COUNT;
  RETURN v_changed = 1;
END
$$;

-- The send batch with idempotency keys. As the batch without keys, plus: every keyed send first claims its key
-- (all claims before any balance is locked, in one order, so two batches cannot wait on each other); a send
-- whose key is taken changes nothing and is reported as 'duplicate'; every other keyed send stores the reply
-- the caller prepared for its outcome (p_ok_replies when taken, p_refused_replies when not).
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
  p_ok_replies jsonb[],
  p_refused_replies jsonb[]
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
  FOR k IN
    SELECT pos FROM generate_series(1, n) AS pos WHERE p_keys[pos] IS NOT NULL ORDER BY p_emails[pos], p_keys[pos], pos
  LOOP
    v_dup[k] := NOT claim_idempotency_key(p_emails[k], p_keys[k], p_hashes[k], p_at[k]);
  END LOOP;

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
      -- The row is locked, so the guard holds; should it not, nothing of this batch may stay.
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

  UPDATE idempotency_keys ik
  SET status_code = CASE WHEN v_ok[pos] THEN 200 ELSE 400 END,
      reply = CASE WHEN v_ok[pos] THEN p_ok_replies[pos] ELSE p_refused_replies[pos] END
  FROM generate_series(1, n) AS pos
  WHERE p_keys[pos] IS NOT NULL AND NOT coalesce(v_dup[pos], false)
    AND ik.email = p_emails[pos] AND ik.key = p_keys[pos];

  RETURN QUERY
  SELECT pos, CASE WHEN coalesce(v_dup[pos], false) THEN 'duplicate' WHEN v_ok[pos] THEN 'sent' ELSE 'refused' END
  FROM generate_series(1, n) AS pos;
END
$$;

-- One swap, all or nothing: the from balance is debited only when it covers the amount, the to balance is
-- credited amount x from price / to price cut to the to coin's decimals, the swap is recorded with a ledger entry per side,
-- and a keyed request stores its reply. Outcomes: 'swapped', 'insufficient', 'too_small' (the credit cuts to
-- zero; nothing is claimed or stored) and 'duplicate' (the key was taken: the stored reply comes back).
CREATE OR REPLACE FUNCTION account_swap(
  p_id uuid,
  p_email text,
  p_from text,
  p_to text,
  p_amount numeric,
  p_from_price numeric,
  p_to_price numeric,
  p_scale integer,
  p_at timestamptz,
  p_key text,
  p_hash text,
  p_message text,
  p_refused_reply jsonb
) RETURNS TABLE (out_outcome text, out_status integer, out_reply jsonb, out_hash text)
LANGUAGE plpgsql AS $$
DECLARE
  -- In decimals, not in binary floating point: 0.25 / 0.00001 is 25000, not 24999.999999999996.
  v_rate numeric := p_from_price / p_to_price;
  v_credit numeric := trunc(p_amount * p_from_price / p_to_price, p_scale);
  v_row record;
  v_balances jsonb;
  v_reply jsonb;
  v_at text := to_char(p_at AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"');
  v_changed integer;
BEGIN
  IF p_from NOT IN ('btc', 'doge', 'pepe', 'usdt') OR p_to NOT IN ('btc', 'doge', 'pepe', 'usdt') OR p_from = p_to THEN
    RAISE EXCEPTION 'unknown or equal coins % and %', p_from, p_to;
  END IF;
  IF v_credit <= 0 THEN
    RETURN QUERY SELECT 'too_small'::text, NULL::integer, NULL::jsonb, NULL::text;
    RETURN;
  END IF;
  IF p_key IS NOT NULL AND NOT claim_idempotency_key(p_email, p_key, p_hash, p_at) THEN
    RETURN QUERY SELECT 'duplicate'::text, ik.status_code, ik.reply, ik.request_hash
      FROM idempotency_keys ik WHERE ik.email = p_email AND ik.key = p_key;
    RETURN;
  END IF;

  -- Column names come from the four checked above, never from a request.
  EXECUTE format(
    'UPDATE user_balances SET %1$I = %1$I - $2, %2$I = %2$I + $3, updated_at = $4
     WHERE email = $1 AND %1$I >= $2
     RETURNING %1$I + $2 AS from_old, %1$I AS from_new, %2$I - $3 AS to_old, %2$I AS to_new, btc, doge, pepe, usdt',
    p_from, p_to)
  INTO v_row USING p_email, p_amount, v_credit, p_at;
  GET DIAGNOSTICS v_changed = ROW_COUNT;

  IF v_changed = 0 THEN
    IF p_key IS NOT NULL THEN
      UPDATE idempotency_keys SET status_code = 400, reply = p_refused_reply WHERE email = p_email AND key = p_key;
    END IF;
    RETURN QUERY SELECT 'insufficient'::text, 400, p_refused_reply, p_hash;
    RETURN;
  END IF;

  INSERT INTO transactions (id, email, type, coin, amount, address, status, to_coin, to_amount, rate, created_at, updated_at)
  VALUES (p_id, p_email, 'swap', p_from, p_amount, '', 'completed', p_to, v_credit, v_rate, p_at, p_at);
  INSERT INTO balance_ledger (email, coin, old_balance, new_balance, reason, transaction_id, created_at) VALUES
    (p_email, p_from, v_row.from_old, v_row.from_new, 'swap', p_id, p_at),
    (p_email, p_to, v_row.to_old, v_row.to_new, 'swap', p_id, p_at);

  v_balances := jsonb_build_object('btc', v_row.btc, 'doge', v_row.doge, 'pepe', v_row.pepe, 'usdt', v_row.usdt);
  v_reply := jsonb_build_object(
    'success', true,
    'message', p_message,
    'data', jsonb_build_object(
      'transaction', jsonb_build_object(
        'id', p_id, 'email', p_email, 'type', 'swap', 'coin', p_from, 'amount', p_amount,
        'to_coin', p_to, 'to_amount', v_credit, 'address', '', 'status', 'completed', 'created_at', v_at),
      'debited', jsonb_build_object('coin', p_from, 'amount', p_amount),
      'credited', jsonb_build_object('coin', p_to, 'amount', v_credit),
      'rate', v_rate,
      'balances', v_balances));
  IF p_key IS NOT NULL THEN
    UPDATE idempotency_keys SET status_code = 200, reply = v_reply WHERE email = p_email AND key = p_key;
  END IF;
  RETURN QUERY SELECT 'swapped'::text, 200, v_reply, p_hash;
END
$$;
