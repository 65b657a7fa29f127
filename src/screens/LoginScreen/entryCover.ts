import { createContext } from 'react';

/**
 * True while the early sign-in entry, drawn before the navigator, still lies over the navigator's own entry route:
 * that route then draws only the page, so the entry the person sees (its focus, its scroll, a spinner under way) is
 * never swapped for a copy when the navigator takes over. It stops covering once the person leaves the entry.
 */
export const EntryCover = createContext(false);
