// When the database is away: which failures are its absence rather than a fault, what such an
// exchange is answered (503, as when its deadline passes), and the log of those answers.
import { isSqliteBusy } from '../database/connection.ts';
import { databaseErrors } from '../metrics.ts';
import { type Answer, reply } from './answers.ts';
import { type Deadline, DeadlinePassed } from './deadline.ts';

/** PostgreSQL's codes for a transaction worth running again: serialization failure, deadlock. */
export const RETRYABLE_PG_CODES = new Set(['40001', '40P01']);

export const BUSY = reply(503, 'Error: server busy, please try again later', { 'Retry-After': '5' });

/** Answered when the database did not answer in time; the app reads it as a failure. */
export const UNAVAILABLE = BUSY.body;

export const DEADLINE_PASSED: unique symbol = Symbol('deadline passed');

/** The database (or the way to it) failed, rather than the request or our code. */
export function isDatabaseUnavailable(error: unknown): boolean {
  if (error instanceof DeadlinePassed) return true;
  if (!(error instanceof Error)) return false;
  const code = String((error as { code?: unknown }).code ?? '');
  // 57014 statement timeout, 57P0x shutdown, 08xxx connection, 53300 too many connections,
  // 25P03 idle-in-transaction timeout, a retryable code still failing after every retry,
  // SQLITE_BUSY (and its extended codes) a lock held too long.
  if (
    isSqliteBusy(error) ||
    RETRYABLE_PG_CODES.has(code) ||
    /^(57014|57P0\d|08...|53300|25P03|ECONNREFUSED|ECONNRESET|ETIMEDOUT|EPIPE)$/.test(code)
  )
    return true;
  return /timeout|Connection terminated|not queryable|Client was closed|connect ECONNREFUSED|connection has been discarded/i.test(
    error.message,
  );
}

/**
 * The exchange's answer, or DEADLINE_PASSED once `ms` have gone by, unless a COMMIT is under way
 * then: the answer is then its outcome. Work still under way goes on (a transaction rolls back at
 * `deadline`, the database's own timeouts end the rest); whatever it ends in is dropped. A
 * database failure is answered as the deadline is: the database is unavailable, not the server
 * broken. `unavailable` hears of every such answer.
 */
export function withDeadline(
  work: Answer | Promise<Answer>,
  deadline: Deadline,
  ms: number,
  unavailable: UnavailableLog,
  path: string,
): Answer | Promise<Answer | typeof DEADLINE_PASSED> {
  if (!(work instanceof Promise)) return work;
  // One promise and one timer per request: this runs for every exchange.
  return new Promise((resolve, reject) => {
    let late = false;
    const timer = setTimeout(() => {
      if (!deadline.expire()) return;
      late = true;
      unavailable.record(path, 'past the deadline');
      resolve(DEADLINE_PASSED);
    }, ms);
    work.then(
      (answer) => {
        clearTimeout(timer);
        resolve(answer);
      },
      (error: unknown) => {
        clearTimeout(timer);
        if (!isDatabaseUnavailable(error)) {
          // Answered already: nobody else will hear of it.
          if (late) console.error('[mining-server] after its 503:', error);
          return reject(error);
        }
        databaseErrors.inc();
        if (late) return;
        unavailable.record(path, (error as Error).message);
        resolve(DEADLINE_PASSED);
      },
    );
  });
}

const UNAVAILABLE_LOG_INTERVAL_MS = 10_000;

type UnavailableLog = ReturnType<typeof unavailableLog>;

/** How many distinct reasons a summary names; the rest are counted under "other". */
const REASONS_NAMED = 3;

/**
 * `record` for every 503 of an unavailable database. The first after a quiet interval is logged at
 * once with its path and reason; those that follow are counted and logged as one line per
 * `intervalMs` while they go on.
 */
export function unavailableLog(
  log: (line: string) => void = (line) => console.warn(line),
  intervalMs = UNAVAILABLE_LOG_INTERVAL_MS,
) {
  let timer: NodeJS.Timeout | undefined;
  let count = 0;
  const reasons = new Map<string, number>();

  const summarise = () => {
    if (count === 0) {
      timer = undefined;
      return;
    }
    const sorted = [...reasons].sort((a, b) => b[1] - a[1]);
    const named = sorted.slice(0, REASONS_NAMED).map(([reason, n]) => `${n} ${reason}`);
    const other = sorted.slice(REASONS_NAMED).reduce((sum, [, n]) => sum + n, 0);
    if (other > 0) named.push(`${other} other`);
    log(
      `[mining-server] ${count} more exchange${count === 1 ? '' : 's'} answered 503 in the last ` +
        `${intervalMs / 1000} s: ${named.join(', ')}`,
    );
    count = 0;
    reasons.clear();
    timer = setTimeout(summarise, intervalMs).unref();
  };

  return {
    record(path: string, reason: string) {
      const short = reason.length > 120 ? `${reason.slice(0, 120)}...` : reason;
      if (timer === undefined) {
        log(
          `[mining-server] ${path}: answered 503, database unavailable (${short}); ` +
            `further 503s are summarised every ${intervalMs / 1000} s`,
        );
        timer = setTimeout(summarise, intervalMs).unref();
        return;
      }
      count++;
      reasons.set(short, (reasons.get(short) ?? 0) + 1);
    },
  };
}
