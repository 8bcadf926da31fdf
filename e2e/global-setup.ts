import { execFileSync } from 'node:child_process';

/**
 * Builds the app once for all browser tests: `dist/` as shipped, and `dist-demo/` with the
 * demo ad channel. SKIP_BUILD=1 reuses what is there.
 */
export default function globalSetup(): void {
  if (process.env.SKIP_BUILD === '1') return;
  const build = (outDir: string, env: Record<string, string>) =>
    execFileSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', outDir, '--emptyOutDir'], {
      stdio: 'inherit',
      env: { ...process.env, ...env },
    });
  build('dist', {});
  build('dist-demo', { VITE_ADS: 'demo' });
}
