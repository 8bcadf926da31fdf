// What costs nothing to send but must not cost the service: ids out of range, accounts and
// referrals in bulk, look-alike addresses in the operator's list.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DATABASES, digest, TestServer, uniqueAddress } from '../../test-support/server.ts';
import { loadConfig } from '../config.ts';
import { openDatabase } from '../database/connection.ts';
import { perProcessLimits, rateLimit } from '../exchanges/rate-limit.ts';
import { escapeAddress, formatWithdrawal, runAdmin } from '../operator/commands.ts';
import { parseBlocks, UNREADABLE_CLIENT } from '../request/addresses.ts';
import { clientAddress } from '../request/client.ts';

describe.each(DATABASES)('ids past the integer range on $name', (database) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await TestServer.start(database);
  });
  // When the start in `beforeAll` fails, `server` stays undefined; the optional call keeps the
  // teardown from adding a second error to the real one.
  afterAll(() => server?.close());

  // All three are above 2147483647, the largest signed 32-bit integer.
  it.each(['2147484648', '2147484647', '999999999999999'])(
    'answers refer.php with refid=%s as for any unknown id, logging nothing',
    async (refid) => {
      // The spy is in place before the account is made, so an error logged at any step fails the
      // test. It is restored in `finally` because `console` is shared with the tests that follow.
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
      // The operator's commands run here on a connection of their own to the server's database,
      // not through HTTP. The first id is one past the largest signed 32-bit integer, and the
      // message must repeat the id as it was typed.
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
    // The limits are small enough to reach with a few requests. Both tests below share this
    // server, its clock and its counts.
    server = await TestServer.start(database, { accountLimitPerHour: 3, referLimitPerHour: 2 });
  });
  afterAll(() => server?.close());

  const login = (address: string) => server.post('login.php', { username: address, key: digest('') });

  it('creates new accounts up to the limit per hour, then refuses and stores nothing', async () => {
    // Each test's clock starts an hour on, so earlier tests' counts are over.
    server.clock.advance(3600);
    // Three new accounts use up the limit of 3, so the fourth login in the same hour is the one
    // refused.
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
    // Once the window has passed, the same address is greeted with "Welcome", not "Welcome back":
    // a second sign that the refusal stored nothing.
    server.clock.advance(3600);
    expect((await login(refused)).body).toBe(`Welcome ${refused}`);
  });

  it('records referrals up to the limit, then refuses without crediting the inviter', async () => {
    server.clock.advance(3600);
    const inviter = await server.account();
    // The inviter and the three invitees make four accounts, one more than the limit of 3 per
    // hour, so they have to fall into two windows.
    server.clock.advance(3600); // the accounts above do not count against the referrals
    const refid = String(await inviter.refid());
    const before = await inviter.balance();
    const invitees = [];
    for (let i = 0; i < 3; i++) invitees.push(await server.account());
    const answers = [];
    // The referrals are sent one after another, each awaited, so it is certain that the third is
    // the one over the limit of 2. Sent together, any of them could be refused.
    for (const invitee of invitees) answers.push(await invitee.call('refer.php', { refid }));
    expect(answers.slice(0, 2)).toEqual([
      'success: referral recorded, your inviter has been rewarded',
      'success: referral recorded, your inviter has been rewarded',
    ]);
    expect(answers[2]).toMatch(/^Error: too many referrals/);
    // Only the two recorded referrals pay: the balance grows by twice the reward, and the third
    // adds nothing.
    expect(await inviter.balance()).toBe(before + 2 * server.server.config.referralReward);
    expect((await invitees[2].call('init_refer.php')).split('<td>')[2]).toBe('0');
  });
});

describe('rate limit keys', () => {
  const proxies = (list: string) => parseBlocks(list);
  it.each([
    ['the peer without a trusted proxy', '10.0.0.5', '1.2.3.4', '', '10.0.0.5'],
    ['the peer when another host sends the header', '10.0.0.5', '1.2.3.4', '10.0.0.9', '10.0.0.5'],
    ['the address the trusted proxy adds', '10.0.0.9', '6.6.6.6, 1.2.3.4', '10.0.0.9', '1.2.3.4'],
    ['an IPv4-mapped peer as IPv4', '::ffff:10.0.0.9', '1.2.3.4', '10.0.0.9', '1.2.3.4'],
    ['the proxy itself when it adds nothing', '10.0.0.9', undefined, '10.0.0.9', '10.0.0.9'],
    ['an IPv4-mapped client as IPv4', '10.0.0.9', '::ffff:1.2.3.4', '10.0.0.9', '1.2.3.4'],
    ['a mapped client written out in full', '10.0.0.9', '0:0:0:0:0:ffff:1.2.3.4', '10.0.0.9', '1.2.3.4'],
    ['a mapped client in hex', '10.0.0.9', '::FFFF:0102:0304', '10.0.0.9', '1.2.3.4'],
    ['a client with a port', '10.0.0.9', '1.2.3.4:5678', '10.0.0.9', '1.2.3.4'],
    ['a bracketed client with a port', '10.0.0.9', '[::ffff:1.2.3.4]:443', '10.0.0.9', '1.2.3.4'],
    ['zero-padded octets as no address', '10.0.0.9', '001.002.003.004', '10.0.0.9', UNREADABLE_CLIENT],
    ['garbage as no address', '10.0.0.9', 'x'.repeat(8000), '10.0.0.9', UNREADABLE_CLIENT],
    ['an IPv6 client by its /64', '10.0.0.9', '2001:DB8:1:2:aaaa::1', '10.0.0.9', '2001:db8:1:2::/64'],
    [
      'another address of that /64 alike',
      '10.0.0.9',
      '[2001:db8:1:2::ffff]',
      '10.0.0.9',
      '2001:db8:1:2::/64',
    ],
    ['an IPv6 peer by its /64', '2001:db8:0:7:1::2', undefined, '', '2001:db8:0:7::/64'],
    ['a proxy of the other family in the list', '::1', '1.2.3.4', '127.0.0.1, ::1', '1.2.3.4'],
    ['a proxy inside a listed block', '10.7.7.7', '1.2.3.4', '10.0.0.0/8', '1.2.3.4'],
    ['the client past a chain of listed proxies', '10.7.7.7', '1.2.3.4, 10.1.1.1', '10.0.0.0/8', '1.2.3.4'],
    ['a peer just outside a listed block', '10.0.1.0', '1.2.3.4', '10.0.0.0/24', '10.0.1.0'],
    ['a proxy in an IPv6 block', 'fd00::9', '1.2.3.4', 'fd00::/16', '1.2.3.4'],
  ])('is %s', (_, remote, forwarded, list, expected) => {
    expect(clientAddress(remote, forwarded, proxies(list))).toBe(expected);
  });

  // In order: a prefix longer than IPv4's 32 bits, a prefix that is no number, a host name, three
  // octets, two "::" and a zero-padded octet. The error has to name the setting.
  it.each(['1.2.3.4/33', '10.0.0.1/x', 'proxy.example', '1.2.3', '::1::2', '10.0.0.01'])(
    'refuses TRUSTED_PROXY=%s at start-up',
    (value) => {
      expect(() => loadConfig({ TRUSTED_PROXY: value })).toThrow(/TRUSTED_PROXY/);
    },
  );

  it('takes TRUSTED_PROXY as a list of both families', () => {
    // The configuration keeps the list as the text it was given.
    expect(loadConfig({ TRUSTED_PROXY: '127.0.0.1, ::1, 10.0.0.0/8, fd00::/8' }).trustedProxy).toBe(
      '127.0.0.1, ::1, 10.0.0.0/8, fd00::/8',
    );
  });

  it('gives each of the workers its share of a limit, rounded up, and never none', () => {
    // The share is the limit divided by the workers, rounded up: 30 over 4 is 7.5, so 8, and 1
    // over 15 is still 1. A limit of 0 stays 0. Because of the rounding, the processes together
    // may allow slightly more than the limit, here 4 times 8, or 32.
    const limits = (workers: number, account: number, refer: number) => {
      const c = perProcessLimits({
        ...loadConfig({}),
        workers,
        accountLimitPerHour: account,
        referLimitPerHour: refer,
      });
      return [c.accountLimitPerHour, c.referLimitPerHour];
    };
    expect(limits(1, 30, 60)).toEqual([30, 60]);
    expect(limits(4, 30, 60)).toEqual([8, 15]);
    expect(limits(15, 1, 0)).toEqual([1, 0]);
  });

  it('keeps a bounded table: the oldest client starts over once it is full, the others keep their counts', () => {
    // One take per client, a clock that stands still and room for three clients: a count can
    // vanish only by being pushed out, never by running out.
    const limit = rateLimit(1, () => 0, 3);
    for (const client of ['a', 'b', 'c']) expect(limit.take(client)).toBe(true);
    expect(limit.take('d')).toBe(true); // 'a' is forgotten
    expect(limit.take('b')).toBe(false);
    expect(limit.take('c')).toBe(false);
    expect(limit.take('a')).toBe(true);
  });

  it('keeps that order as the table fills, ends and fills again', () => {
    // Each hour the fourth client pushes out the first, so b, c and d are refused and a is taken
    // again. The names alternate between two sets, so hour 2 brings back those of hour 0, whose
    // counts must be over by then.
    let t = 0;
    const limit = rateLimit(1, () => t, 3);
    for (let hour = 0; hour < 5; hour++) {
      t = hour * 3_600_000;
      const [a, b, c, d] = ['a', 'b', 'c', 'd'].map((name) => `${name}${hour % 2}`);
      expect([a, b, c, d].map((client) => limit.take(client))).toEqual([true, true, true, true]);
      expect([b, c, d, a].map((client) => limit.take(client))).toEqual([false, false, false, true]);
    }
  });

  it('starts a window over once its hour has passed', () => {
    let t = 0;
    const limit = rateLimit(1, () => t, 3);
    expect(limit.take('a')).toBe(true);
    t = 1000;
    expect(limit.take('b')).toBe(true);
    // Each client's hour runs from its own first take. At 3,600,000 ms the window of `a`, begun at
    // 0, has just ended, while that of `b`, begun at 1000, has one second left.
    t = 3_600_000;
    expect(limit.take('a')).toBe(true);
    expect(limit.take('b')).toBe(false);
  });

  it('counts clients behind the trusted proxy apart, and a forged header from elsewhere not at all', async () => {
    const server = await TestServer.start(DATABASES[0], {
      accountLimitPerHour: 1,
      trustedProxy: '127.0.0.1',
    });
    try {
      // The test connects over loopback, which this server trusts as a proxy, so the header
      // decides which client is counted.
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
    // Without a trusted proxy both logins count for the loopback peer, so the second is refused
    // although its header names another address.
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

describe.each(DATABASES)('rate limit counts behind a proxy on $name', (database) => {
  // Every call signs up a fresh address, so each one asks for a new account and only the client's
  // key decides whether it is allowed.
  const loginFrom = (server: TestServer, forwardedFor: string) =>
    server.post(
      'login.php',
      { username: uniqueAddress(), key: digest('') },
      { headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'X-Forwarded-For': forwardedFor } },
    );

  it.each([
    ['one /64', '2001:db8:5:6::1', '2001:db8:5:6:ffff:1:2:3'],
    ['one IPv4 client, mapped and plain', '192.0.2.7', '::ffff:192.0.2.7'],
    ['one client with and without a port', '192.0.2.8:1234', '[192.0.2.8]'],
    ['every unreadable address', 'x'.repeat(4000), 'y'.repeat(4000)],
  ])('counts %s as one client', async (_, first, second) => {
    // A server for each case starts with empty counts. With a limit of 1, the second login is
    // refused only if both spellings lead to the same key.
    const server = await TestServer.start(database, {
      accountLimitPerHour: 1,
      trustedProxy: '127.0.0.1,::1',
    });
    try {
      expect((await loginFrom(server, first)).status).toBe(200);
      expect((await loginFrom(server, second)).status).toBe(429);
      // Another client is still served, so the refusal was for that one key and not for the whole
      // server.
      expect((await loginFrom(server, '192.0.2.99')).status).toBe(200);
    } finally {
      await server.close();
    }
  });

  it('holds its share of the limit in each of WORKERS processes', async () => {
    // The share of one process is 3 over 2, rounded up to 2, so the third login is refused
    // although the full limit is 3.
    const server = await TestServer.start(database, {
      accountLimitPerHour: 3,
      workers: 2,
      trustedProxy: '127.0.0.1',
    });
    try {
      expect((await loginFrom(server, '192.0.2.1')).status).toBe(200);
      expect((await loginFrom(server, '192.0.2.1')).status).toBe(200);
      expect((await loginFrom(server, '192.0.2.1')).status).toBe(429);
    } finally {
      await server.close();
    }
  });
});

describe('the operator list of withdrawals', () => {
  // Spaces, invisible characters and look-alikes are shown as code points; U+0445, for one, is a
  // Cyrillic letter that looks like a Latin x. A backslash already in the address is doubled, so
  // typed text cannot pass for an escape.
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
    // The line is split by tabs, with the address as its second field, so the listing must use the
    // same escaped form.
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
    // A set drops duplicates, so its size equals the list's length only when every address has a
    // display of its own.
    expect(new Set(addresses.map(escapeAddress)).size).toBe(addresses.length);
  });
});
