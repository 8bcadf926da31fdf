import { defineConfig } from 'vitest/config';

// Each project runs alone with `vitest run --project NAME` (npm run test:unit, test:server, test:native,
// test:webkit).
export default defineConfig({
  test: {
    environment: 'node',
    testTimeout: 20000,
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts'],
          exclude: ['src/platform/nativeProjects.test.ts'],
        },
      },
      // The reference server on SQLite, and on PostgreSQL where TEST_DATABASE_URL names one.
      { extends: true, test: { name: 'server', include: ['mining-server/**/*.test.ts'] } },
      // The committed Android and iOS projects against the plugins and settings.
      { extends: true, test: { name: 'native', include: ['src/platform/nativeProjects.test.ts'] } },
      // The app in WebKitGTK's MiniBrowser through WebKitWebDriver, under Xvfb (webkit/lane.ts).
      {
        extends: true,
        test: {
          name: 'webkit',
          include: ['webkit/**/*.webkit.ts'],
          globalSetup: ['webkit/global-setup.ts'],
          testTimeout: 90_000,
          hookTimeout: 60_000,
        },
      },
    ],
  },
});
