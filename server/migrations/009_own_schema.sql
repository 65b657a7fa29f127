-- The service's tables, types and functions move to a schema of their own, closed to everyone but its owner, so
-- that the service can share the hosted backend's database. There, new tables in `public` are granted to the
-- public API's roles (`anon`, `authenticated`) by default, and a table of this service in `public` could be read
-- and written with the public client key. `user_balances` stays in `public`: the app reads its own row through the
-- hosted backend's table API, under row-level security. So does `balance_amount`, the type of its columns.
--
-- Moving keeps every row, index, constraint, sequence and trigger; the statements of the service name the schema.

CREATE SCHEMA IF NOT EXISTS account;

ALTER TABLE IF EXISTS public.transactions SET SCHEMA account;
ALTER TABLE IF EXISTS public.balance_ledger SET SCHEMA account;
ALTER TABLE IF EXISTS public.deposit_addresses SET SCHEMA account;
ALTER TABLE IF EXISTS public.deposit_indexes SET SCHEMA account;
ALTER TABLE IF EXISTS public.user_deposit_addresses SET SCHEMA account;
ALTER TABLE IF EXISTS public.chain_deposits SET SCHEMA account;
ALTER TABLE IF EXISTS public.idempotency_keys SET SCHEMA account;

ALTER DOMAIN public.coin_code SET SCHEMA account;
ALTER DOMAIN public.positive_amount SET SCHEMA account;
ALTER DOMAIN public.transaction_kind SET SCHEMA account;
ALTER DOMAIN public.transaction_state SET SCHEMA account;
ALTER DOMAIN public.ledger_reason SET SCHEMA account;

-- The first send batch, superseded by the keyed one of the same name; nothing calls it.
DROP FUNCTION IF EXISTS public.account_send_batch(uuid[], text[], text[], numeric[], text[], timestamptz[]);

-- Every function of the service moves, and finds the tables it names in its own schema first, whoever calls it:
-- the opening-balance trigger also runs for rows the hosted backend inserts.
DO $$
DECLARE
  f regprocedure;
BEGIN
  FOR f IN
    SELECT p.oid::regprocedure FROM pg_proc p JOIN pg_namespace n ON n.oid = p.pronamespace
    WHERE n.nspname = 'public' AND p.proname IN (
      'account_send_batch', 'account_swap_batch', 'claim_batch_keys', 'lock_idempotency_key',
      'claim_idempotency_key', 'user_balances_opening')
  LOOP
    EXECUTE format('ALTER FUNCTION %s SET SCHEMA account', f);
  END LOOP;
  FOR f IN
    SELECT p.oid::regprocedure FROM pg_proc p JOIN pg_namespace n ON n.oid = p.pronamespace
    WHERE n.nspname = 'account'
  LOOP
    EXECUTE format('ALTER FUNCTION %s SET search_path = account, public', f);
  END LOOP;
END
$$;

REVOKE ALL ON SCHEMA account FROM PUBLIC;
REVOKE ALL ON ALL TABLES IN SCHEMA account FROM PUBLIC;
REVOKE ALL ON ALL SEQUENCES IN SCHEMA account FROM PUBLIC;
REVOKE ALL ON ALL FUNCTIONS IN SCHEMA account FROM PUBLIC;

-- On a database shared with the hosted backend: whatever the defaults granted these roles when the tables were
-- made in `public` went with them, and is taken back here. Of `user_balances`, a signed-in user keeps at most
-- reading, which row-level security limits to their own row (the hosted backend's policy; without it, nothing).
DO $$
DECLARE
  r text;
BEGIN
  FOREACH r IN ARRAY ARRAY['anon', 'authenticated'] LOOP
    CONTINUE WHEN NOT EXISTS (SELECT 1 FROM pg_roles WHERE rolname = r);
    EXECUTE format('REVOKE ALL ON SCHEMA account FROM %I', r);
    EXECUTE format('REVOKE ALL ON ALL TABLES IN SCHEMA account FROM %I', r);
    EXECUTE format('REVOKE ALL ON ALL SEQUENCES IN SCHEMA account FROM %I', r);
    EXECUTE format('REVOKE ALL ON ALL FUNCTIONS IN SCHEMA account FROM %I', r);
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
