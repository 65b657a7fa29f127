-- One row per user, shared by the hosted backend (read by the app) and the account service (which owns the money).
CREATE TABLE IF NOT EXISTS user_balances (
  id bigserial PRIMARY KEY,
  email text NOT NULL UNIQUE,
  btc numeric NOT NULL DEFAULT 0 CHECK (btc >= 0),
  doge numeric NOT NULL DEFAULT 0 CHECK (doge >= 0),
  pepe numeric NOT NULL DEFAULT 0 CHECK (pepe >= 0),
  usdt numeric NOT NULL DEFAULT 0 CHECK (usdt >= 0),
  created_at timestamptz NOT NULL DEFAULT now(),
  updated_at timestamptz NOT NULL DEFAULT now()
);
