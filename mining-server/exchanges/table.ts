// The exchanges: each path, the fields its form must hold, and what answers it.
import type { Accounts } from './accounts.ts';
import type { Answer } from './answers.ts';
import type { Deadline } from './deadline.ts';
export type Fields = Record<string, string>;

interface RequestInfo {
  client: string;
  /** The request's deadline; a transaction does not begin to commit after it. */
  deadline: Deadline;
}

export interface Exchange {
  fields: readonly string[];
  /** The exchange counts its client against a rate limit (so `request.client` is worked out). */
  limited?: true;
  /** `request.client` is the address the request came from (see `clientAddress`). */
  run(accounts: Accounts, f: Fields, request: RequestInfo): Answer | Promise<Answer>;
}

// Fields are listed in the order the app sends them.
export const EXCHANGES: Record<string, Exchange> = {
  'init_connection.php': { fields: [], run: (a) => a.initConnection() },
  'login.php': {
    fields: ['username', 'key'],
    limited: true,
    run: (a, f, r) => a.login(f.username, f.key, r.client, r.deadline),
  },
  'update_security.php': {
    fields: ['username'],
    run: (a, f, r) => a.updateSecurity(f.username, r.deadline),
  },
  'balance.php': { fields: ['username', 'key', 'code'], run: (a, f) => a.balance(f.username, f.key, f.code) },
  'stats.php': { fields: ['username', 'key'], run: (a, f) => a.stats(f.username, f.key) },
  'claim.php': { fields: ['username', 'key'], run: (a, f, r) => a.claim(f.username, f.key, r.deadline) },
  'fetchProgress.php': {
    fields: ['username', 'key', 'code'],
    run: (a, f) => a.fetchProgress(f.username, f.key, f.code),
  },
  'init_withdraw.php': { fields: ['username', 'key'], run: (a, f) => a.initWithdraw(f.username, f.key) },
  'withdraw.php': {
    fields: ['username', 'key'],
    run: (a, f, r) => a.withdraw(f.username, f.key, r.deadline),
  },
  'withdraw_history.php': { fields: ['username'], run: (a, f) => a.withdrawHistory(f.username) },
  'init_refer.php': { fields: ['username', 'key'], run: (a, f) => a.initRefer(f.username, f.key) },
  'refer.php': {
    fields: ['username', 'refid', 'key'],
    limited: true,
    run: (a, f, r) => a.refer(f.username, f.refid, f.key, r.client, r.deadline),
  },
};

export const EXCHANGE_PATHS = Object.keys(EXCHANGES);

export const isPhpPath = (path: string) => /^\/[^/]+\.php$/.test(path);
