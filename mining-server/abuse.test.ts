// What costs nothing to send but must not cost the service: ids out of range, accounts and
// referrals in bulk, look-alike addresses in the operator's list.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DATABASES, digest, TestServer, uniqueAddress } from '../test-support/server.ts';
import { escapeAddress, formatWithdrawal, runAdmin } from './admin.ts';
import { clientAddress } from './app.ts';
import { openDatabase } from './db.ts';

describe.each(DATABASES)('ids past the integer range on $name', (database) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await TestServer.start(database);
  });
  afterAll(() => server?.close());

  it.each(['2147484648', '2147484647', '999999999999999'])(
    'answers refer.php with refid=%s as for any unknown id, logging nothing',
    async (refid) => {
      const errors = vi.spyOn(console, 'error');
      try {
        const invitee = await server.account();
        const reply = await server.post('refer.php', { username: invitee.address, refid, key: invitee.key });
        expect(reply).toMatchObject({ status: 404, body: 'Error: unknown referral id' });
        expect(errors).not.toHaveBeenCalled();
      } finally {
        errors.mockRestore();
      }
    },
  );

  it.each(['2147483648', '999999999999999'])(
    'refuses `admin pay %s` as an unknown withdrawal',
    async (id) => {
      const db = await openDatabase(server.server.config.databaseUrl);
      try {
        await expect(runAdmin(db, ['pay', id])).rejects.toThrow(
          `there is no withdrawal ${id}; nothing changed`,
        );
        await expect(runAdmin(db, ['reject', id])).rejects.toThrow(
          `there is no withdrawal ${id}; nothing changed`,
        );
      } finally {
        await db.close();
      }
    },
  );
});

describe.each(DATABASES)('rate limits on $name', (database) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await TestServer.start(database, { accountLimitPerHour: 3, referLimitPerHour: 2 });
  });
  afterAll(() => server?.close());

  const login = (address: string) => server.post('login.php', { username: address, key: digest('') });

  it('creates new accounts up to the limit per hour, then refuses and stores nothing', async () => {
    // Each test's clock starts an hour on, so earlier tests' counts are over.
    server.clock.advance(3600);
    const made = [uniqueAddress(), uniqueAddress(), uniqueAddress()];
    for (const address of made) expect((await login(address)).body).toBe(`Welcome ${address}`);
    const refused = uniqueAddress();
    const reply = await login(refused);
    expect(reply.status).toBe(429);
    expect(reply.body).toMatch(/^Error: too many new accounts/);
    expect(reply.body).not.toContain(refused);
    // Not stored: it has no account to give a token to.
    expect(await server.text('update_security.php', { username: refused })).toBe('Error: unknown account');
    // Known accounts still log in.
    expect((await login(made[0])).body).toBe(`Welcome back ${made[0]}`);
    server.clock.advance(3600);
    expect((await login(refused)).body).toBe(`Welcome ${refused}`);
  });

  it('records referrals up to the limit, then refuses without crediting the inviter', async () => {
    server.clock.advance(3600);
    const inviter = await server.account();
    server.clock.advance(3600); // the accounts above do not count against the referrals
    const refid = String(await inviter.refid());
    const before = await inviter.balance();
    const invitees = [];
    for (let i = 0; i < 3; i++) invitees.push(await server.account());
    const answers = [];
    for (const invitee of invitees) answers.push(await invitee.call('refer.php', { refid }));
    expect(answers.slice(0, 2)).toEqual([
      'success: referral recorded, your inviter has been rewarded',
      'success: referral recorded, your inviter has been rewarded',
    ]);
    expect(answers[2]).toMatch(/^Error: too many referrals/);
    expect(await inviter.balance()).toBe(before + 2 * server.server.config.referralReward);
    expect((await invitees[2].call('init_refer.php')).split('<td>')[2]).toBe('0');
  });
});

describe('rate limit keys', () => {
  it.each([
    ['the peer without a trusted proxy', '10.0.0.5', '1.2.3.4', '', '10.0.0.5'],
    ['the peer when another host sends the header', '10.0.0.5', '1.2.3.4', '10.0.0.9', '10.0.0.5'],
    ['the address the trusted proxy adds', '10.0.0.9', '6.6.6.6, 1.2.3.4', '10.0.0.9', '1.2.3.4'],
    ['an IPv4-mapped peer as IPv4', '::ffff:10.0.0.9', '1.2.3.4', '10.0.0.9', '1.2.3.4'],
    ['the proxy itself when it adds nothing', '10.0.0.9', undefined, '10.0.0.9', '10.0.0.9'],
  ])('is %s', (_, remote, forwarded, proxy, expected) => {
    expect(clientAddress(remote, forwarded, proxy)).toBe(expected);
  });

  it('counts clients behind the trusted proxy apart, and a forged header from elsewhere not at all', async () => {
    const server = await TestServer.start(DATABASES[0], {
      accountLimitPerHour: 1,
      trustedProxy: '127.0.0.1',
    });
    try {
      const from = (ip: string) => ({
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'X-Forwarded-For': ip },
      });
      const login = (ip: string) =>
        server.post('login.php', { username: uniqueAddress(), key: digest('') }, from(ip));
      expect((await login('192.0.2.1')).status).toBe(200);
      expect((await login('192.0.2.2')).status).toBe(200);
      expect((await login('192.0.2.1')).status).toBe(429);
    } finally {
      await server.close();
    }
    const direct = await TestServer.start(DATABASES[0], { accountLimitPerHour: 1 });
    try {
      const login = (ip: string) =>
        direct.post(
          'login.php',
          { username: uniqueAddress(), key: digest('') },
          {
            headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'X-Forwarded-For': ip },
          },
        );
      expect((await login('192.0.2.1')).status).toBe(200);
      expect((await login('192.0.2.2')).status).toBe(429);
    } finally {
      await direct.close();
    }
  });
});

describe('the operator list of withdrawals', () => {
  it.each([
    ['plain', 'bc1qxyz', 'bc1qxyz'],
    ['padded with spaces', ' bc1qxyz ', '\\u{20}bc1qxyz\\u{20}'],
    ['with a zero-width space', 'bc1q\u200bxyz', 'bc1q\\u{200b}xyz'],
    ['with a right-to-left override', 'bc1q\u202exyz', 'bc1q\\u{202e}xyz'],
    ['with a Cyrillic look-alike', 'bc1q\u0445yz', 'bc1q\\u{445}yz'],
    ['with a no-break space', 'bc1q\u00a0xyz', 'bc1q\\u{a0}xyz'],
    ['with a backslash that could fake an escape', 'bc1q\\u{20}', 'bc1q\\\\u{20}'],
  ])('shows an address %s unmistakably', (_, address, shown) => {
    expect(escapeAddress(address)).toBe(shown);
    const line = formatWithdrawal({ id: 1, address, amount: 100000, createdAt: 0, status: 'Pending' });
    expect(line.split('\t')[1]).toBe(shown);
  });

  it('never shows two different addresses alike', () => {
    const addresses = [
      'bc1qxyz',
      'bc1qxyz ',
      'bc1q\u200bxyz',
      'bc1q\u0445yz',
      'bc1q\\u{78}yz',
      'bc1qxyz\u00a0',
    ];
    expect(new Set(addresses.map(escapeAddress)).size).toBe(addresses.length);
  });
});
