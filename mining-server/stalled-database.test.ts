// A database that stops answering: through a proxy that stops forwarding, and at start-up.
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { digest, discrepancy, postgresDatabase, TestClock, TestServer } from '../test-support/server.ts';
import { StartupError, startServer, UNAVAILABLE } from './app.ts';
import { openDatabase } from './db.ts';

/** A TCP proxy to `target` that holds every byte, both ways, while stalled. */
async function stallingProxy(target: { host: string; port: number }) {
  let stalled = false;
  const held: (() => void)[] = [];
  const sockets = new Set<net.Socket>();
  const forward = (from: net.Socket, to: net.Socket) =>
    from.on('data', (data) => {
      if (stalled) held.push(() => to.write(data));
      else to.write(data);
    });
  const server = net.createServer((client) => {
    const upstream = net.connect(target.port, target.host);
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on('error', () => {});
      s.on('close', () => {
        sockets.delete(s);
        client.destroy();
        upstream.destroy();
      });
    }
    forward(client, upstream);
    forward(upstream, client);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    port: (server.address() as net.AddressInfo).port,
    stall() {
      stalled = true;
    },
    resume() {
      stalled = false;
      for (const send of held.splice(0)) send();
    },
    async close() {
      for (const s of sockets) s.destroy();
      await new Promise((done) => server.close(done));
    },
  };
}

const testUrl = process.env.TEST_DATABASE_URL;

describe.skipIf(!testUrl)('PostgreSQL behind a proxy that stops forwarding', () => {
  const deadline = 800;
  let proxy: Awaited<ReturnType<typeof stallingProxy>>;
  let server: TestServer;
  let drop: () => Promise<void>;
  let direct: string;

  beforeAll(async () => {
    const created = await postgresDatabase(testUrl!).create();
    direct = created.url;
    drop = created.drop;
    const url = new URL(direct);
    proxy = await stallingProxy({ host: url.hostname, port: Number(url.port || 5432) });
    url.host = `127.0.0.1:${proxy.port}`;
    server = await TestServer.startOn(url.toString(), new TestClock(), async () => {}, {
      requestDeadlineMs: deadline,
    });
  });
  afterAll(async () => {
    await server?.close();
    await proxy?.close();
    await drop?.();
  });

  it('answers 503 within the deadline while stalled, changes nothing, and recovers', async () => {
    const session = await server.account();
    server.clock.advance(server.server.config.miningPeriodSeconds);
    const reward = server.server.config.miningReward;

    proxy.stall();
    const started = Date.now();
    const replies = await Promise.all([
      server.post('claim.php', { username: session.address, key: session.key }),
      server.post('balance.php', { username: session.address, key: 'k', code: digest('k') }),
      server.post('init_connection.php', {}),
    ]);
    const took = Date.now() - started;
    for (const reply of replies) expect(reply).toMatchObject({ status: 503, body: UNAVAILABLE });
    expect(took).toBeLessThan(deadline + 1500);
    const health = await fetch(`${server.url}/healthz`);
    expect(health.status).toBe(503);

    proxy.resume();
    let balance: number | undefined;
    for (let attempt = 0; attempt < 40 && balance === undefined; attempt++) {
      const reply = await server.post('init_connection.php', {});
      if (reply.status === 200) balance = await session.balance();
      else await new Promise((done) => setTimeout(done, 250));
    }
    // The claim sent while stalled either never reached the database or was rolled back.
    expect(balance).toBe(0);
    expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
    expect(await session.call('claim.php')).toBe(String(reward));
    const db = await openDatabase(direct);
    try {
      expect(await discrepancy(db, server.server.config)).toBe(0);
    } finally {
      await db.close();
    }
  });
});

describe('start-up against a database that never speaks', () => {
  it('gives up after STARTUP_TIMEOUT_MS with a message that names the database, not its password', async () => {
    const sockets: net.Socket[] = [];
    const silent = net.createServer((socket) => sockets.push(socket.on('error', () => {})));
    await new Promise<void>((done) => silent.listen(0, '127.0.0.1', done));
    const { port } = silent.address() as net.AddressInfo;
    try {
      const starting = startServer({
        port: 0,
        env: {},
        nodeEnv: 'test',
        databaseUrl: `postgres://u:hunter2@127.0.0.1:${port}/mining`,
        startupTimeoutMs: 500,
        requestDeadlineMs: 300,
      });
      const error = await starting.then(
        () => undefined,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(StartupError);
      expect((error as Error).message).toContain(`127.0.0.1:${port}/mining`);
      expect((error as Error).message).not.toContain('hunter2');
    } finally {
      for (const socket of sockets) socket.destroy();
      await new Promise((done) => silent.close(done));
    }
  });
});
