import { execFileSync } from 'node:child_process';

/** Builds the app once for all browser tests (SKIP_BUILD=1 reuses dist/). */
export default function globalSetup(): void {
  if (process.env.SKIP_BUILD === '1') return;
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit', env: { ...process.env } });
}
