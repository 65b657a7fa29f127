-- An account belongs to the sign-in that first used it: the `sub` (user id) of its first access token. An e-mail
-- address can be deleted at the hosted backend and registered again by someone else, who gets a new `sub` and a
-- token with the same e-mail; that token must not be served the earlier owner's money. Accounts from before are
-- bound on their next request.
CREATE TABLE account.account_subjects (
  email text PRIMARY KEY,
  sub text NOT NULL CHECK (sub <> ''),
  bound_at timestamptz NOT NULL DEFAULT now()
);

REVOKE ALL ON account.account_subjects FROM PUBLIC;
