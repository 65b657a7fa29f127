-- Files a batch of sends in one statement. The caller orders the batch by e-mail and coin, keeping the order of
-- arrival within each pair, so the sends of one balance come together, and concurrent batches lock balance rows
-- in one order, so they cannot deadlock.
--
-- Every keyed send first claims its key (see claim_batch_keys: all keys before any balance); a send whose key is
-- already used changes nothing and is reported as 'duplicate'. Then the guards (see the 002 migration): the
-- settings rows of the batch's accounts are read FOR SHARE, one lookup by e-mail each, so a change of them waits for
-- this transaction and this one sees any change committed before it. A send that a guard in force at its time
-- refuses is reported with the guard's code ('address_not_allowed', 'address_held' with the address's usable_from,
-- or 'second_factor_required' when p_fresh does not say its token's second factor is fresh), changes nothing, keeps
-- its key free for a retry and is recorded as a send_refused event. Each other send is taken only when the balance
-- left by the sends before it covers its amount: a send that is taken gets its debit, its transaction record and
-- its ledger entry (old and new balance), one that is not changes nothing. Every keyed send that is neither a
-- duplicate nor refused by a guard has its key written at the end with the reply for its outcome. Returns every
-- position with its outcome: 'sent', 'refused', 'duplicate' or a guard's code.
--
-- Each statement is planned once per connection (force_generic_plan): with `generate_series(1, n)` a custom plan
-- never looks dearer than a generic one, so PL/pgSQL would plan every statement again at every call.
CREATE OR REPLACE FUNCTION account.account_send_batch(
  p_ids uuid[],
  p_emails text[],
  p_coins text[],
  p_amounts numeric[],
  p_addresses text[],
  p_at timestamptz[],
  p_keys text[],
  p_hashes text[],
  p_fresh boolean[],
  p_address_keys text[],
  p_clients text[],
  p_sent_message text,
  p_refused_reply jsonb
) RETURNS TABLE (out_position integer, out_outcome text, out_usable_from text)
LANGUAGE plpgsql
SET plan_cache_mode = force_generic_plan
SET search_path = account, public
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
  -- Not taken against the balance: a duplicate, or refused by a guard.
  v_skip boolean[] := '{}';
  v_free integer[];
  v_changed integer;
  v_guarded text[];
  v_factor boolean[];
  v_factor_off timestamptz[];
  v_allow boolean[];
  v_allow_off timestamptz[];
  v_refusal text[] := '{}';
  v_usable_from text[] := '{}';
  v_usable timestamptz;
  v_refused boolean := false;
  g integer;
BEGIN
  IF p_keys IS NOT NULL THEN
    v_free := claim_batch_keys(p_emails, p_keys, p_at);
    FOR k IN 1 .. n LOOP
      v_dup[k] := p_keys[k] IS NOT NULL AND NOT k = ANY (v_free);
      v_skip[k] := v_dup[k];
    END LOOP;
  END IF;

  -- Most accounts have no settings row: for them this is one probe of the primary key, and nothing more.
  SELECT coalesce(array_agg(s.email), '{}'), array_agg(s.second_factor_for_sends), array_agg(s.second_factor_off_at),
    array_agg(s.allow_list_only), array_agg(s.allow_list_off_at)
  INTO v_guarded, v_factor, v_factor_off, v_allow, v_allow_off
  FROM (SELECT DISTINCT p_emails[pos] AS email FROM generate_series(1, n) AS pos) e
  CROSS JOIN LATERAL (
    SELECT ss.email, ss.second_factor_for_sends, ss.second_factor_off_at, ss.allow_list_only, ss.allow_list_off_at
    FROM security_settings ss WHERE ss.email = e.email
    LIMIT 1 FOR SHARE
  ) s;

  IF cardinality(v_guarded) > 0 THEN
    FOR k IN 1 .. n LOOP
      CONTINUE WHEN coalesce(v_dup[k], false);
      g := array_position(v_guarded, p_emails[k]);
      CONTINUE WHEN g IS NULL;
      -- The allow-list first: a refusal that a second factor cannot lift is the one to hear about.
      IF v_allow[g] AND (v_allow_off[g] IS NULL OR v_allow_off[g] > p_at[k]) THEN
        SELECT ab.usable_from INTO v_usable FROM address_book ab
        WHERE ab.email = p_emails[k] AND ab.coin = p_coins[k] AND ab.address_key = p_address_keys[k];
        IF NOT FOUND THEN
          v_refusal[k] := 'address_not_allowed';
        ELSIF v_usable > p_at[k] THEN
          v_refusal[k] := 'address_held';
          v_usable_from[k] := to_char(v_usable AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"');
        END IF;
      END IF;
      IF v_refusal[k] IS NULL AND v_factor[g] AND (v_factor_off[g] IS NULL OR v_factor_off[g] > p_at[k])
          AND NOT coalesce(p_fresh[k], false) THEN
        v_refusal[k] := 'second_factor_required';
      END IF;
      IF v_refusal[k] IS NOT NULL THEN
        v_skip[k] := true;
        v_refused := true;
      END IF;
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
      IF NOT coalesce(v_skip[k], false) THEN
        v_total := v_total + p_amounts[k];
      END IF;
    END LOOP;
    v_balance := NULL;
    IF v_total > 0 THEN
      {{by coin of p_coins[i]}}
        UPDATE user_balances SET @coin = @coin - v_total, updated_at = p_at[j] WHERE email = p_emails[i] AND @coin >= v_total
        RETURNING @coin + v_total INTO v_balance;
      {{end}}
    END IF;

    IF v_balance IS NOT NULL THEN
      v_total := 0;
      FOR k IN i .. j LOOP
        IF coalesce(v_skip[k], false) THEN
          v_ok[k] := false;
        ELSE
          v_old[k] := v_balance - v_total;
          v_total := v_total + p_amounts[k];
          v_new[k] := v_balance - v_total;
          v_ok[k] := true;
        END IF;
      END LOOP;
    ELSE
      {{by coin of p_coins[i]}}
        SELECT @coin INTO v_balance FROM user_balances WHERE email = p_emails[i] FOR UPDATE;
      {{end}}

      v_total := 0;
      FOR k IN i .. j LOOP
        IF coalesce(v_skip[k], false) THEN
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
        {{by coin of p_coins[i]}}
          UPDATE user_balances SET @coin = @coin - v_total, updated_at = p_at[j] WHERE email = p_emails[i] AND @coin >= v_total;
        {{end}}
        GET DIAGNOSTICS v_changed = ROW_COUNT;
        -- The row is locked, so the guard holds; should it not, nothing of this batch may stay.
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
    -- The same reply as the service gives the first request (see createSends), built here.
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
    FROM generate_series(1, n) AS pos WHERE p_keys[pos] IS NOT NULL AND NOT v_skip[pos];
  END IF;

  IF v_refused THEN
    INSERT INTO security_events (email, type, detail, created_at, client_address)
    SELECT p_emails[pos], 'send_refused', v_refusal[pos], p_at[pos], p_clients[pos]
    FROM generate_series(1, n) AS pos WHERE v_refusal[pos] IS NOT NULL
    ORDER BY pos;
  END IF;

  RETURN QUERY
  SELECT pos,
    CASE WHEN coalesce(v_dup[pos], false) THEN 'duplicate' WHEN v_refusal[pos] IS NOT NULL THEN v_refusal[pos]
      WHEN v_ok[pos] THEN 'sent' ELSE 'refused' END,
    v_usable_from[pos]
  FROM generate_series(1, n) AS pos;
END
$$;
