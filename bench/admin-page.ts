// The operator's console on a big pool: 5,000 pending, 20,000 settled and 50,000 audit rows in a
// SQLite file; /admin loaded in Chromium at 390x844 with the CPU 4x slower. Prints the page's bytes
// and the time from navigation to its load event (median of 5 loads).
// `npx tsx bench/admin-page.ts`
import { chromium } from 'playwright-core';
import { openDatabase } from '../mining-server/database/connection.ts';
import { adminDb } from '../mining-server/operator/store.ts';
import { hashPassword } from '../mining-server/secrets/password.ts';
import { startServer } from '../mining-server/start.ts';
import { CHROMIUM_ARGS, chromiumPath } from '../test-support/chromium.ts';
import { sqliteFile } from '../test-support/server.ts';

const PENDING = 5_000;
const SETTLED = 20_000;
const AUDIT = 50_000;
const LOADS = 5;
const PASSWORD = 'operator password for the bench';

const { url: databaseUrl, drop } = await sqliteFile.create();
const seed = await openDatabase(databaseUrl);
const now = Date.now();
/**
 * Slices rows into batches of `size`, the last one possibly shorter, because SQLite limits the
 * bound parameters of one statement. The 25,000 accounts become 50 inserts of 500 rows with six
 * values each.
 */
const chunk = <T>(rows: T[], size = 500) =>
  Array.from({ length: Math.ceil(rows.length / size) }, (_, i) => rows.slice(i * size, (i + 1) * size));
const accounts = Array.from({ length: PENDING + SETTLED }, (_, i) => ({
  username: `bc1qbench${String(i).padStart(8, '0')}xxxxxxxxxxxxxxxxxxxx`,
  token: '',
  balance: 0,
  blocks: 1,
  period_start: now - 86_400_000,
  created_at: now - 86_400_000,
}));
for (const rows of chunk(accounts)) await seed.db.insertInto('accounts').values(rows).execute();
/**
 * `account_id: i + 1` relies on a fresh file numbering the accounts from 1 in insertion order. The
 * first 20,000 rows are settled, every tenth of them Rejected (2,000 against 18,000 Paid); the
 * last 5,000 stay Pending.
 */
const withdrawals = accounts.map((_, i) => ({
  account_id: i + 1,
  amount: 100_000,
  status: i < SETTLED ? (i % 10 === 0 ? 'Rejected' : 'Paid') : 'Pending',
  created_at: now - 3_600_000 + i,
}));
for (const rows of chunk(withdrawals)) await seed.db.insertInto('withdrawals').values(rows).execute();
/**
 * The slice keeps the index aligned with `withdrawals`, so `i + 1` is again the row's id, and each
 * status is copied so both tables agree.
 */
const settlements = withdrawals
  .slice(0, SETTLED)
  .map((w, i) => ({ withdrawal_id: i + 1, status: w.status, settled_at: now - 1_800_000 + i }));
for (const rows of chunk(settlements)) await adminDb(seed).insertInto('settlements').values(rows).execute();
/**
 * The modulo wraps after 20,000 rows: row 20,000 names withdrawal 1 again, so withdrawals 1 to
 * 10,000 get three entries and the others two.
 */
const audit = Array.from({ length: AUDIT }, (_, i) => ({
  at: now - 1_800_000 + i,
  operator: 'ann',
  session: 'abcdef01',
  client: '203.0.113.7',
  action: `pay ${(i % SETTLED) + 1}`,
  outcome: `withdrawal ${(i % SETTLED) + 1}: Paid (0.00100000 BTC)`,
}));
for (const rows of chunk(audit)) await adminDb(seed).insertInto('admin_audit').values(rows).execute();
await seed.close();

const adminPasswordHash = await hashPassword(PASSWORD);
/**
 * Port 0 lets the system pick a free port, so the addresses below are built from `server.url`.
 */
const server = await startServer({
  port: 0,
  databaseUrl,
  env: {},
  nodeEnv: 'development',
  distDir: '/nonexistent-dist',
  adminPasswordHash,
});
const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
try {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.goto(`${server.url}/admin/login`);
  await page.getByLabel('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.waitForURL(`${server.url}/admin`);
  // Throttling starts only after sign-in, so the login runs at full speed and every timed load is
  // slowed.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const times: number[] = [];
  let bytes = 0;
  let height = 0;
  for (let i = 0; i < LOADS; i++) {
    const start = performance.now();
    const response = await page.goto(`${server.url}/admin`, { waitUntil: 'load' });
    // The time is taken before the body is read and the height measured, which keeps both out of
    // the figure.
    times.push(performance.now() - start);
    bytes = (await response?.body())?.length ?? 0;
    height = await page.evaluate(() => document.documentElement.scrollHeight);
  }
  // Without the comparator, sort would compare as strings and put 1000 before 900. Index 2 of the
  // five sorted times is the median.
  times.sort((a, b) => a - b);
  console.log(`/admin bytes: ${bytes}`);
  console.log(`/admin height at 390 px: ${height} px`);
  console.log(`/admin load at 4x CPU: ${Math.round(times[Math.floor(LOADS / 2)])} ms (median of ${LOADS})`);
} finally {
  // The file is dropped last, after the browser and the server using it have closed.
  await browser.close();
  await server.close();
  await drop();
}
