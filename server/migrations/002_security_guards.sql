-- The guards on sends: each account's security settings, its saved addresses, and a record of what changed and what
-- was refused. See server/guards/ and the service's README ("Guarded sends").

-- One row per account that ever changed a setting or its address book; an account without one has no guard. A
-- guard is in force while its flag is on and its pending "off" time (when turned off, the flag stays on until then)
-- has not come: the value in force is worked out from these and the clock, so nothing has to run at that time.
-- Every change of the settings or the address book locks the row first, and a send batch reads it FOR SHARE in the
-- transaction that debits, so that no send passes a guard that was in force when it was read.
CREATE TABLE account.security_settings (
  email text PRIMARY KEY,
  second_factor_for_sends boolean NOT NULL DEFAULT false,
  second_factor_off_at timestamptz,
  allow_list_only boolean NOT NULL DEFAULT false,
  allow_list_off_at timestamptz,
  updated_at timestamptz NOT NULL,
  CONSTRAINT security_settings_pending_off CHECK (
    (second_factor_off_at IS NULL OR second_factor_for_sends) AND (allow_list_off_at IS NULL OR allow_list_only)
  )
);

-- The addresses an account may send to while allow_list_only is in force, each usable only from `usable_from` (a
-- hold after it is saved). `address_key` is the spelling sends are matched on: bech32 and Ethereum addresses in
-- lower case (their case carries no meaning, or only a checksum), base58 ones as written.
CREATE TABLE account.address_book (
  id uuid PRIMARY KEY,
  email text NOT NULL,
  coin account.coin_code NOT NULL,
  address text NOT NULL,
  address_key text NOT NULL,
  label text NOT NULL CHECK (label <> '' AND char_length(label) <= 40),
  created_at timestamptz NOT NULL,
  usable_from timestamptz NOT NULL,
  UNIQUE (email, coin, address_key)
);

CREATE INDEX address_book_email_newest ON account.address_book (email, created_at DESC, id);

CREATE DOMAIN account.security_event_kind AS text
  CHECK (VALUE IN ('setting_changed', 'address_added', 'address_removed', 'send_refused'));

-- What the owner of an account can review: every change of its settings and address book, and every send the guards
-- refused, with the client address the request came from.
CREATE TABLE account.security_events (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  email text NOT NULL,
  type account.security_event_kind NOT NULL,
  detail text NOT NULL,
  created_at timestamptz NOT NULL,
  client_address text
);

CREATE INDEX security_events_newest ON account.security_events (email, created_at DESC, id DESC);

REVOKE ALL ON ALL TABLES IN SCHEMA account FROM PUBLIC;
REVOKE ALL ON ALL SEQUENCES IN SCHEMA account FROM PUBLIC;

-- As in the baseline: on a database shared with the hosted backend, its API roles get nothing of these.
DO $$
DECLARE
  r text;
BEGIN
  FOREACH r IN ARRAY ARRAY['anon', 'authenticated'] LOOP
    CONTINUE WHEN NOT EXISTS (SELECT 1 FROM pg_roles WHERE rolname = r);
    EXECUTE format('REVOKE ALL ON account.security_settings, account.address_book, account.security_events FROM %I', r);
    EXECUTE format('REVOKE ALL ON SEQUENCE account.security_events_id_seq FROM %I', r);
  END LOOP;
END
$$;
