-- A batch of swaps in one statement, ordered by e-mail by the caller (arrival order kept within an account): each
-- account's row is locked once, its swaps applied one after the other to its balances in memory (each debit only
-- when what the swaps before it left covers it), and the row written once. Each swap gets its record, its two
-- ledger entries and, when keyed, its stored reply, exactly as one swap alone. Outcomes per position: 'swapped',
-- 'insufficient', 'too_small' (nothing claimed or stored) and 'duplicate' (key taken: its stored row comes back).
--
-- Besides the outcome it returns what the service builds a swap's reply from: the credit, the rate and the
-- account's balances after the swap (exact decimal text). out_reply is set for a stored reply (a keyed swap) and for
-- a key found taken (its stored reply, with out_status and out_hash). A keyed swap's stored reply carries `exact`
-- beside `data`, as the service's own reply has it (see swapReply): the balances after the swap as decimal text with
-- each coin's decimals, cut and never rounded up, as the service cuts them.
--
-- The operator's spread (`p_spread_bps`) is already applied to the from prices by the service; it is taken here only
-- to name it in the stored reply, so a retry names the spread its swap was made at, whatever the setting is now.
--
-- The credit is cut from the exact quotient: a numeric division keeps about 16 significant digits, so
-- amount × from price ÷ to price would come out rounded before the cut to 18 decimals, where integer division of
-- the scaled product is exact.
CREATE OR REPLACE FUNCTION account.account_swap_batch(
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
  p_refused_reply jsonb,
  p_spread_bps integer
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
SET search_path = account, public
AS $$
DECLARE
  coins constant text[] := ARRAY[{{coins: '@coin'}}];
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
    v_credit[k] := (div(p_amounts[k] * p_from_prices[k] * 10::numeric ^ p_scales[k], p_to_prices[k])::text
      || 'e-' || p_scales[k])::numeric;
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

    SELECT ARRAY[{{coins: @coin}}] INTO v_bal FROM user_balances WHERE email = p_emails[i] FOR UPDATE;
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
      -- Kept in 1-based slices of one balance per coin, in the order of `coins`: swap k's after swap k - 1's.
      {{coins; v_after[@count * (k - 1) + @n] := v_bal[@n]}};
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
            'spread_bps', p_spread_bps,
            'balances', jsonb_build_object({{coins: '@coin', v_bal[@n]}})),
          'exact', jsonb_build_object({{coins: '@coin', trunc(v_bal[@n], @decimals)::text}}));
      END IF;
    END LOOP;

    IF v_changed THEN
      UPDATE user_balances SET {{coins: @coin = v_bal[@n]}}, updated_at = p_at[j]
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
      v_credit[pos]::text, v_rate[pos]::text, v_after[@count * (pos - 1) + 1 : @count * pos]::text[]
    FROM generate_series(1, n) AS pos
    LEFT JOIN LATERAL (
      SELECT k2.status_code, k2.reply, k2.request_hash FROM idempotency_keys k2
      WHERE v_outcome[pos] = 'duplicate' AND k2.email = p_emails[pos] AND k2.key = p_keys[pos]
      LIMIT 1
    ) ik ON true;
  ELSE
    RETURN QUERY
    SELECT pos, v_outcome[pos], NULL::integer, NULL::jsonb, NULL::text, v_credit[pos]::text, v_rate[pos]::text,
      v_after[@count * (pos - 1) + 1 : @count * pos]::text[]
    FROM generate_series(1, n) AS pos;
  END IF;
END
$$;
