import { execFileSync } from 'node:child_process';
import { ANDROID_DIST, ANDROID_ENV } from './android-build.ts';

/**
 * Builds the app once for all browser tests: `dist/` as shipped, `dist-demo/` with the demo ad
 * channel, and `dist-android/` as the phone app is built (its own server address, Firebase push),
 * for the tests under the Android bridge's stand-in. SKIP_BUILD=1 reuses what is there.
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
  build(ANDROID_DIST, ANDROID_ENV);
}
