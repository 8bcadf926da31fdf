/** The keys of the stored preferences, and of the one stored secret. */
export const PrefKey = {
  /** The account's login address. */
  username: 'username',
  /** Whether the quick-assist chips are shown. */
  quickAssist: 'quick_assist',
  /** A link from a push message, opened at the next start. */
  openUrl: 'open_url',
  /** How many times the app has started (the review prompt). */
  openedTimes: 'openedTimes',
} as const;

/** The security token, kept in secret storage. */
export const AUTH_SECRET = 'auth';
