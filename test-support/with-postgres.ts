// Runs a command with TEST_DATABASE_URL naming a throwaway local PostgreSQL, when this machine has
// one installed (Debian's postgresql package); otherwise runs it as it is, or fails under CI (CI set,
// not "false" or "0"). NO_POSTGRES=1 skips it, and a TEST_DATABASE_URL already set is used as it is.
// `tsx test-support/with-postgres.ts vitest run --project server`
import { spawn } from 'node:child_process';
import { startPostgres } from './postgres.ts';

const [command, ...args] = process.argv.slice(2);
if (!command) {
  console.error('usage: tsx test-support/with-postgres.ts <command> [args...]');
  process.exit(2);
}

const env = { ...process.env };
const underCi = !!env.CI && !['0', 'false'].includes(env.CI.toLowerCase());
let postgres: ReturnType<typeof startPostgres>;
if (!env.TEST_DATABASE_URL && !env.NO_POSTGRES) {
  postgres = startPostgres();
  if (postgres) {
    console.log(`PostgreSQL for the server tests on ${new URL(postgres.url).host}`);
    env.TEST_DATABASE_URL = postgres.url;
  } else if (underCi) {
    // A CI run that passes must have run the PostgreSQL cases: .ci/run installs it.
    console.error(
      'No PostgreSQL could be started (install postgresql, or set NO_POSTGRES=1 to run on SQLite only)',
    );
    process.exit(1);
  } else {
    console.log('No PostgreSQL could be started; the server tests run on SQLite only');
  }
}

const child = spawn(command, args, { stdio: 'inherit', env, shell: process.platform === 'win32' });
const stop = () => postgres?.stop();
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => child.kill(signal));
}
child.on('exit', (code, signal) => {
  stop();
  process.exit(code ?? (signal ? 1 : 0));
});
child.on('error', (error) => {
  console.error(error.message);
  stop();
  process.exit(1);
});
