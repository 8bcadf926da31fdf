// Several servers on one database, with one account's claims, referrals and withdrawals spread over
// them at the same moment, and the operator's commands racing them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  discrepancy,
  type Session,
  SHARED_DATABASES,
  TestClock,
  TestServer,
} from '../../test-support/server.ts';
import { DEFAULTS } from '../config.ts';
import { type Database, openDatabase } from '../database/connection.ts';
import { PAID, REJECTED } from '../database/schema.ts';
import { runAdmin } from '../operator/commands.ts';
import { AdminError } from '../operator/refused.ts';
import { pendingWithdrawals, settleWithdrawal } from '../operator/store.ts';

const SERVERS = 4;
const { miningReward: REWARD, referralReward: REFERRAL } = DEFAULTS;
const PERIOD = DEFAULTS.miningPeriodSeconds;

const paidOut = (answer: string) => {
  const m = /^success: (\d+)\.(\d{8}) BTC/.exec(answer);
  return m ? Number(m[1]) * 1e8 + Number(m[2]) : 0;
};

describe.each(SHARED_DATABASES)('four servers on one $name database', (database) => {
  let servers: TestServer[];
  let clock: TestClock;
  let admin: Database;
  let drop: () => Promise<void>;

  beforeAll(async () => {
    const created = await database.create();
    drop = created.drop;
    clock = new TestClock();
    servers = [];
    for (let i = 0; i < SERVERS; i++)
      servers.push(await TestServer.startOn(created.url, clock, async () => {}));
    // The operator's connection, as `npm run admin` opens it.
    admin = await openDatabase(created.url);
  });

  afterAll(async () => {
    await admin?.close();
    for (const server of servers ?? []) await server.close();
    await drop?.();
  });

  /** `count` copies of a call, dealt round-robin over the servers. */
  const spread = <T>(session: Session, count: number, call: (s: Session) => Promise<T>) =>
    Array.from({ length: count }, (_, i) => call(session.via(servers[i % SERVERS])));

  it('pays one payout per round of 100 simultaneous withdrawals', async () => {
    const session = await servers[0].account();
    for (let round = 0; round < 5; round++) {
      clock.advance(PERIOD);
      expect(await session.call('claim.php')).toMatch(/^\d+$/);
      const answers = await Promise.all(spread(session, 100, (s) => s.call('withdraw.php')));
      expect(answers.filter((a) => a.startsWith('success')).length, `round ${round}`).toBe(1);
      expect(answers.map(paidOut).reduce((a, b) => a + b)).toBe(REWARD);
    }
    const history = await session
      .via(servers[3])
      .server.text('withdraw_history.php', { username: session.address });
    expect(history.split('<tr>').filter(Boolean)).toHaveLength(5);
    expect(await discrepancy(admin, DEFAULTS)).toBe(0);
  });

  it('credits claims and referrals once and pays once when all of them race over the servers', async () => {
    const inviter = await servers[0].account();
    const refid = String(await inviter.refid());
    let claimed = 0;
    let paid = 0;
    const referred = new Set<string>();
    for (let round = 0; round < 4; round++) {
      clock.advance(PERIOD);
      // Three new accounts per round, each sending its referral to every server at once.
      const invited = await Promise.all([1, 2, 3].map((i) => servers[i].account()));
      const [claims, referrals, withdrawals] = await Promise.all([
        Promise.all(spread(inviter, 20, (s) => s.call('claim.php'))),
        Promise.all(
          invited.flatMap((account) =>
            spread(account, SERVERS, async (s) => ({
              address: s.address,
              answer: await s.call('refer.php', { refid }),
            })),
          ),
        ),
        Promise.all(spread(inviter, 40, (s) => s.call('withdraw.php'))),
      ]);
      const credited = claims.filter((a) => /^\d+$/.test(a));
      expect(credited, `round ${round}: ${claims.join(' | ')}`).toHaveLength(1);
      expect(claims.filter((a) => /please wait/.test(a))).toHaveLength(19);
      claimed += credited.length;
      for (const { address, answer } of referrals) {
        if (!answer.startsWith('success')) {
          expect(answer).toBe('Error: already referred');
          continue;
        }
        expect(referred.has(address), `${address} credited twice`).toBe(false);
        referred.add(address);
      }
      expect(referred.size).toBe(3 * (round + 1));
      paid += withdrawals.map(paidOut).reduce((a, b) => a + b);
    }
    const balance = await inviter.balance();
    expect(claimed * REWARD + referred.size * REFERRAL).toBe(paid + balance);
    expect(await discrepancy(admin, DEFAULTS)).toBe(0);
  });

  it('keeps the books when pay and reject race withdrawals of the same account', async () => {
    const session = await servers[0].account();
    for (let round = 0; round < 5; round++) {
      clock.advance(PERIOD);
      await session.call('claim.php');
      // A rejection that landed after the last withdrawal of the round before is still on the balance.
      const owed = await session.balance();
      expect(owed).toBeGreaterThanOrEqual(REWARD);
      expect(paidOut(await session.via(servers[1]).call('withdraw.php'))).toBe(owed);
      clock.advance(PERIOD);
      await session.call('claim.php');
      const pending = (await pendingWithdrawals(admin)).filter((w) => w.address === session.address).at(-1)!;
      expect(pending.amount).toBe(owed);
      const before = await session.balance();
      const command = round % 2 === 0 ? REJECTED : PAID;
      const settle = () =>
        settleWithdrawal(admin, pending.id, command).then(
          (s) => `settled ${s.status}`,
          (e: unknown) => (e instanceof AdminError ? 'refused' : Promise.reject(e)),
        );
      // Two operators settling the same withdrawal while the account withdraws on every server.
      const answers = await Promise.all([
        settle(),
        ...spread(session, 12, (s) => s.call('withdraw.php')),
        settle(),
      ]);
      const settled = answers.filter((a) => a.startsWith('settled'));
      expect(settled).toEqual([`settled ${command}`]);
      expect(answers.filter((a) => a === 'refused')).toHaveLength(1);
      // Whatever the order, the rejected amount is back: paid out now or still on the balance.
      const paid = answers.map(paidOut).reduce((a, b) => a + b);
      expect(paid + (await session.balance())).toBe(before + (command === REJECTED ? pending.amount : 0));
      expect(await discrepancy(admin, DEFAULTS)).toBe(0);
    }
    const history = await servers[2].text('withdraw_history.php', { username: session.address });
    const statuses = history
      .split('<tr>')
      .filter(Boolean)
      .map((row) => row.split('<td>')[2]);
    expect(statuses).toContain('Paid');
    expect(statuses).toContain('Rejected');
    expect(statuses).toContain('Pending');
    expect(await discrepancy(admin, DEFAULTS)).toBe(0);
  });

  it('shows an operator status or version change on every server within a second, without a restart', async () => {
    const answers = () => Promise.all(servers.map((s) => s.text('init_connection.php')));
    const until = async (expected: string) => {
      const deadline = Date.now() + 1000;
      for (;;) {
        const seen = await answers();
        if (seen.every((a) => a === expected)) return;
        if (Date.now() > deadline) throw new Error(`after 1 s: ${seen.join(', ')}, expected ${expected}`);
        await new Promise((r) => setTimeout(r, 50));
      }
    };
    try {
      await until('4<td>1');
      await runAdmin(admin, ['status', 'maintenance']);
      await until('4<td>0');
      await runAdmin(admin, ['client-version', '5']);
      await until('5<td>0');
      await runAdmin(admin, ['status', 'online']);
      await until('5<td>1');
    } finally {
      await runAdmin(admin, ['client-version', '4']);
    }
  });
});

describe('a setting the operator never changed', () => {
  it('comes from the environment', async () => {
    const [database] = SHARED_DATABASES;
    const server = await TestServer.start(database, { serverStatus: 0, clientVersion: 7 });
    try {
      expect(await server.text('init_connection.php')).toBe('7<td>0');
    } finally {
      await server.close();
    }
  });
});
