import type { TestBuild } from '../test-support/builds.ts';
import { expect, test } from './fixtures';

// The build with a Firebase configuration, made by the global set-up.
const DIST: TestBuild = 'dist-firebase';

/**
 * The browser's notification permission, undecided, and its request recorded and never answered:
 * what a person sees while they have not yet chosen. Each request notes whether the console's
 * transcript had text on screen at that moment.
 */
const UNDECIDED = `(() => {
  window.__permissionAsks = [];
  Object.defineProperty(Notification, 'permission', { get: () => 'default', configurable: true });
  Notification.requestPermission = () => {
    const log = document.querySelector('.ion-page:not(.ion-page-invisible) [role="log"]');
    window.__permissionAsks.push({ consoleText: log ? log.textContent : '' });
    return new Promise(() => {});
  };
})();`;

test.describe('the push permission', () => {
  test.describe('with a Firebase configuration', () => {
    test.use({ serverOptions: { distDir: DIST } });

    test('is asked for once, after the console is drawn, which works while it is undecided', async ({
      app,
      page,
      context,
    }) => {
      // Loopback only: anything for Firebase's servers is refused.
      await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/]|localhost[:/])/, (r) => r.abort());
      await context.addInitScript({ content: UNDECIDED });
      await app.login('1BoatSLRHtKNngkdXEeobR76b53LETtpyT');
      await app.submit('help');
      await app.waitFor('withdraw');
      const asks = await page.evaluate(
        () => (window as unknown as { __permissionAsks: unknown[] }).__permissionAsks,
      );
      expect(asks).toHaveLength(1);
      expect(asks[0]).toEqual({ consoleText: expect.stringContaining('Initiating Vadez Aduza Ruzuva') });
    });
  });

  test('is never asked for on the development channel', async ({ app, page, context }) => {
    await context.addInitScript({ content: UNDECIDED });
    await app.login('1BoatSLRHtKNngkdXEeobR76b53LETtpyT');
    const asks = await page.evaluate(
      () => (window as unknown as { __permissionAsks: unknown[] }).__permissionAsks,
    );
    expect(asks).toEqual([]);
  });
});
