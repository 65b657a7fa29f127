-- Files a batch of sends in one statement. Each send is taken only when the balance left by the sends before
-- it covers its amount; a send that is taken gets its debit, its transaction record and its ledger entry (old
-- and new balance), one that is not changes nothing. Returns the positions (1-based) of the sends taken.
--
-- The caller orders the batch by e-mail and coin, keeping the order of arrival within each pair. So the sends
-- of one balance come together: that balance is locked once, read once and written once with a guarded debit
-- of their total (a balance written once per send would leave a version of its row per send to step over).
-- And concurrent batches lock balance rows in one order, so they cannot deadlock.
CREATE OR REPLACE FUNCTION account_send_batch(
  p_ids uuid[],
  p_emails text[],
  p_coins text[],
  p_amounts numeric[],
  p_addresses text[],
  p_at timestamptz[]
) RETURNS SETOF integer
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
  v_changed integer;
BEGIN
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
      IF v_balance IS NOT NULL AND v_balance - v_total >= p_amounts[k] THEN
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

  RETURN QUERY SELECT pos FROM generate_series(1, n) AS pos WHERE v_ok[pos];
END
$$;
