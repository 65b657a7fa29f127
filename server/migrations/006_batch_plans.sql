-- The send and swap batches of 004, cheaper per call with the same effects, locks and outcomes:
--
-- * Generic plans. PL/pgSQL plans each statement with the call's arrays as constants until a generic plan looks
--   no dearer; with `generate_series(1, n)` it never does (a generic plan counts 1000 rows), so every statement was
--   planned again on every call. Each statement here is planned once per connection.
-- * Keys are locked in one statement and looked up in one (the lock must come first, so the lookup sees the
--   commit of whoever held it), in `claim_batch_keys`, which both batches call, and their replies written by a
--   plain INSERT (an expired row of a key is deleted first): no per-key loop, no SQL-language function, whose body
--   PostgreSQL parses and plans again at every call.
-- * A swap's reply is built here only when it is stored for a key; the service builds the others from the
--   amounts and balances returned.
-- * A swap's record is written before its account's row is locked (see account_swap_batch).
-- * A balance that covers all its sends of the batch is debited by one guarded UPDATE, not a locking read and a
--   write.
--
-- The advisory lock of a key is the one of lock_idempotency_key (receives take it there): the same text, the
-- same seed.

-- A batch's keys, for the send and swap batches: every key locked before any balance, in one order for every
-- batch, so two batches cannot wait on each other; then looked up, after the lock, so the lookup sees the commit
-- of whoever held it. Returns the positions whose key is free: unused, or used over 24 hours ago (of two positions
-- with the same key only the first). A free key's expired row (rare) goes, so that its new row is a plain insert:
-- under the key's lock no one else can write it. Positions without a key are left out.
CREATE FUNCTION claim_batch_keys(p_emails text[], p_keys text[], p_at timestamptz[])
RETURNS integer[]
LANGUAGE plpgsql
SET plan_cache_mode = force_generic_plan
AS $$
DECLARE
  n integer := coalesce(array_length(p_keys, 1), 0);
  k integer;
  v_free integer[];
  v_expired boolean;
BEGIN
  PERFORM pg_advisory_xact_lock(hashtextextended(u.email || ' ' || u.key, 727274))
  FROM (
    SELECT DISTINCT p_emails[pos] AS email, p_keys[pos] AS key
    FROM generate_series(1, n) AS pos WHERE p_keys[pos] IS NOT NULL
    ORDER BY 1, 2
  ) u;
  SELECT coalesce(array_agg(f.pos), '{}'), coalesce(bool_or(u.created_at IS NOT NULL), false)
  INTO v_free, v_expired
  FROM (
    SELECT DISTINCT ON (p_emails[pos], p_keys[pos]) pos
    FROM generate_series(1, n) AS pos WHERE p_keys[pos] IS NOT NULL
    ORDER BY p_emails[pos], p_keys[pos], pos
  ) f
  -- A lookup per key by its primary key (a plan made once must not hash a scan of the whole table).
  LEFT JOIN LATERAL (
    SELECT ik.created_at FROM idempotency_keys ik WHERE ik.email = p_emails[f.pos] AND ik.key = p_keys[f.pos]
    LIMIT 1
  ) u ON true
  WHERE u.created_at IS NULL OR u.created_at < p_at[f.pos] - interval '24 hours';
  IF v_expired THEN
    FOREACH k IN ARRAY v_free LOOP
      DELETE FROM idempotency_keys WHERE email = p_emails[k] AND key = p_keys[k];
    END LOOP;
  END IF;
  RETURN v_free;
END;
$$;

-- The batches of 004 locked and stored keys through these; nothing calls them now.
DROP FUNCTION IF EXISTS lock_idempotency_keys(text[], text[], timestamptz[]);
DROP FUNCTION IF EXISTS store_idempotency_replies(text[], text[], text[], timestamptz[], integer[], jsonb[]);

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
LANGUAGE plpgsql
SET plan_cache_mode = force_generic_plan
AS $$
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
  v_free integer[];
  v_changed integer;
BEGIN
  IF p_keys IS NOT NULL THEN
    v_free := claim_batch_keys(p_emails, p_keys, p_at);
    FOR k IN 1 .. n LOOP
      v_dup[k] := p_keys[k] IS NOT NULL AND NOT k = ANY (v_free);
    END LOOP;
  END IF;

  WHILE i <= n LOOP
    j := i;
    WHILE j < n AND p_emails[j + 1] = p_emails[i] AND p_coins[j + 1] = p_coins[i] LOOP
      j := j + 1;
    END LOOP;

    -- Mostly the balance covers every send of the group: one guarded debit of their total locks, checks and writes
    -- the row at once. Otherwise (or without a row) the row is locked and the sends are taken one by one.
    v_total := 0;
    FOR k IN i .. j LOOP
      IF NOT coalesce(v_dup[k], false) THEN
        v_total := v_total + p_amounts[k];
      END IF;
    END LOOP;
    v_balance := NULL;
    IF v_total > 0 THEN
      IF p_coins[i] = 'btc' THEN
        UPDATE user_balances SET btc = btc - v_total, updated_at = p_at[j] WHERE email = p_emails[i] AND btc >= v_total
        RETURNING btc + v_total INTO v_balance;
      ELSIF p_coins[i] = 'doge' THEN
        UPDATE user_balances SET doge = doge - v_total, updated_at = p_at[j] WHERE email = p_emails[i] AND doge >= v_total
        RETURNING doge + v_total INTO v_balance;
      ELSIF p_coins[i] = 'pepe' THEN
        UPDATE user_balances SET pepe = pepe - v_total, updated_at = p_at[j] WHERE email = p_emails[i] AND pepe >= v_total
        RETURNING pepe + v_total INTO v_balance;
      ELSIF p_coins[i] = 'usdt' THEN
        UPDATE user_balances SET usdt = usdt - v_total, updated_at = p_at[j] WHERE email = p_emails[i] AND usdt >= v_total
        RETURNING usdt + v_total INTO v_balance;
      ELSE
        RAISE EXCEPTION 'unknown coin %', p_coins[i];
      END IF;
    END IF;

    IF v_balance IS NOT NULL THEN
      v_total := 0;
      FOR k IN i .. j LOOP
        IF coalesce(v_dup[k], false) THEN
          v_ok[k] := false;
        ELSE
          v_old[k] := v_balance - v_total;
          v_total := v_total + p_amounts[k];
          v_new[k] := v_balance - v_total;
          v_ok[k] := true;
        END IF;
      END LOOP;
    ELSE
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
    -- The same reply as the service gives the first request (see createHotPaths), built here.
    INSERT INTO idempotency_keys AS ik (email, key, request_hash, status_code, reply, created_at)
    SELECT p_emails[pos], p_keys[pos], p_hashes[pos], CASE WHEN v_ok[pos] THEN 200 ELSE 400 END,
      CASE WHEN v_ok[pos] THEN jsonb_build_object(
        'success', true,
        'message', p_sent_message,
        'data', jsonb_build_object(
          'id', p_ids[pos], 'email', p_emails[pos], 'type', 'send', 'coin', p_coins[pos], 'amount', p_amounts[pos],
          'address', p_addresses[pos], 'status', 'pending',
          'created_at', to_char(p_at[pos] AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')))
      ELSE p_refused_reply END,
      p_at[pos]
    FROM generate_series(1, n) AS pos WHERE p_keys[pos] IS NOT NULL AND NOT v_dup[pos];
  END IF;

  RETURN QUERY
  SELECT pos, CASE WHEN coalesce(v_dup[pos], false) THEN 'duplicate' WHEN v_ok[pos] THEN 'sent' ELSE 'refused' END
  FROM generate_series(1, n) AS pos;
END
$$;

-- The swap batch of 004 returns, besides the outcome, what the service builds a swap's reply from: the credit,
-- the rate and the account's balances after the swap (exact decimal text). out_reply is set for a stored reply (a keyed swap) and for a
-- key found taken (its stored reply, with out_status and out_hash).
DROP FUNCTION IF EXISTS account_swap_batch(
  uuid[], text[], text[], text[], numeric[], numeric[], numeric[], integer[], timestamptz[], text[], text[], text, jsonb
);

CREATE FUNCTION account_swap_batch(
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
) RETURNS TABLE (
  out_position integer,
  out_outcome text,
  out_status integer,
  out_reply jsonb,
  out_hash text,
  out_credit text,
  out_rate text,
  out_balances text[]
)
LANGUAGE plpgsql
SET plan_cache_mode = force_generic_plan
AS $$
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
  v_keyed boolean := p_keys IS NOT NULL;
  v_refused boolean := false;
  v_free integer[];
  v_rate numeric[] := '{}';
  v_credit numeric[] := '{}';
  v_outcome text[] := '{}';
  v_reply jsonb[] := '{}';
  v_after numeric[] := '{}';
  v_from_old numeric[] := '{}';
  v_from_new numeric[] := '{}';
  v_to_old numeric[] := '{}';
  v_to_new numeric[] := '{}';
BEGIN
  FOR k IN 1 .. n LOOP
    IF array_position(coins, p_from[k]) IS NULL OR array_position(coins, p_to[k]) IS NULL OR p_from[k] = p_to[k] THEN
      RAISE EXCEPTION 'unknown or equal coins % and %', p_from[k], p_to[k];
    END IF;
    -- In decimals, not in binary floating point: 0.25 / 0.00001 is 25000, not 24999.999999999996.
    v_rate[k] := p_from_prices[k] / p_to_prices[k];
    v_credit[k] := trunc(p_amounts[k] * p_from_prices[k] / p_to_prices[k], p_scales[k]);
    IF v_credit[k] <= 0 THEN
      -- Refused before its key is looked at: nothing claimed, nothing stored.
      v_outcome[k] := 'too_small';
    END IF;
  END LOOP;

  IF v_keyed THEN
    -- As for sends; a swap already refused claims no key.
    v_free := claim_batch_keys(
      p_emails,
      ARRAY(SELECT CASE WHEN v_outcome[pos] IS NULL THEN p_keys[pos] END FROM generate_series(1, n) AS pos ORDER BY pos),
      p_at
    );
    FOR k IN 1 .. n LOOP
      IF p_keys[k] IS NOT NULL AND v_outcome[k] IS NULL AND NOT k = ANY (v_free) THEN
        v_outcome[k] := 'duplicate';
      END IF;
    END LOOP;
  END IF;

  -- The records go in before any balance row is locked: a busy account's row is held only for the balances, the
  -- ledger and the keys. The record of a swap that its balance then does not cover is taken out again below,
  -- in this same transaction, so no one ever sees it.
  INSERT INTO transactions (id, email, type, coin, amount, address, status, to_coin, to_amount, rate, created_at, updated_at)
  SELECT p_ids[pos], p_emails[pos], 'swap', p_from[pos], p_amounts[pos], '', 'completed', p_to[pos], v_credit[pos],
    v_rate[pos], p_at[pos], p_at[pos]
  FROM generate_series(1, n) AS pos WHERE v_outcome[pos] IS NULL;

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
        v_refused := true;
        IF p_keys[k] IS NOT NULL THEN v_reply[k] := p_refused_reply; END IF;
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
      -- Kept in 1-based slices of four: the balances after swap k are v_after[4k-3 .. 4k].
      v_after[4 * k - 3] := v_bal[1];
      v_after[4 * k - 2] := v_bal[2];
      v_after[4 * k - 1] := v_bal[3];
      v_after[4 * k] := v_bal[4];
      IF p_keys[k] IS NOT NULL THEN
        -- The reply the service builds for the first request (see createSwapper), stored for the key's retries.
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
      END IF;
    END LOOP;

    IF v_changed THEN
      UPDATE user_balances SET btc = v_bal[1], doge = v_bal[2], pepe = v_bal[3], usdt = v_bal[4], updated_at = p_at[j]
      WHERE email = p_emails[i];
    END IF;
    i := j + 1;
  END LOOP;

  IF v_refused THEN
    DELETE FROM transactions
    WHERE id = ANY (ARRAY(SELECT p_ids[pos] FROM generate_series(1, n) AS pos WHERE v_outcome[pos] = 'insufficient'));
  END IF;

  INSERT INTO balance_ledger (email, coin, old_balance, new_balance, reason, transaction_id, created_at)
  SELECT e.email, e.coin, e.old, e.new, 'swap', e.id, e.at FROM (
    SELECT pos, 1 AS side, p_emails[pos] AS email, p_from[pos] AS coin, v_from_old[pos] AS old, v_from_new[pos] AS new,
      p_ids[pos] AS id, p_at[pos] AS at
    FROM generate_series(1, n) AS pos WHERE v_outcome[pos] = 'swapped'
    UNION ALL
    SELECT pos, 2, p_emails[pos], p_to[pos], v_to_old[pos], v_to_new[pos], p_ids[pos], p_at[pos]
    FROM generate_series(1, n) AS pos WHERE v_outcome[pos] = 'swapped'
  ) e ORDER BY e.pos, e.side;

  IF v_keyed THEN
    INSERT INTO idempotency_keys AS ik (email, key, request_hash, status_code, reply, created_at)
    SELECT p_emails[pos], p_keys[pos], p_hashes[pos], CASE WHEN v_outcome[pos] = 'swapped' THEN 200 ELSE 400 END,
      v_reply[pos], p_at[pos]
    FROM generate_series(1, n) AS pos
    WHERE p_keys[pos] IS NOT NULL AND v_outcome[pos] IN ('swapped', 'insufficient');

    RETURN QUERY
    SELECT pos, v_outcome[pos],
      CASE v_outcome[pos] WHEN 'swapped' THEN 200 WHEN 'insufficient' THEN 400 ELSE ik.status_code END,
      CASE WHEN v_outcome[pos] = 'duplicate' THEN ik.reply ELSE v_reply[pos] END,
      CASE WHEN v_outcome[pos] = 'duplicate' THEN ik.request_hash ELSE p_hashes[pos] END,
      v_credit[pos]::text, v_rate[pos]::text, v_after[4 * pos - 3 : 4 * pos]::text[]
    FROM generate_series(1, n) AS pos
    LEFT JOIN LATERAL (
      SELECT k2.status_code, k2.reply, k2.request_hash FROM idempotency_keys k2
      WHERE v_outcome[pos] = 'duplicate' AND k2.email = p_emails[pos] AND k2.key = p_keys[pos]
      LIMIT 1
    ) ik ON true;
  ELSE
    RETURN QUERY
    SELECT pos, v_outcome[pos], NULL::integer, NULL::jsonb, NULL::text, v_credit[pos]::text, v_rate[pos]::text,
      v_after[4 * pos - 3 : 4 * pos]::text[]
    FROM generate_series(1, n) AS pos;
  END IF;
END
$$;
