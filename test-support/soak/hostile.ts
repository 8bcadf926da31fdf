// The hostile side of the soak: accounts nobody honest touches, and requests at them that must
// all be refused and change nothing.
import { randomBytes } from 'node:crypto';
import { openDatabase } from '../../mining-server/database/connection.ts';
import { digest, formBody as form } from '../form.ts';
import { AppClient } from './app-client.ts';
import { type Reply, send, type Tally, type Target } from './tally.ts';

/** An account nobody honest touches, whose old tokens the hostile clients replay. */
export interface Victim {
  address: string;
  /** Oldest first; the server still accepts only the last two. */
  tokens: string[];
}

export async function makeVictim(target: Target, tally: Tally): Promise<Victim> {
  const c = new AppClient(target, tally);
  await c.login();
  const tokens = [c.token];
  for (let i = 0; i < 3; i++) {
    const r = await send(target, tally, 'update_security.php', form({ username: c.address }));
    tokens.push(r!.body);
  }
  return { address: c.address, tokens };
}

const TOKEN_PATHS = [
  'claim.php',
  'withdraw.php',
  'stats.php',
  'init_withdraw.php',
  'init_refer.php',
  'refer.php',
];

/** One hostile request at a victim; each must be refused with a 4xx and change nothing. */
export async function hostile(target: Target, tally: Tally, v: Victim, refid: number): Promise<void> {
  const path = TOKEN_PATHS[Math.floor(Math.random() * TOKEN_PATHS.length)];
  const extra: Record<string, string> = path === 'refer.php' ? { refid: String(refid) } : {};
  const current = digest(v.tokens[v.tokens.length - 1]);
  const big = 'x'.repeat(17 * 1024);
  const attempts: Array<[string, () => Promise<Reply | null>]> = [
    [
      'replayed token',
      () => send(target, tally, path, form({ username: v.address, ...extra, key: digest(v.tokens[0]) })),
    ],
    [
      'replayed token 2',
      () => send(target, tally, path, form({ username: v.address, ...extra, key: digest(v.tokens[1]) })),
    ],
    [
      'wrong proof',
      () =>
        send(
          target,
          tally,
          path,
          form({ username: v.address, ...extra, key: digest(randomBytes(8).toString('hex')) }),
        ),
    ],
    ['no proof', () => send(target, tally, path, form({ username: v.address, ...extra, key: '' }))],
    [
      'wrong random proof',
      () =>
        send(
          target,
          tally,
          Math.random() < 0.5 ? 'balance.php' : 'fetchProgress.php',
          form({ username: v.address, key: 'k', code: digest('other') }),
        ),
    ],
    [
      'oversized, with a good proof',
      () => send(target, tally, path, `${form({ username: v.address, ...extra, key: current })}&pad=${big}`),
    ],
    [
      'oversized, streamed without a length',
      () =>
        send(
          target,
          tally,
          path,
          new ReadableStream({
            start(c) {
              c.enqueue(
                new TextEncoder().encode(`${form({ username: v.address, ...extra, key: current })}&pad=`),
              );
              for (let i = 0; i < 20; i++) c.enqueue(new Uint8Array(1024).fill(120));
              c.close();
            },
          }),
          { duplex: 'half' } as RequestInit,
        ),
    ],
    [
      'repeated field',
      () =>
        send(target, tally, path, `${form({ username: v.address, ...extra, key: current })}&key=${current}`),
    ],
    ['bad escape', () => send(target, tally, path, `username=${encodeURIComponent(v.address)}&key=%ZZ`)],
    [
      'not a form',
      () =>
        send(target, tally, path, JSON.stringify({ username: v.address, key: current }), {
          headers: { 'Content-Type': 'application/json' },
        }),
    ],
  ];
  const [what, attempt] = attempts[Math.floor(Math.random() * attempts.length)];
  tally.hostileSent++;
  const r = await attempt();
  if (r && (r.status < 400 || r.status >= 500))
    tally.note(tally.hostileAccepted, `${what} ${path}: ${r.status} ${r.body}`);
}

export async function victimChanges(
  databaseUrl: string,
  victims: Victim[],
  reward: number,
): Promise<string[]> {
  const { db, close } = await openDatabase(databaseUrl);
  try {
    const changed: string[] = [];
    for (const v of victims) {
      const row = await db
        .selectFrom('accounts')
        .select(['id', 'balance', 'blocks', 'token', 'prev_token', 'referrer_id'])
        .where('username', '=', v.address)
        .executeTakeFirstOrThrow();
      const paid = await db
        .selectFrom('withdrawals')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('account_id', '=', row.id)
        .executeTakeFirstOrThrow();
      const got = [
        Number(row.balance),
        Number(row.blocks),
        row.token,
        row.prev_token,
        row.referrer_id,
        Number(paid.n),
      ];
      const want = [reward, 1, v.tokens[3], v.tokens[2], null, 0];
      if (JSON.stringify(got) !== JSON.stringify(want)) changed.push(`${v.address}: ${JSON.stringify(got)}`);
    }
    return changed;
  } finally {
    await close();
  }
}
