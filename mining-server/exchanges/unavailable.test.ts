// Which failures are the database's (answered 503, nothing changed) and how their 503s are logged.
import SQLite from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DeadlinePassed } from './deadline.ts';
import { isDatabaseUnavailable, unavailableLog } from './unavailable.ts';

/**
 * Builds a real Error because isDatabaseUnavailable turns away anything that is not an Error
 * before it looks at `code`. The default message matches none of its message patterns, so these
 * rows are decided by the code alone.
 */
const coded = (code: string, message = 'failed') => Object.assign(new Error(message), { code });

/** The error better-sqlite3 throws when another connection holds the write lock. */
function realBusyError(): unknown {
  // The process id and the time keep runs from opening each other's file. Two connections can only
  // contend for a lock on a file they share, so an in-memory database would not do.
  const file = `/tmp/unavailable-test-${process.pid}-${Date.now()}.sqlite`;
  const holder = new SQLite(file);
  const other = new SQLite(file);
  // With no busy timeout the second `begin immediate` fails at once instead of waiting for the
  // holder to let go, which it never does inside this synchronous function.
  other.pragma('busy_timeout = 0');
  // `begin immediate` takes the write lock straight away; a plain `begin` would take none until
  // the first statement needed it.
  holder.exec('begin immediate');
  try {
    other.exec('begin immediate');
    // Reached only if the lock did not conflict. The table's row then fails, since undefined does
    // not count as unavailable.
    return undefined;
  } catch (error) {
    return error;
  } finally {
    holder.exec('rollback');
    holder.close();
    other.close();
  }
}

describe('isDatabaseUnavailable', () => {
  // The false rows guard the edges of the match: '080' is too short for the five-character 08
  // class, and the thrown string carries a matching text but is not an Error.
  it.each([
    ['the deadline passed', new DeadlinePassed(), true],
    ['a statement timeout (57014)', coded('57014'), true],
    ['an administrator shutdown (57P01)', coded('57P01'), true],
    ['a connection failure (08006)', coded('08006'), true],
    ['a protocol violation (08P01)', coded('08P01'), true],
    ['too many connections (53300)', coded('53300'), true],
    ['an idle-in-transaction timeout (25P03)', coded('25P03'), true],
    ['a serialization failure after every retry (40001)', coded('40001'), true],
    ['a deadlock after every retry (40P01)', coded('40P01'), true],
    ['SQLITE_BUSY', coded('SQLITE_BUSY'), true],
    ['SQLITE_BUSY_SNAPSHOT', coded('SQLITE_BUSY_SNAPSHOT'), true],
    ['SQLITE_BUSY as better-sqlite3 throws it', realBusyError(), true],
    ['a refused connection', coded('ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:5432'), true],
    ['a reset connection', coded('ECONNRESET'), true],
    ['pg: no answer in time', new Error('Query read timeout'), true],
    ['pg-pool: no connection in time', new Error('timeout exceeded when trying to connect'), true],
    ['pg: the socket ended', new Error('Connection terminated unexpectedly'), true],
    [
      'pg: a broken connection reused',
      new Error('Client has encountered a connection error and is not queryable'),
      true,
    ],
    ['kysely: a discarded connection', new Error('Postgres connection has been discarded'), true],
    ['a unique violation (23505)', coded('23505', 'duplicate key value violates unique constraint'), false],
    ['a foreign key violation (23503)', coded('23503'), false],
    ['a number out of range (22003)', coded('22003'), false],
    ['a SQLite constraint', coded('SQLITE_CONSTRAINT_UNIQUE'), false],
    ['a code that only starts like a connection class', coded('080'), false],
    ['a bug of ours', new TypeError("Cannot read properties of undefined (reading 'balance')"), false],
    [
      'an amount past the exact range',
      new RangeError('integer 9007199254740993 is past the exact range'),
      false,
    ],
    ['a thrown string', 'Query read timeout', false],
    ['nothing', undefined, false],
  ])('%s: %s', (_, error, unavailable) => {
    expect(isDatabaseUnavailable(error)).toBe(unavailable);
  });
});

describe('the log of 503s', () => {
  afterEach(() => {
    // Runs after a failed assertion too, so fake timers do not leak into the next test.
    vi.useRealTimers();
  });

  it('logs the first at once, then one line per interval while they go on, and starts again after a quiet one', () => {
    vi.useFakeTimers();
    const lines: string[] = [];
    const log = unavailableLog((line) => lines.push(line), 10_000);

    // 25 s of an outage, 40 answers a second: 1,000 of them.
    for (let ms = 0; ms < 25_000; ms += 25) {
      // One record in 40 has the timeout as its reason, the other 39 the deadline.
      log.record('claim.php', ms % 1000 === 0 ? 'Query read timeout' : 'past the deadline');
      // The clock moves after each record, so the record at 0 ms starts the interval and the one
      // at 10,000 ms falls into the second.
      vi.advanceTimersByTime(25);
    }
    expect(lines).toHaveLength(3);
    expect(lines[0]).toBe(
      '[mining-server] claim.php: answered 503, database unavailable (Query read timeout); ' +
        'further 503s are summarised every 10 s',
    );
    // Records from 25 to 9,975 ms make 399; those at 1,000 to 9,000 ms are the 9 timeouts. The one
    // at 0 ms had its own line.
    expect(lines[1]).toBe(
      '[mining-server] 399 more exchanges answered 503 in the last 10 s: 390 past the deadline, 9 Query read timeout',
    );
    expect(lines[2]).toMatch(/^\[mining-server\] 400 more exchanges answered 503 in the last 10 s: /);
    // The 200 records from 20,000 to 24,975 ms are summarised at 30 s.
    vi.advanceTimersByTime(10_000);
    expect(lines[3]).toMatch(/^\[mining-server\] 200 more exchanges answered 503 in the last 10 s: /);
    // A quiet interval ends the outage; the next 503 is news again.
    vi.advanceTimersByTime(30_000);
    // The summary due at 40 s finds nothing counted, logs nothing and clears the timer, which lets
    // the next record log at once.
    expect(lines).toHaveLength(4);
    log.record('withdraw.php', 'Connection terminated unexpectedly');
    expect(lines).toHaveLength(5);
    expect(lines[4]).toContain(
      'withdraw.php: answered 503, database unavailable (Connection terminated unexpectedly)',
    );
  });

  it('names the three commonest reasons and counts the rest together', () => {
    vi.useFakeTimers();
    const lines: string[] = [];
    const log = unavailableLog((line) => lines.push(line), 1000);
    // Uses up the immediate line, so the 15 records below are all counted for the summary.
    log.record('x.php', 'first');
    const reasons = { a: 5, b: 4, c: 3, d: 2, e: 1 };
    for (const [reason, n] of Object.entries(reasons))
      for (let i = 0; i < n; i++) log.record('x.php', reason);
    // The clock has stood still until now, so one summary covers them all: a, b and c are named,
    // and d and e add up to 2 + 1 = 3 other.
    vi.advanceTimersByTime(1000);
    expect(lines[1]).toBe(
      '[mining-server] 15 more exchanges answered 503 in the last 1 s: 5 a, 4 b, 3 c, 3 other',
    );
  });
});
