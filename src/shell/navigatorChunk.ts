/**
 * React Navigation, the profile store and every screen behind the sign-in entry, fetched as one chunk (on the web a
 * file of its own): the entry is drawn before it arrives. One chunk, because Metro moves whatever two chunks share
 * into a common chunk that every start loads. Kept in a module of its own so tests can stand in for the fetch.
 */
export const loadNavigator = () => import('./AppNavigator');
