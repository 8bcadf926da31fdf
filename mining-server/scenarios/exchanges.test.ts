import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASES, digest, type Session, TestServer, uniqueAddress } from '../../test-support/server.ts';
import { formatDate } from '../exchanges/answers.ts';
import { EXCHANGE_PATHS } from '../exchanges/table.ts';
import { encrypt } from '../secrets/proof.ts';

const PERIOD = 30;
const REWARD = 100_000;
const MIN_WITHDRAWAL = 100_000;
const REFERRAL_REWARD = 50_000;

const isRefusal = (body: string) => expect(body).toMatch(/^Error/);

describe.each(DATABASES)('exchanges on $name', (database) => {
  let server: TestServer;

  beforeAll(async () => {
    server = await TestServer.start(database);
  });
  afterAll(async () => {
    await server?.close();
  });

  /** A period has passed since the last claim (or since creation). */
  const finishPeriod = () => server.clock.advance(PERIOD);

  async function accountWithBalance(periods: number): Promise<Session> {
    const session = await server.account();
    for (let i = 0; i < periods; i++) {
      finishPeriod();
      expect(await session.call('claim.php')).toMatch(/^\d+$/);
    }
    return session;
  }

  describe('init_connection.php', () => {
    it('answers client version and server status', async () => {
      expect(await server.text('init_connection.php')).toBe('4<td>1');
    });
  });

  describe('login.php', () => {
    it.each([
      ['wallet address', uniqueAddress('bc1q')],
      ['e-mail', `${uniqueAddress('miner.')}@example.com`],
      ['shortest (4 chars)', 'q7x2'],
      ['longest (128 chars)', `a${'b'.repeat(126)}c`],
      ['4 code points outside the BMP', '🪙🪙🪙🪙'],
    ])('creates an account for a new %s and echoes it', async (_, address) => {
      const body = await server.text('login.php', { username: address, key: digest('') });
      expect(body).toContain(address);
      expect(await server.text('withdraw_history.php', { username: address })).toBe('<tr>');
    });

    it('logs a known account in with the empty, current or previous token, not an older one', async () => {
      const session = await server.account();
      const first = session.token;
      const second = await session.rotate();
      const third = await session.rotate();
      const login = (token: string) =>
        server.text('login.php', { username: session.address, key: digest(token) });
      expect(await login('')).toContain(session.address);
      expect(await login(third)).toContain(session.address);
      expect(await login(second)).toContain(session.address);
      const refused = await login(first);
      isRefusal(refused);
      expect(refused).not.toContain(session.address);
    });

    it.each([
      ['too short', 'abc'],
      ['too long (129 chars)', 'x'.repeat(129)],
      ['a newline', 'abc\ndef'],
      ['a NUL byte', 'abcd\u0000'],
      ['a tab', 'ab\tcd'],
      ['a DEL', 'abcd\u007f'],
      ['a zero-width joiner', 'ab\u200dcd'],
      ['the field separator', 'abc<td>def'],
      ['markup', '<script>alert(1)</script>'],
    ])('refuses an address with %s without echoing it and creates nothing', async (_, address) => {
      const body = await server.text('login.php', { username: address, key: digest('') });
      isRefusal(body);
      expect(body).not.toContain(address);
      expect(await server.text('withdraw_history.php', { username: address })).toBe('Error: unknown account');
    });

    it('refuses a new address with a wrong proof and creates nothing', async () => {
      const address = uniqueAddress();
      for (const key of [digest('x'), encrypt('otherK1', ''), digest('').toUpperCase(), '']) {
        const body = await server.text('login.php', { username: address, key });
        isRefusal(body);
        expect(body).not.toContain(address);
      }
      expect(await server.text('withdraw_history.php', { username: address })).toMatch(/^Error/);
    });

    it('keeps one account when the same new address logs in concurrently', async () => {
      const address = uniqueAddress();
      const bodies = await Promise.all(
        Array.from({ length: 10 }, () => server.text('login.php', { username: address, key: digest('') })),
      );
      for (const body of bodies) expect(body).toContain(address);
      const token = await server.text('update_security.php', { username: address });
      expect(await server.text('stats.php', { username: address, key: digest(token) })).toMatch(
        /<td>0<td>\d+<td>0$/,
      );
    });
  });

  describe('update_security.php', () => {
    it('issues a fresh random token each time', async () => {
      const session = await server.account();
      const tokens = new Set([session.token, await session.rotate(), await session.rotate()]);
      expect(tokens.size).toBe(3);
      for (const token of tokens) expect(token).toMatch(/^[0-9a-f]{32}$/);
    });

    it('answers an error for an unknown account', async () => {
      expect(await server.text('update_security.php', { username: uniqueAddress() })).toContain('Error');
    });
  });

  describe('proofs', () => {
    const tokenExchanges: [string, Record<string, string>][] = [
      ['stats.php', {}],
      ['claim.php', {}],
      ['init_withdraw.php', {}],
      ['withdraw.php', {}],
      ['init_refer.php', {}],
      ['refer.php', { refid: '1001' }],
    ];

    it.each(tokenExchanges)(
      '%s accepts the previous token and refuses older or forged ones',
      async (path, extra) => {
        const session = await server.account();
        const older = session.token;
        await session.rotate();
        const send = (key: string) => server.text(path, { username: session.address, ...extra, key });
        expect(await send(digest(older))).not.toMatch(/^Error: invalid proof/);
        await session.rotate(); // `older` is now two tokens back
        for (const key of [digest(older), digest(''), encrypt('otherK1', session.token), session.token, '']) {
          expect(await send(key)).toBe('Error: invalid proof');
        }
        expect(await send(session.key.toUpperCase())).toBe('Error: invalid proof');
        expect(await send(digest(session.token))).not.toMatch(/^Error: invalid proof/);
      },
    );

    it('wrong proofs change nothing', async () => {
      const inviter = await server.account();
      const session = await accountWithBalance(1);
      finishPeriod();
      const forged = digest('forged');
      const sends = [
        ['claim.php', {}],
        ['withdraw.php', {}],
        ['refer.php', { refid: String(await inviter.refid()) }],
      ] as const;
      for (const [path, extra] of sends) {
        isRefusal(await server.text(path, { username: session.address, ...extra, key: forged }));
      }
      expect(await session.balance()).toBe(REWARD);
      expect(await inviter.balance()).toBe(0);
      expect(await session.call('init_refer.php')).toMatch(/<td>0$/);
      expect(await server.text('withdraw_history.php', { username: session.address })).toBe('<tr>');
    });

    it.each(['balance.php', 'fetchProgress.php'])('%s needs code = encrypt(key)', async (path) => {
      const session = await server.account();
      const key = 'r4nd0m-key';
      const send = (code: string) => server.text(path, { username: session.address, key, code });
      for (const code of [digest(`${key}x`), encrypt('otherK1', key), digest(key).toUpperCase(), key, '']) {
        expect(await send(code)).toBe('Error: invalid proof');
      }
      expect(await send(digest(key))).not.toMatch(/^Error/);
    });
  });

  describe('unknown accounts', () => {
    const address = 'nobody-has-this-address';
    const random = { key: 'k', code: digest('k') };
    it.each([
      ['balance.php', random],
      ['fetchProgress.php', random],
      ['stats.php', { key: digest('') }],
      ['claim.php', { key: digest('') }],
      ['init_withdraw.php', { key: digest('') }],
      ['withdraw.php', { key: digest('') }],
      ['init_refer.php', { key: digest('') }],
      ['refer.php', { refid: '1001', key: digest('') }],
      ['withdraw_history.php', {}],
      ['update_security.php', {}],
    ])('%s refuses', async (path, fields) => {
      expect(await server.text(path, { username: address, ...fields })).toBe('Error: unknown account');
    });
  });

  describe('answers', () => {
    it('stats, balance, init_withdraw and init_refer share one account view', async () => {
      const session = await accountWithBalance(2);
      const stats = (await session.call('stats.php')).split('<td>');
      expect(stats).toHaveLength(4);
      const [address, balance, serverBlocks, userBlocks] = stats;
      expect(address).toBe(session.address);
      expect(Number(balance)).toBe(2 * REWARD);
      expect(Number(userBlocks)).toBe(2);
      expect(Number(serverBlocks)).toBeGreaterThanOrEqual(2);
      expect(await session.balance()).toBe(2 * REWARD);
      expect(await session.call('init_withdraw.php')).toBe(`${2 * REWARD}<td>${MIN_WITHDRAWAL}`);
      const [own, reward, inviter] = (await session.call('init_refer.php')).split('<td>');
      expect(Number(own)).toBeGreaterThan(0);
      expect(Number.isInteger(Number(own))).toBe(true);
      expect([reward, inviter]).toEqual([String(REFERRAL_REWARD), '0']);
    });

    it('fetchProgress reports block number, period start, period length and server time', async () => {
      const session = await server.account();
      const created = server.clock.ms;
      server.clock.advance(7.5);
      const parts = (await session.random('fetchProgress.php')).split('<td>');
      expect(parts).toHaveLength(4);
      const [block, start, length, serverNow] = parts;
      const serverBlocks = Number((await session.call('stats.php')).split('<td>')[2]);
      expect(Number(block)).toBe(serverBlocks + 1);
      expect(start).toBe(formatDate(created));
      expect(start).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}$/);
      expect(Date.parse(`${start}Z`)).toBe(created);
      expect(Number(length)).toBe(PERIOD);
      expect(Date.parse(`${serverNow}Z`)).toBe(server.clock.ms);
    });
  });

  describe('claim.php', () => {
    it('asks to wait while the period runs, then credits once and restarts the period', async () => {
      const session = await server.account();
      const before = Number((await session.call('stats.php')).split('<td>')[2]);

      expect(await session.call('claim.php')).toMatch(/wait 30 seconds/);
      server.clock.advance(12);
      expect(await session.call('claim.php')).toMatch(/wait 18 seconds/);
      server.clock.advance(17.5);
      expect(await session.call('claim.php')).toMatch(/wait 1 seconds/);
      expect(await session.balance()).toBe(0);

      server.clock.advance(0.5);
      expect(await session.call('claim.php')).toBe(String(REWARD));
      const claimedAt = server.clock.ms;
      const wait = await session.call('claim.php');
      expect(wait).toContain('wait');
      expect(wait).not.toMatch(/^\d+$/);

      const [, balance, serverBlocks, userBlocks] = (await session.call('stats.php')).split('<td>');
      expect([Number(balance), Number(userBlocks)]).toEqual([REWARD, 1]);
      expect(Number(serverBlocks)).toBeGreaterThanOrEqual(before + 1);
      const start = (await session.random('fetchProgress.php')).split('<td>')[1];
      expect(Date.parse(`${start}Z`)).toBe(claimedAt);
    });

    it('pays one period however long the account was idle', async () => {
      const session = await server.account();
      server.clock.advance(PERIOD * 5);
      expect(await session.call('claim.php')).toBe(String(REWARD));
      expect(await session.call('claim.php')).toContain('wait');
      expect(await session.balance()).toBe(REWARD);
    });

    it('credits exactly once when 50 claims race after a finished period', async () => {
      const session = await server.account();
      const before = Number((await session.call('stats.php')).split('<td>')[2]);
      finishPeriod();
      const bodies = await Promise.all(Array.from({ length: 50 }, () => session.call('claim.php')));
      expect(bodies.filter((b) => b === String(REWARD))).toHaveLength(1);
      expect(bodies.filter((b) => b.includes('wait'))).toHaveLength(49);
      const [, balance, serverBlocks, userBlocks] = (await session.call('stats.php')).split('<td>');
      expect([Number(balance), Number(userBlocks)]).toEqual([REWARD, 1]);
      expect(Number(serverBlocks)).toBeGreaterThanOrEqual(before + 1);
    });
  });

  describe('withdraw.php', () => {
    it('refuses below the minimum and changes nothing', async () => {
      const session = await server.account();
      const body = await session.call('withdraw.php');
      expect(body).not.toContain('success');
      expect(body).toMatch(/not enough balance/i);
      expect(await server.text('withdraw_history.php', { username: session.address })).toBe('<tr>');
    });

    it.each([
      [1, '0.00100000'],
      [3, '0.00300000'],
    ])('after %i claims pays out the whole balance (%s BTC) and records it', async (periods, btc) => {
      const session = await accountWithBalance(periods);
      const paidAt = server.clock.ms;
      const body = await session.call('withdraw.php');
      expect(body).toContain('success');
      expect(body).toContain(`${btc} BTC`);
      expect(await session.balance()).toBe(0);
      expect(await server.text('withdraw_history.php', { username: session.address })).toBe(
        `<tr>${formatDate(paidAt)}<td>${periods * REWARD}<td>Pending`,
      );
      expect(await session.call('withdraw.php')).not.toContain('success');
    });

    it('lists history newest first', async () => {
      const session = await accountWithBalance(1);
      const firstAt = server.clock.ms;
      expect(await session.call('withdraw.php')).toContain('success');
      finishPeriod();
      await session.call('claim.php');
      finishPeriod();
      await session.call('claim.php');
      const secondAt = server.clock.ms;
      expect(await session.call('withdraw.php')).toContain('success');
      expect(await server.text('withdraw_history.php', { username: session.address })).toBe(
        `<tr>${formatDate(secondAt)}<td>${2 * REWARD}<td>Pending<tr>${formatDate(firstAt)}<td>${REWARD}<td>Pending`,
      );
    });

    it('pays exactly once when 50 withdrawals race', async () => {
      const session = await accountWithBalance(2);
      const bodies = await Promise.all(Array.from({ length: 50 }, () => session.call('withdraw.php')));
      expect(bodies.filter((b) => b.includes('success'))).toHaveLength(1);
      expect(await session.balance()).toBe(0);
      const history = await server.text('withdraw_history.php', { username: session.address });
      expect(history.split('<tr>').filter(Boolean)).toEqual([
        expect.stringMatching(/<td>200000<td>Pending$/),
      ]);
    });
  });

  describe('referrals', () => {
    it('records the inviter once and credits the inviter', async () => {
      const inviter = await server.account();
      const invited = await server.account();
      const inviterId = await inviter.refid();
      const body = await invited.call('refer.php', { refid: String(inviterId) });
      expect(body).toContain('success');
      expect(await inviter.balance()).toBe(REFERRAL_REWARD);
      expect(await invited.balance()).toBe(0);
      expect((await invited.call('init_refer.php')).split('<td>')[2]).toBe(String(inviterId));
      expect((await inviter.call('init_refer.php')).split('<td>')[2]).toBe('0');
    });

    it('gives every account its own positive referral id', async () => {
      const ids = await Promise.all(Array.from({ length: 5 }, async () => (await server.account()).refid()));
      expect(new Set(ids).size).toBe(5);
      for (const id of ids) expect(Number.isSafeInteger(id) && id > 0).toBe(true);
    });

    it.each([
      ['itself', (own: number) => String(own)],
      ['an unknown id', () => '987654321'],
      ['an id below the first account', () => '7'],
      ['zero', () => '0'],
      ['a negative number', () => '-1001'],
      ['a fraction', (_: number, other: number) => `${other}.5`],
      ['text', () => 'abc'],
      ['empty', () => ''],
      ['SQL', (_: number, other: number) => `${other} OR 1=1`],
      ['markup', () => '<td>1'],
      ['huge number', () => '99999999999999999999999'],
    ])('refuses %s and changes nothing', async (_, refid) => {
      const session = await server.account();
      const other = await server.account();
      const body = await session.call('refer.php', {
        refid: refid(await session.refid(), await other.refid()),
      });
      isRefusal(body);
      expect(body).not.toContain('success');
      expect(await session.balance()).toBe(0);
      expect(await other.balance()).toBe(0);
      expect((await session.call('init_refer.php')).split('<td>')[2]).toBe('0');
    });

    it('settles referrals that cross each other', async () => {
      const pairs = await Promise.all(
        Array.from({ length: 8 }, async () => [await server.account(), await server.account()] as const),
      );
      const bodies = await Promise.all(
        pairs.flatMap(([a, b]) => [
          a.refid().then((id) => b.call('refer.php', { refid: String(id) })),
          b.refid().then((id) => a.call('refer.php', { refid: String(id) })),
        ]),
      );
      for (const body of bodies) expect(body).toContain('success');
      for (const [a, b] of pairs)
        expect([await a.balance(), await b.balance()]).toEqual([REFERRAL_REWARD, REFERRAL_REWARD]);
    });

    it('refuses a second referral, also when they race', async () => {
      const [first, second, invited] = await Promise.all([
        server.account(),
        server.account(),
        server.account(),
      ]);
      const bodies = await Promise.all(
        Array.from({ length: 20 }, async (_, i) =>
          invited.call('refer.php', { refid: String(await (i % 2 ? second : first).refid()) }),
        ),
      );
      expect(bodies.filter((b) => b.includes('success'))).toHaveLength(1);
      const again = await invited.call('refer.php', { refid: String(await first.refid()) });
      expect(again).not.toContain('success');
      isRefusal(again);
      expect((await first.balance()) + (await second.balance())).toBe(REFERRAL_REWARD);
    });
  });

  describe('hostile input', () => {
    it.each([
      ['quotes and a statement', "x'); DROP TABLE accounts;--"],
      ['a UNION', `" UNION SELECT token FROM accounts --`],
      ['percent and backslash', '100%\\_%'],
      ['ampersands and equals', 'a=b&c=d'],
    ])('stores an address with %s verbatim', async (_, text) => {
      const address = `${text} ${uniqueAddress('')}`;
      const session = await server.account(address);
      expect((await session.call('stats.php')).split('<td>')[0]).toBe(address);
      const another = await server.account();
      expect(await another.balance()).toBe(0);
    });

    it.each([
      ['a NUL byte', 'abcd\u0000efgh'],
      ['control characters', '\u0001\u001b[2J\r\n'],
      ['a long value', 'x'.repeat(8000)],
      ['answer separators', '<tr>abcd<td>1'],
      ['SQL', "abcd' OR '1'='1"],
    ])('refuses %s in every field of every exchange without failing', async (_, value) => {
      for (const path of EXCHANGE_PATHS.filter((p) => p !== 'init_connection.php')) {
        const reply = await server.post(path, { username: value, key: value, code: value, refid: value });
        expect(reply.status, path).toBeLessThan(500);
        expect(reply.body, path).toMatch(/^Error/);
      }
    });

    it('refuses SQL in proofs without side effects', async () => {
      const session = await accountWithBalance(1);
      finishPeriod();
      for (const key of ["' OR '1'='1", "x'; UPDATE accounts SET balance = 999999999; --"]) {
        isRefusal(await server.text('claim.php', { username: session.address, key }));
        isRefusal(await server.text('balance.php', { username: session.address, key, code: key }));
        isRefusal(
          await server.text('balance.php', {
            username: `${session.address}' OR 1=1 --`,
            key,
            code: digest(key),
          }),
        );
      }
      expect(await session.balance()).toBe(REWARD);
    });
  });

  describe('malformed requests', () => {
    it.each([
      ['a text/plain body', { 'Content-Type': 'text/plain' }, 415],
      ['a JSON body', { 'Content-Type': 'application/json' }, 415],
      ['multipart', { 'Content-Type': 'multipart/form-data; boundary=x' }, 415],
      ['another charset', { 'Content-Type': 'application/x-www-form-urlencoded; charset=iso-8859-1' }, 415],
    ])('refuses %s', async (_, headers, status) => {
      const session = await accountWithBalance(0);
      finishPeriod();
      const reply = await server.post(
        'claim.php',
        `username=${encodeURIComponent(session.address)}&key=${session.key}`,
        {
          headers,
        },
      );
      expect(reply.status).toBe(status);
      isRefusal(reply.body);
      expect(await session.balance()).toBe(0);
    });

    it('refuses a body without a content type', async () => {
      const session = await server.account();
      finishPeriod();
      const bytes = new TextEncoder().encode(
        `username=${encodeURIComponent(session.address)}&key=${session.key}`,
      );
      const response = await fetch(`${server.url}/claim.php`, { method: 'POST', body: bytes });
      isRefusal(await response.text());
      expect(await session.balance()).toBe(0);
    });

    it.each([
      ['with a length', (body: string) => body],
      [
        'streamed',
        (body: string) =>
          new ReadableStream({
            start(controller) {
              controller.enqueue(new TextEncoder().encode(body));
              controller.close();
            },
          }),
      ],
    ])('refuses a 20 KiB body sent %s', async (_, wrap) => {
      const address = uniqueAddress();
      const body = `username=${address}&key=${digest('')}&pad=${'x'.repeat(20 * 1024)}`;
      const response = await fetch(`${server.url}/login.php`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: wrap(body),
        duplex: 'half',
      } as RequestInit);
      expect(response.status).toBe(413);
      isRefusal(await response.text());
      isRefusal(await server.text('withdraw_history.php', { username: address }));
    });

    it.each([
      ['login.php', 'username=abcdef', 'Error: missing field key'],
      ['login.php', 'key=abc', 'Error: missing field username'],
      ['balance.php', 'username=abcdef&key=k', 'Error: missing field code'],
      ['refer.php', `username=abcdef&key=${digest('')}`, 'Error: missing field refid'],
      ['update_security.php', '', 'Error: missing field username'],
      ['login.php', 'username=%zz&key=1', 'Error: malformed body'],
      ['login.php', 'username=%FF%FE&key=1', 'Error: malformed body'],
      ['login.php', 'username=abcdef&username=ghijkl&key=1', 'Error: repeated field'],
    ])('%s with body %j answers %j', async (path, body, expected) => {
      const reply = await server.post(path, body);
      expect(reply.status).toBe(400);
      expect(reply.body).toBe(expected);
    });

    it('refuses bytes that are not UTF-8', async () => {
      const bytes = new Uint8Array([
        ...new TextEncoder().encode('username=abc'),
        0xff,
        0xfe,
        ...new TextEncoder().encode('&key=x'),
      ]);
      const response = await fetch(`${server.url}/login.php`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: bytes,
      });
      expect(await response.text()).toBe('Error: body is not valid UTF-8');
    });
  });
});
