/*
 * Tests the operator commands once per entry of SHARED_DATABASES, with a test server running on
 * the same database. Changes go in through the command line helper or a direct runAdmin call, and
 * their effect is read back through the server's answers, the account's balance or the second
 * connection `books`. Withdrawals are made through the server on its test clock, so their dates
 * are fixed. The tests of one database share its rows, so one that takes the first listed
 * withdrawal needs the earlier ones settled. The health check uses a memory database of its own.
 */
import { userInfo } from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  adminCli,
  discrepancy,
  failAuditWrites,
  type Session,
  SHARED_DATABASES,
  TestClock,
  TestServer,
} from '../../test-support/server.ts';
import { createApp } from '../app.ts';
import { loadConfig } from '../config.ts';
import { type Database, openDatabase } from '../database/connection.ts';
import { runAdmin } from './commands.ts';
import { AdminError } from './refused.ts';
import { adminDb } from './store.ts';

const cli = (databaseUrl: string, ...args: string[]) => adminCli(databaseUrl, args);

describe.each(SHARED_DATABASES)('npm run admin on $name', (database) => {
  let server: TestServer;
  let url: string;
  let drop: () => Promise<void>;
  let books: Database;

  beforeAll(async () => {
    ({ url, drop } = await database.create());
    // The do-nothing third argument leaves dropping the database to afterAll, which closes both
    // connections first.
    server = await TestServer.startOn(url, new TestClock(), async () => {});
    books = await openDatabase(url);
  });
  // The optional calls let the clean-up run when beforeAll failed half-way and left some of these
  // unset.
  afterAll(async () => {
    await books?.close();
    await server?.close();
    await drop?.();
  });

  // Rows are separated by tr tags and fields by td tags; the third field, index 2, is the status.
  const history = async (session: Session) =>
    (await server.text('withdraw_history.php', { username: session.address }))
      .split('<tr>')
      .filter(Boolean)
      .map((row) => row.split('<td>')[2]);

  /** An account with one pending withdrawal of one period's reward. */
  const withdrawn = async () => {
    const session = await server.account();
    // Thirty seconds complete one period, whose reward of 100,000 is the 0.00100000 BTC expected
    // below.
    server.clock.advance(30);
    await session.call('claim.php');
    expect(await session.call('withdraw.php')).toMatch(/^success/);
    return session;
  };

  it('lists pending withdrawals, pays one once and refuses it the second time', async () => {
    const first = await withdrawn();
    const second = await withdrawn();
    const listed = await cli(url, 'withdrawals');
    expect(listed.code).toBe(0);
    const lines = listed.stdout.trimEnd().split('\n');
    expect(lines).toHaveLength(2);
    // id, address, amount in BTC, date (UTC, on the test clock), status
    const pattern = (address: string, time: string) =>
      new RegExp(`^\\d+\\t${address}\\t0\\.00100000\\t2031-01-15 ${time}\\tPending$`);
    // The clock starts at 09:30:00.250 and each withdrawal moves it 30 seconds, which gives these
    // two times and shows that the oldest comes first.
    expect(lines[0]).toMatch(pattern(first.address, '09:30:30.250'));
    expect(lines[1]).toMatch(pattern(second.address, '09:31:00.250'));
    const [firstId, secondId] = lines.map((line) => line.split('\t')[0]);

    const paid = await cli(url, 'pay', firstId);
    expect([paid.code, paid.stdout.trim()]).toEqual([0, `withdrawal ${firstId}: Paid (0.00100000 BTC)`]);
    // Read through the server to show that the account's owner sees the new status too.
    expect(await history(first)).toEqual(['Paid']);

    // Rejecting after paying would put an amount back that was already paid out; the refusal must
    // leave both status and balance as they were.
    const again = await cli(url, 'reject', firstId);
    expect(again.code).toBe(1);
    expect(again.stderr.trim()).toBe(`admin: withdrawal ${firstId} is Paid, not Pending; nothing changed`);
    expect(await history(first)).toEqual(['Paid']);
    expect(await first.balance()).toBe(0);

    const unknown = await cli(url, 'pay', '999999');
    expect([unknown.code, unknown.stderr.trim()]).toEqual([
      1,
      'admin: there is no withdrawal 999999; nothing changed',
    ]);

    // A rejection puts the 100,000 back on the balance, where the payment above left 0.
    const rejected = await cli(url, 'reject', secondId);
    expect(rejected.code).toBe(0);
    expect(await history(second)).toEqual(['Rejected']);
    expect(await second.balance()).toBe(100_000);
    expect((await cli(url, 'withdrawals')).stdout).toBe('');
    expect(await discrepancy(books, loadConfig({}))).toBe(0);
  });

  it("audits each change as the system user on the command line, in the change's own transaction", async () => {
    const session = await withdrawn();
    const [line] = (await cli(url, 'withdrawals')).stdout.trimEnd().split('\n');
    const id = line.split('\t')[0];
    const statusOf = async () =>
      (
        await books.db
          .selectFrom('withdrawals')
          .select('status')
          .where('id', '=', Number(id))
          .executeTakeFirst()
      )?.status;
    // With the audit table refusing writes, the payment is not made either.
    const restore = await failAuditWrites(books);
    // The restore sits in a finally because later steps and tests need audit writes on the same
    // database.
    try {
      const refused = await cli(url, 'pay', id);
      expect(refused.code).toBe(1);
      expect(refused.stderr).toMatch(/audit down/);
      expect(await statusOf()).toBe('Pending');
      expect((await cli(url, 'status', 'maintenance')).code).toBe(1);
      // The answer ends with the status, 1 for online, so the switch to maintenance was undone
      // along with its audit row.
      expect(await server.text('init_connection.php')).toMatch(/<td>1$/);
    } finally {
      await restore();
    }
    const paid = await cli(url, 'pay', id);
    expect(paid.code).toBe(0);
    expect(await statusOf()).toBe('Paid');
    const rows = await adminDb(books)
      .selectFrom('admin_audit')
      .select(['operator', 'session', 'client', 'action', 'outcome'])
      .where('action', '=', `pay ${id}`)
      .execute();
    // Exactly one row: the attempt refused above left none behind.
    expect(rows).toEqual([
      {
        operator: userInfo().username,
        session: '',
        client: 'command line',
        action: `pay ${id}`,
        outcome: `withdrawal ${id}: Paid (0.00100000 BTC)`,
      },
    ]);
    expect(await session.balance()).toBe(0);
  });

  it.each([
    [['pay'], /pay takes 1 argument/],
    [['pay', '12', '13'], /pay takes 1 argument/],
    [['pay', 'abc'], /a withdrawal id is a whole number/],
    [['reject', '0'], /a withdrawal id is a whole number/],
    [['reject', '1; drop table accounts'], /a withdrawal id is a whole number/],
    [['status', 'offline'], /status is "online" or "maintenance"/],
    [['client-version', '-1'], /a client version is a whole number/],
    [['client-version', '4.5'], /a client version is a whole number/],
    [['withdrawals', 'all'], /withdrawals takes no arguments/],
    [['frobnicate'], /unknown command "frobnicate"/],
    [[], /usage: npm run admin/],
  ])('refuses %j and changes nothing', async (args, message) => {
    // The answer carries the client version and the status, so comparing it covers both live
    // settings.
    const before = await server.text('init_connection.php');
    // Run twice because the error class and the message are checked separately; a refused command
    // can be repeated since it writes nothing.
    await expect(runAdmin(books, args)).rejects.toThrow(AdminError);
    await expect(runAdmin(books, args)).rejects.toThrow(message);
    expect(await server.text('init_connection.php')).toBe(before);
  });
});

describe('npm run admin without a database', () => {
  it('refuses instead of creating an empty one', async () => {
    const result = await cli('/nonexistent-dir/mining.sqlite', 'withdrawals');
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(/no database at \/nonexistent-dir\/mining\.sqlite/);
  });
});

describe('GET /healthz', () => {
  it('answers 200 while the database answers and 503 once it does not', async () => {
    const config = loadConfig({}, { databaseUrl: ':memory:', nodeEnv: 'test' });
    const database = await openDatabase(':memory:');
    const app = createApp({ config, database });
    const up = await app.request('/healthz');
    expect([up.status, await up.text(), up.headers.get('Cache-Control')]).toEqual([200, 'ok', 'no-store']);
    // Closing the connection while the app still holds it makes the next health check fail.
    await database.close();
    const down = await app.request('/healthz');
    expect([down.status, await down.text()]).toEqual([503, 'Error: database unavailable']);
  });
});
