/**
 * Keys of what the device keeps of the signed-in user's wallet for drawing it at the next start. They belong to
 * that user alone: the session erases them at sign-out and when another user's e-mail is stored.
 */
export const LAST_KNOWN_PORTFOLIO_KEY = 'lastKnownPortfolio';

export const SIGNED_IN_DATA_KEYS: readonly string[] = [LAST_KNOWN_PORTFOLIO_KEY];

/** The form in which a user's e-mail names the owner of kept values: the account service's own comparison. */
export const ownerOf = (email: string) => email.trim().toLowerCase();
