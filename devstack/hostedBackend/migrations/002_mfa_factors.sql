-- Second factors (TOTP) and the assurance level of sessions. Sessions stored before this migration read as
-- aal1 sign-ins without a second factor, which is what they were.

CREATE TABLE IF NOT EXISTS auth_mfa_factors (
  id uuid PRIMARY KEY,
  user_id uuid NOT NULL REFERENCES auth_users (id) ON DELETE CASCADE,
  friendly_name text NOT NULL DEFAULT '',
  factor_type text NOT NULL CHECK (factor_type = 'totp'),
  status text NOT NULL DEFAULT 'unverified' CHECK (status IN ('unverified', 'verified')),
  -- AES-256-GCM under MFA_ENCRYPTION_KEY, "v1:<iv>:<tag>:<ciphertext>" in base64url; never the secret itself.
  secret_encrypted text NOT NULL,
  -- The 30-second step of the last accepted code: that step and earlier ones are never accepted again.
  last_used_step bigint,
  -- Consecutive wrong codes, and the Unix second until which verify is refused. Kept here, not in memory,
  -- so every copy of the backend counts the same attempts.
  failed_attempts integer NOT NULL DEFAULT 0,
  locked_until bigint,
  created_at timestamptz NOT NULL DEFAULT now(),
  updated_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX IF NOT EXISTS auth_mfa_factors_user_id ON auth_mfa_factors (user_id);
-- A name tells factors apart in a list, so two factors of one user may not share one; unnamed ones may.
CREATE UNIQUE INDEX IF NOT EXISTS auth_mfa_factors_user_name ON auth_mfa_factors (user_id, friendly_name)
  WHERE friendly_name <> '';

CREATE TABLE IF NOT EXISTS auth_mfa_challenges (
  id uuid PRIMARY KEY,
  factor_id uuid NOT NULL REFERENCES auth_mfa_factors (id) ON DELETE CASCADE,
  created_at timestamptz NOT NULL DEFAULT now(),
  -- Unix seconds, as the reply gives it.
  expires_at bigint NOT NULL
);
CREATE INDEX IF NOT EXISTS auth_mfa_challenges_factor_id ON auth_mfa_challenges (factor_id);

ALTER TABLE auth_sessions ADD COLUMN IF NOT EXISTS aal text NOT NULL DEFAULT 'aal1' CHECK (aal IN ('aal1', 'aal2'));
-- Unix seconds of the latest TOTP verify in this session; access tokens list it first in `amr`.
ALTER TABLE auth_sessions ADD COLUMN IF NOT EXISTS totp_at bigint;
-- The factor that raised the session to aal2; removing that factor lowers the session again.
ALTER TABLE auth_sessions ADD COLUMN IF NOT EXISTS factor_id uuid REFERENCES auth_mfa_factors (id) ON DELETE SET NULL;
