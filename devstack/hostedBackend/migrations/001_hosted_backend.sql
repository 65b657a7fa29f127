-- Accounts, sessions and stored objects of the local hosted backend. They sit beside `user_balances`
-- in the stack's one database, so a restart of the stack keeps every account, session and picture.

CREATE TABLE IF NOT EXISTS auth_users (
  id uuid PRIMARY KEY,
  email text NOT NULL UNIQUE CHECK (email = lower(email)),
  -- scrypt$N$r$p$salt$key; null for accounts that only ever signed in through a provider.
  encrypted_password text,
  email_confirmed_at timestamptz,
  last_sign_in_at timestamptz,
  raw_app_meta_data jsonb NOT NULL DEFAULT '{}'::jsonb,
  raw_user_meta_data jsonb NOT NULL DEFAULT '{}'::jsonb,
  created_at timestamptz NOT NULL DEFAULT now(),
  updated_at timestamptz NOT NULL DEFAULT now()
);

CREATE TABLE IF NOT EXISTS auth_identities (
  id uuid PRIMARY KEY,
  user_id uuid NOT NULL REFERENCES auth_users (id) ON DELETE CASCADE,
  provider text NOT NULL,
  provider_id text NOT NULL,
  identity_data jsonb NOT NULL DEFAULT '{}'::jsonb,
  last_sign_in_at timestamptz,
  created_at timestamptz NOT NULL DEFAULT now(),
  updated_at timestamptz NOT NULL DEFAULT now(),
  UNIQUE (provider, provider_id)
);
CREATE INDEX IF NOT EXISTS auth_identities_user_id ON auth_identities (user_id);

CREATE TABLE IF NOT EXISTS auth_sessions (
  id uuid PRIMARY KEY,
  user_id uuid NOT NULL REFERENCES auth_users (id) ON DELETE CASCADE,
  amr_method text NOT NULL,
  -- Unix seconds of the sign-in that started the session; access tokens repeat it in `amr`.
  amr_at bigint NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now(),
  refreshed_at timestamptz
);
CREATE INDEX IF NOT EXISTS auth_sessions_user_id ON auth_sessions (user_id);

-- Only hashes of refresh tokens are kept. A spent token stays (revoked) so that its reuse is recognised.
CREATE TABLE IF NOT EXISTS auth_refresh_tokens (
  token_hash text PRIMARY KEY,
  session_id uuid NOT NULL REFERENCES auth_sessions (id) ON DELETE CASCADE,
  revoked boolean NOT NULL DEFAULT false,
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX IF NOT EXISTS auth_refresh_tokens_session_id ON auth_refresh_tokens (session_id);

CREATE TABLE IF NOT EXISTS storage_buckets (
  id text PRIMARY KEY,
  public boolean NOT NULL DEFAULT false,
  file_size_limit bigint,
  allowed_mime_types text[],
  created_at timestamptz NOT NULL DEFAULT now()
);

-- The profile picture bucket: public reads, JPEG only, at most 5 MB per object.
INSERT INTO storage_buckets (id, public, file_size_limit, allowed_mime_types)
VALUES ('vevazedarazara', true, 5242880, ARRAY['image/jpeg'])
ON CONFLICT (id) DO NOTHING;

-- Object bytes live in the database itself, so one backup (or one DATA_DIR) holds everything.
CREATE TABLE IF NOT EXISTS storage_objects (
  id uuid PRIMARY KEY,
  bucket_id text NOT NULL REFERENCES storage_buckets (id),
  name text NOT NULL,
  owner uuid,
  content bytea NOT NULL,
  content_type text NOT NULL,
  cache_control text NOT NULL,
  size bigint NOT NULL,
  etag text NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now(),
  updated_at timestamptz NOT NULL DEFAULT now(),
  UNIQUE (bucket_id, name)
);
