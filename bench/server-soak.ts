// The soak and kill runs at full size: 200 clients (one in ten hostile) for 30 s, then a server
// killed with SIGKILL mid-load and restarted. Prints figures; exits 1 when the books do not balance.
import { pathToFileURL } from 'node:url';
import { killRun, soak, type Tally } from '../test-support/soak.ts';

function statuses(t: Tally): string {
  return [...t.byStatus.entries()]
    .sort(([a], [b]) => a - b)
    .map(([s, n]) => `${s}: ${n}`)
    .join(', ');
}

async function main(): Promise<void> {
  const clients = Number(process.env.SOAK_CLIENTS ?? 200);
  const seconds = Number(process.env.SOAK_SECONDS ?? 30);
  console.log(
    `soak: ${clients} clients (${Math.max(1, Math.round(clients / 10))} hostile) for ${seconds} s, Node ${process.version}`,
  );
  const s = await soak({ clients, durationMs: seconds * 1000 });
  const t = s.tally;
  console.log(
    `  ${t.requests} requests in ${(s.elapsedMs / 1000).toFixed(1)} s (${Math.round(t.requests / (s.elapsedMs / 1000))} req/s), ` +
      `latency p50 ${t.percentile(50).toFixed(1)} ms, p99 ${t.percentile(99).toFixed(1)} ms`,
  );
  console.log(`  statuses ${statuses(t)}; network errors ${t.networkErrors}`);
  console.log(
    `  5xx ${t.serverErrors.length}, honest requests refused ${t.unexpected.length}, hostile requests accepted ${t.hostileAccepted.length} of ${t.hostileSent}`,
  );
  console.log(
    `  claims credited ${t.credited}, payouts ${t.payouts} (${t.paidOut} units), referrals ${t.referrals}`,
  );
  console.log(
    `  books: ${JSON.stringify(s.books)}; credits - payouts - balances = ${s.discrepancy}; victims changed ${s.victimsChanged.length}`,
  );
  for (const line of [...t.serverErrors, ...t.unexpected, ...t.hostileAccepted, ...s.victimsChanged])
    console.log(`    ${line}`);

  const killClients = Number(process.env.KILL_CLIENTS ?? 100);
  console.log(
    `kill: ${killClients} clients claiming and withdrawing; SIGKILL after 300 credited claims; restart; 300 more`,
  );
  const k = await killRun({ clients: killClients, creditsBefore: 300, creditsAfter: 300 });
  const kt = k.tally;
  console.log(
    `  ${kt.requests} answered requests in ${(k.elapsedMs / 1000).toFixed(1)} s, network errors ${kt.networkErrors} ` +
      `(unknown outcome: ${kt.unknownClaims} claims, ${kt.unknownWithdrawals} withdrawals); statuses ${statuses(kt)}`,
  );
  console.log(
    `  answered before the kill: ${JSON.stringify(k.beforeKill)}; books right after restart: ${JSON.stringify(k.booksAfterRestart)}`,
  );
  console.log(
    `  claims credited ${kt.credited} answered, ${k.books.blocks} booked; payouts ${kt.payouts} answered, ${k.books.withdrawals} booked; ` +
      `credits - payouts - balances = ${k.discrepancy}; integrity ${k.books.integrity}`,
  );
  const bad =
    t.serverErrors.length +
    t.unexpected.length +
    t.hostileAccepted.length +
    s.victimsChanged.length +
    Math.abs(s.discrepancy) +
    Math.abs(k.discrepancy) +
    kt.serverErrors.length;
  if (bad !== 0) process.exitCode = 1;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
