-- A row created with balances (a seeded or starter account) records them as its opening entries, whoever inserts
-- it: the hosted backend inserts rows too, with a search path that may know nothing of the service's schema.
CREATE OR REPLACE FUNCTION account.user_balances_opening() RETURNS trigger
LANGUAGE plpgsql
SET search_path = account, public
AS $$
BEGIN
  INSERT INTO balance_ledger (email, coin, old_balance, new_balance, reason, created_at)
  SELECT NEW.email, c.coin, 0, c.balance, 'opening', NEW.created_at
  FROM (VALUES {{coins: ('@coin', NEW.@coin)}}) AS c (coin, balance)
  WHERE c.balance <> 0;
  RETURN NEW;
END
$$;

-- Made once: a trigger made again would lock the table against every reader and writer while the service starts.
DO $$
BEGIN
  IF NOT EXISTS (
    SELECT 1 FROM pg_trigger WHERE tgrelid = 'public.user_balances'::regclass AND tgname = 'user_balances_opening'
  ) THEN
    CREATE TRIGGER user_balances_opening AFTER INSERT ON public.user_balances
      FOR EACH ROW EXECUTE FUNCTION account.user_balances_opening();
  END IF;
END
$$;
