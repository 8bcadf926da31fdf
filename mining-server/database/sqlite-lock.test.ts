// Another process holding a SQLite database's write lock (an operator's sqlite3, a VACUUM): the
// server keeps its event loop free, answers 503 for what needs the lock, and carries on after.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { describe, expect, it } from 'vitest';
import { SHARED_DATABASES, TestServer } from '../../test-support/server.ts';
import { UNAVAILABLE } from '../exchanges/unavailable.ts';

/** A child process that takes the write lock of `file` and keeps it until told to let go. */
async function lockingProcess(file: string) {
  const script = `
    const db = new (require('better-sqlite3'))(process.argv[1]);
    db.exec('begin immediate');
    console.log('locked');
    process.stdin.once('data', () => { db.exec('rollback'); db.close(); process.exit(0); });
  `;
  const child = spawn(process.execPath, ['-e', script, file], { stdio: ['pipe', 'pipe', 'inherit'] });
  const exited = once(child, 'exit');
  for await (const line of createInterface({ input: child.stdout! })) if (line === 'locked') break;
  return async () => {
    child.stdin!.end('go\n');
    await exited;
  };
}

describe('a SQLite database locked by another process', () => {
  it('answers 503 without blocking while the lock is held, and serves again once it is let go', async () => {
    const server = await TestServer.start(SHARED_DATABASES[0], { requestDeadlineMs: 1500 });
    const loop = monitorEventLoopDelay({ resolution: 10 });
    try {
      const session = await server.account();
      server.clock.advance(server.server.config.miningPeriodSeconds);
      const file = server.server.config.databaseUrl;
      const release = await lockingProcess(file);

      loop.enable();
      const started = Date.now();
      const [health, claim, balance] = await Promise.all([
        fetch(`${server.url}/healthz`).then(async (r) => ({ status: r.status, body: await r.text() })),
        server.post('claim.php', { username: session.address, key: session.key }),
        session.balance(),
      ]);
      const took = Date.now() - started;
      loop.disable();
      await release();

      expect(health).toEqual({ status: 503, body: 'Error: database unavailable' });
      expect(claim).toMatchObject({ status: 503, body: UNAVAILABLE });
      // Reads need no write lock.
      expect(balance).toBe(0);
      // /healthz gives up after its 2 s, the claim at its deadline; the event loop stayed free.
      expect(took).toBeLessThan(3000);
      expect(loop.max / 1e6).toBeLessThan(500);

      expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
      expect(await session.call('claim.php')).toBe(String(server.server.config.miningReward));
      expect(await session.balance()).toBe(server.server.config.miningReward);
    } finally {
      await server.close();
    }
  });
});
