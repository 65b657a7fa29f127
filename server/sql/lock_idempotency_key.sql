-- Every use of a key first takes a transaction-scoped advisory lock on it, so that a concurrent duplicate waits
-- for the first one's transaction to end; the key's row is then written once, with its reply, by that transaction.
-- (A blank joins the two: neither an e-mail nor a key can hold one.)
CREATE OR REPLACE FUNCTION account.lock_idempotency_key(p_email text, p_key text) RETURNS void
LANGUAGE sql
SET search_path = account, public
AS $$
  SELECT pg_advisory_xact_lock(hashtextextended(p_email || ' ' || p_key, 727274));
$$;
