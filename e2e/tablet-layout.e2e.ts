/*
 * Logs in and prints the help at two tablet window sizes, then measures the title bar, transcript
 * and command line against the window's width.
 */
import { expect, test } from './fixtures';

// Tablets turn (Android 16 on large screens, iPadOS in a window): the console must still fit.
for (const [name, width, height] of [
  ['a tablet in landscape', 1180, 820],
  ['a narrow iPad window', 507, 820],
] as const) {
  test.describe(name, () => {
    // Set inside the describe block, so each size applies only to its own test.
    test.use({ viewport: { width, height } });

    test('the console fills the width, and its transcript and command line stay in sight', async ({
      app,
      page,
    }) => {
      await app.login('1BoatSLRHtKNngkdXEeobR76b53LETtpyT');
      await app.submit('help');
      await app.waitFor('withdraw');
      const box = async (el: ReturnType<typeof page.locator>) => (await el.boundingBox())!;
      const bar = await box(page.locator('.console-page .title-bar'));
      expect(bar.x).toBe(0);
      expect(bar.width).toBe(width);
      for (const el of [
        page.getByRole('log', { name: 'Transcript' }),
        page.getByRole('textbox', { name: 'Command line' }),
      ]) {
        // This passes when any part is in sight; the edges below must also lie between 0 and the
        // width, such as 507.
        await expect(el).toBeInViewport();
        const b = await box(el);
        expect(b.x).toBeGreaterThanOrEqual(0);
        expect(b.x + b.width).toBeLessThanOrEqual(width);
      }
      // Content sticking out to the right would raise this above the width.
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBe(width);
    });
  });
}
