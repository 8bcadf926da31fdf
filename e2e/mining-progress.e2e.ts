import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { ADDRESS, backToConsole, progressReport, title } from './screens';

const RUNNING =
  /^Connecting to Terminal\.\.\.\n\n\nCurrent Block Number : \d+\nCurrent Hash Speed: [3-5]\d\d GH\/s \nTime Initiated: \d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}\nTime Elapsed: (\d+ min )?\d+ seconds\nTime Remaining: (\d+ min )?\d+ seconds\nProgress: \d+\.\d%\n\n\n\[[= ]{21}\] \d+\.\d%$/;

/** Texts of every progress report in the page, shown or kept hidden by the router. */
const reports = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('[aria-label="Progress report"]')].map((e) => e.textContent ?? ''),
  );

test('claim during a period opens the live progress report; Back closes it', async ({ app, page }) => {
  let fetches = 0;
  page.on('request', (r) => {
    if (r.url().endsWith('/fetchProgress.php')) fetches++;
  });
  await app.login(ADDRESS);
  await app.submit('claim');
  await app.waitFor('You will be redirected to progress terminal in a moment');

  await expect(title(page)).toHaveText('Mining Progress', { timeout: 15_000 });
  const report = progressReport(page);
  await expect(report).toHaveText(RUNNING, { useInnerText: false });
  await expect(report).toHaveCSS('overflow', 'hidden');
  await expect(report.locator('.t4').first()).toHaveCSS('color', 'rgb(156, 39, 176)');

  // Rewritten twice a second: elapsed time and hash speed move on.
  const before = await report.textContent();
  await expect.poll(() => report.textContent(), { intervals: [600, 600], timeout: 1_500 }).not.toBe(before);
  await expect(report).toHaveText(RUNNING, { useInnerText: false });

  await backToConsole(page);

  // Closed: a report the router keeps hidden is no longer rewritten.
  const samples: string[][] = [];
  await expect
    .poll(
      async () => {
        samples.push(await reports(page));
        return samples.length;
      },
      { intervals: [600, 600] },
    )
    .toBe(3);
  expect(new Set(samples.map((s) => s.join('|'))).size).toBe(1);

  // Opening it again asks the server again and starts a new report.
  await app.submit('claim');
  await expect(title(page)).toHaveText('Mining Progress', { timeout: 15_000 });
  await expect(progressReport(page)).toHaveText(RUNNING, { useInnerText: false });
  expect(fetches).toBe(2);
});
