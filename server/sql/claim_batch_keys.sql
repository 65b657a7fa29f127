-- A batch's keys, for the send and swap batches: every key locked before any balance, in one order for every
-- batch, so two batches cannot wait on each other; then looked up, after the lock, so the lookup sees the commit
-- of whoever held it. Returns the positions whose key is free: unused, or used over 24 hours ago (of two positions
-- with the same key only the first). A free key's expired row (rare) goes, so that its new row is a plain insert:
-- under the key's lock no one else can write it. Positions without a key are left out.
--
-- The advisory lock of a key is the one of lock_idempotency_key (receives take it there): the same text, the same
-- seed. It is written out here rather than called, so that the keys are locked in one statement.
CREATE OR REPLACE FUNCTION account.claim_batch_keys(p_emails text[], p_keys text[], p_at timestamptz[])
RETURNS integer[]
LANGUAGE plpgsql
SET plan_cache_mode = force_generic_plan
SET search_path = account, public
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
