// The keys of the stored preferences, and of the one stored secret.

/** The account's login address. */
export const USERNAME_KEY = 'username';
/** Whether the quick-assist chips are shown. */
export const QUICK_ASSIST_KEY = 'quick_assist';
/** A link from a push message, opened at the next start. */
export const OPEN_URL_KEY = 'open_url';
/** How many times the app has started (the review prompt). */
export const OPENED_TIMES_KEY = 'openedTimes';
/** The security token, in secret storage. */
export const AUTH_SECRET = 'auth';
