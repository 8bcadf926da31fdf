// Load on balance.php against a bare node:http server on loopback, measured with autocannon.
// Run: `npx tsx bench/server-load.ts`. Stops by itself after two runs of DURATION_SECONDS.
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { encrypt } from '../mining-server/accounts.ts';
import { startServer } from '../mining-server/app.ts';
import { DEV_PROOF_KEY } from '../mining-server/config.ts';

const DURATION_SECONDS = 10;
const CONNECTIONS = 50;

// autocannon ships no type declarations; this is the part of its result used here.
interface Histogram {
  average: number;
  p50: number;
  p99: number;
}
interface AutocannonResult {
  requests: Histogram & { total: number };
  latency: Histogram;
  errors: number;
  timeouts: number;
  non2xx: number;
  mismatches: number;
  duration: number;
}
type Autocannon = (options: Record<string, unknown>) => Promise<AutocannonResult>;

const require = createRequire(import.meta.url);
const autocannon = require('autocannon') as Autocannon;
const autocannonVersion = (require('autocannon/package.json') as { version: string }).version;

const FORM = 'application/x-www-form-urlencoded; charset=utf-8';

function load(url: string, body: string, expectBody: string): Promise<AutocannonResult> {
  return autocannon({
    url,
    method: 'POST',
    headers: { 'content-type': FORM },
    body,
    connections: CONNECTIONS,
    duration: DURATION_SECONDS,
    expectBody,
  });
}

function describe(name: string, r: AutocannonResult): string {
  return (
    `${name}: ${Math.round(r.requests.average)} req/s (${r.requests.total} requests), ` +
    `latency p50 ${r.latency.p50} ms, p99 ${r.latency.p99} ms, ` +
    `errors ${r.errors}, timeouts ${r.timeouts}, non-2xx ${r.non2xx}, wrong body ${r.mismatches}`
  );
}

async function bareServer(answer: string): Promise<{ url: string; close(): Promise<void> }> {
  const server: Server = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' });
      res.end(answer);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/balance.php`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

export async function serverLoad(): Promise<{ lines: string[] }> {
  const dir = await mkdtemp(join(tmpdir(), 'mining-bench-'));
  const mining = await startServer({
    port: 0,
    host: '127.0.0.1',
    databaseUrl: join(dir, 'mining.sqlite'),
    proofKey: DEV_PROOF_KEY,
    nodeEnv: 'test',
    distDir: join(dir, 'dist'),
    env: {},
  });
  try {
    const username = 'bc1qbenchmarkaccount0000';
    const post = async (path: string, body: string) =>
      (
        await fetch(`${mining.url}/${path}`, { method: 'POST', headers: { 'Content-Type': FORM }, body })
      ).text();
    const login = await post('login.php', `username=${username}&key=${encrypt(DEV_PROOF_KEY, '')}`);
    if (!login.includes(username)) throw new Error(`login failed: ${login}`);

    // One fixed random-proof pair is enough: the server checks code = encrypt(key).
    const key = 'bench-key-0001';
    const body = `username=${username}&key=${key}&code=${encrypt(DEV_PROOF_KEY, key)}`;
    const balance = await post('balance.php', body);
    if (!/^\d+$/.test(balance)) throw new Error(`balance.php answered ${balance}`);

    const server = await load(`${mining.url}/balance.php`, body, balance);
    const bare = await bareServer(balance);
    let baseline: AutocannonResult;
    try {
      baseline = await load(bare.url, body, balance);
    } finally {
      await bare.close();
    }

    const ratio = server.requests.average / baseline.requests.average;
    return {
      lines: [
        `tool: autocannon ${autocannonVersion}, ${CONNECTIONS} connections, ${DURATION_SECONDS} s per target, ` +
          `POST balance.php on 127.0.0.1, Node ${process.version}`,
        describe('mining server (SQLite file, WAL)', server),
        describe('bare node:http constant answer', baseline),
        `ratio mining server / bare: ${ratio.toFixed(3)} (${(ratio * 100).toFixed(1)}% of bare throughput)`,
      ],
    };
  } finally {
    await mining.close();
    await rm(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  serverLoad().then(
    ({ lines }) => {
      for (const line of lines) console.log(line);
    },
    (error) => {
      console.error(error);
      process.exit(1);
    },
  );
}
