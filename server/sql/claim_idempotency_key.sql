-- A single request's claim (receives): the key's lock, then its row; an expired row of the key is replaced.
-- Returns whether the key was free.
CREATE OR REPLACE FUNCTION account.claim_idempotency_key(p_email text, p_key text, p_hash text, p_at timestamptz)
RETURNS boolean
LANGUAGE plpgsql
SET search_path = account, public
AS $$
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
