// The app's builds that the test sets run against. `npm test` makes them once
// (`npm run build:test`) and runs the sets with SKIP_BUILD=1, so that each reuses them; a set run
// alone makes its own.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const root = join(import.meta.dirname, '..');

/** A Firebase configuration with made-up project values: nothing leaves this machine. */
const FIREBASE_ENV = {
  VITE_FIREBASE_API_KEY: 'AIzaTestKeyForBrowserTestsOnly000000000',
  VITE_FIREBASE_PROJECT_ID: 'quarrix-test',
  VITE_FIREBASE_MESSAGING_SENDER_ID: '1234567890',
  VITE_FIREBASE_APP_ID: '1:1234567890:web:0123456789abcdef',
};

/** The server address the Android build is made with; nothing answers it but the browser tests. */
export const ANDROID_SERVER_URL = 'https://mining.example';

/** Each build's directory and the settings it is made with. */
const TEST_BUILDS = {
  /** As shipped: the browser tests, and the sync of the phone projects. */
  dist: {},
  /** The demo ad channel. */
  'dist-demo': { VITE_ADS: 'demo' },
  /** With a Firebase configuration: the push permission's browser tests. */
  'dist-firebase': FIREBASE_ENV,
  /** As the phone app is built (its own server address, Firebase push): the tests under the Android bridge's stand-in. */
  'dist-android': {
    ...FIREBASE_ENV,
    VITE_SERVER_BASE_URL: ANDROID_SERVER_URL,
    VITE_FIREBASE_APP_ID: '1:1234567890:android:0123456789abcdef',
  },
} satisfies Record<string, Record<string, string>>;

export type TestBuild = keyof typeof TEST_BUILDS;

/** Whether a build is there to be reused: SKIP_BUILD=1 and its page present. */
export const reusable = (dir: string) =>
  process.env.SKIP_BUILD === '1' && existsSync(join(root, dir, 'index.html'));

/** The app built into `dir` with the settings of `env`, as shipped (NODE_ENV=production). */
export function build(dir: string, env: Record<string, string> = {}): void {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', dir, '--emptyOutDir'], {
    cwd: root,
    stdio: 'inherit',
    // A test runner's NODE_ENV=test would make Vite build the development bundle.
    env: { ...process.env, NODE_ENV: 'production', ...env },
  });
}

/**
 * Makes the builds named, one after the other (Vite refuses a second build of a project while one
 * runs); with SKIP_BUILD=1 only those that are not there.
 */
export function buildForTests(dirs: TestBuild[] = Object.keys(TEST_BUILDS) as TestBuild[]): void {
  for (const dir of dirs) if (!reusable(dir)) build(dir, TEST_BUILDS[dir]);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) buildForTests();
