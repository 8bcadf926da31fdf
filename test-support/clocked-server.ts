// Child-process entry for the soak and kill runs (test-support/soak.ts): the server as main.ts
// starts it, settings from the environment, on a clock its parent moves forward so that mining
// periods end without waiting. Each stdin line "advance <ms>" moves the clock and is answered with
// "clock <offset>"; CLOCK_OFFSET_MS starts it ahead (to carry the clock over a restart).
import { createInterface } from 'node:readline';
import { startServer } from '../mining-server/start.ts';

let offset = Number(process.env.CLOCK_OFFSET_MS ?? 0);
const server = await startServer({ now: () => Date.now() + offset });
console.log(`listening on ${server.url}`);

process.once('SIGTERM', () => {
  server.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
});

for await (const line of createInterface({ input: process.stdin })) {
  const m = /^advance (\d+)$/.exec(line.trim());
  if (!m) continue;
  offset += Number(m[1]);
  console.log(`clock ${offset}`);
}
