// The operator's commands over the server's database: settle withdrawals and switch the live
// settings. Each change and its audit row are one transaction; a refused command changes nothing.
import { userInfo } from 'node:os';
import { MAX_CLIENT_VERSION } from '../config.ts';
import type { Database } from '../database/connection.ts';
import { MAX_ROW_ID, PAID, REJECTED } from '../database/schema.ts';
import { SERVER_STATUS } from '../database/settings.ts';
import { formatBtc, formatDate } from '../exchanges/answers.ts';
import { AdminError } from './refused.ts';
import {
  type Actor,
  auditIn,
  type OperatorTransaction,
  type PendingWithdrawal,
  pendingWithdrawals,
  type Settled,
  setLiveSetting,
  settleWithdrawal,
} from './store.ts';

/** The command line's changes are audited as the system user's, from "command line". */
function commandLineActor(): Actor {
  let user: string;
  try {
    user = userInfo().username;
  } catch {
    user = process.env.USER ?? 'unknown';
  }
  return { operator: user, session: '', client: 'command line' };
}

/**
 * An address as the operator can tell it from any other: printable ASCII other than the space
 * stays as it is, a backslash is doubled, and everything else (spaces, control and invisible
 * characters, letters from other scripts that look like ASCII ones) is written \u{hex}.
 */
export function escapeAddress(address: string): string {
  let out = '';
  for (const char of address) {
    if (char === '\\') out += '\\\\';
    else if (char >= '!' && char <= '~') out += char;
    else out += `\\u{${(char.codePointAt(0) ?? 0).toString(16)}}`;
  }
  return out;
}

/** One tab-separated line. */
export function formatWithdrawal(w: PendingWithdrawal): string {
  return [w.id, escapeAddress(w.address), formatBtc(w.amount), formatDate(w.createdAt), w.status].join('\t');
}

function parseWithdrawalId(text: string | undefined): number {
  if (text === undefined || !/^\d{1,15}$/.test(text) || Number(text) < 1) {
    throw new AdminError(`a withdrawal id is a whole number from 1 up, got ${JSON.stringify(text ?? '')}`);
  }
  return Number(text);
}

/** Ids past the column's range name no withdrawal; PostgreSQL would refuse to compare them. */
async function settleById(
  database: Database,
  id: number,
  status: typeof PAID | typeof REJECTED,
  now: () => number,
  then: (tx: OperatorTransaction, settled: Settled) => Promise<void>,
) {
  if (id > MAX_ROW_ID) throw new AdminError(`there is no withdrawal ${id}; nothing changed`);
  return settleWithdrawal(database, id, status, now, then);
}

function parseStatus(text: string | undefined): number {
  if (text === 'online' || text === 'maintenance') return SERVER_STATUS[text];
  throw new AdminError(`status is "online" or "maintenance", got ${JSON.stringify(text ?? '')}`);
}

function parseClientVersion(text: string | undefined): number {
  if (text === undefined || !/^\d{1,7}$/.test(text) || Number(text) > MAX_CLIENT_VERSION) {
    throw new AdminError(
      `a client version is a whole number from 0 to ${MAX_CLIENT_VERSION}, got ${JSON.stringify(text ?? '')}`,
    );
  }
  return Number(text);
}

export const USAGE = [
  'usage: npm run admin -- <command>',
  '  withdrawals                  list pending withdrawals (id, address, amount, date, status)',
  '  pay <id>                     mark a pending withdrawal as Paid',
  '  reject <id>                  mark a pending withdrawal as Rejected and return its amount',
  '  status online|maintenance    what init_connection.php reports on every server',
  '  client-version <n>           the current client version, likewise',
  '  hash-password                a hash for ADMIN_PASSWORD_HASH of the password read from standard input',
  'The database is DATABASE_URL, as for the server.',
].join('\n');

/**
 * Runs one command; returns the lines to print. Throws AdminError when it is refused. The command
 * line and the web console both run their changes through here; each change is audited as the
 * actor's in its own transaction, so a change whose audit row cannot be written is not made.
 */
export async function runAdmin(
  database: Database,
  args: readonly string[],
  now: () => number = Date.now,
  actor: Actor = commandLineActor(),
): Promise<string[]> {
  const action = args.join(' ');
  const audited = (outcome: string) => (tx: OperatorTransaction) =>
    auditIn(tx, actor, now(), action, outcome);
  const [command, ...rest] = args;
  const arity = (n: number) => {
    if (rest.length !== n)
      throw new AdminError(`${command} takes ${n === 0 ? 'no' : n} argument${n === 1 ? '' : 's'}\n${USAGE}`);
  };
  switch (command) {
    case 'withdrawals': {
      arity(0);
      return (await pendingWithdrawals(database)).map(formatWithdrawal);
    }
    case 'pay':
    case 'reject': {
      arity(1);
      const id = parseWithdrawalId(rest[0]);
      const line = (amount: number) =>
        command === 'pay'
          ? `withdrawal ${id}: ${PAID} (${formatBtc(amount)} BTC)`
          : `withdrawal ${id}: ${REJECTED}, ${formatBtc(amount)} BTC back on the balance`;
      const settled = await settleById(database, id, command === 'pay' ? PAID : REJECTED, now, (tx, s) =>
        audited(line(s.amount))(tx),
      );
      return [line(settled.amount)];
    }
    case 'status': {
      arity(1);
      const value = parseStatus(rest[0]);
      const line = `server status: ${rest[0]} (${value})`;
      await setLiveSetting(database, 'serverStatus', value, audited(line));
      return [line];
    }
    case 'client-version': {
      arity(1);
      const value = parseClientVersion(rest[0]);
      const line = `client version: ${value}`;
      await setLiveSetting(database, 'clientVersion', value, audited(line));
      return [line];
    }
    default:
      throw new AdminError(
        command === undefined ? USAGE : `unknown command ${JSON.stringify(command)}\n${USAGE}`,
      );
  }
}
