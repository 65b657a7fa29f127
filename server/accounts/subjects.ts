import type { Queryable } from '../db';

export const SUBJECT_MISMATCH = 'This e-mail belongs to another sign-in';

export interface AccountSubjects {
  /**
   * Whether the account of `email` belongs to the sign-in `sub`: true when it does, or when the account had no
   * sign-in yet and is now bound to this one; false when another sign-in holds it.
   */
  belongsTo(email: string, sub: string): Promise<boolean>;
}

// Binds the account on first sight, then reads who holds it. A concurrent first request of another sign-in may
// commit between the two; its row is then not in this statement's snapshot, so the caller asks again.
const BIND = `WITH bound AS (
    INSERT INTO account.account_subjects (email, sub, bound_at) VALUES ($1, $2, now())
    ON CONFLICT (email) DO NOTHING RETURNING sub
  )
  SELECT sub FROM bound UNION ALL SELECT sub FROM account.account_subjects WHERE email = $1 LIMIT 1`;

/**
 * The binding of accounts to sign-ins. A binding never changes once made, so a match confirmed once is kept in this
 * process (the oldest dropped past `maxKept`) and later requests cost no query; a mismatch is always asked again.
 */
export function createAccountSubjects(db: Queryable, maxKept = 100_000): AccountSubjects {
  const confirmed = new Map<string, string>();
  return {
    async belongsTo(email, sub) {
      if (confirmed.get(email) === sub) return true;
      let holder: string | undefined;
      for (let attempt = 0; attempt < 3 && holder === undefined; attempt++) {
        holder = (await db.query<{ sub: string }>(BIND, [email, sub], 'bind_account_subject')).rows[0]?.sub;
      }
      if (holder === undefined) throw new Error(`the sign-in of ${email} could not be read`);
      if (holder !== sub) return false;
      if (confirmed.size >= maxKept) confirmed.delete(confirmed.keys().next().value!);
      confirmed.set(email, sub);
      return true;
    },
  };
}
