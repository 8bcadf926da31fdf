// What only a phone does, raised in the browser the way the platform raises it.
import type { Page } from '@playwright/test';
import { type ConsolePage, expect, test } from './fixtures';
import { ADDRESS, back, commandLine, progressReport, title, top } from './screens';

const CONSOLE_TITLE = /Quarrix Terminal v1\.0/;

/**
 * Android's back button as Capacitor's App plugin hands it to the page: the plugin's `backButton`
 * listeners, then the "backbutton" event on the document (AppPlugin.handleOnBackPressed).
 */
async function pressBack(page: Page): Promise<void> {
  await page.evaluate(() => {
    const cap = (window as unknown as { Capacitor: { Plugins: Record<string, any> } }).Capacitor;
    void cap.Plugins.App.notifyListeners('backButton', { canGoBack: window.history.length > 1 }, true);
    const ev = document.createEvent('Events');
    ev.initEvent('backbutton', false, false);
    document.dispatchEvent(ev);
  });
}

/** Debug-log lines of the page that tell of leaving the app. */
function exits(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'debug' && m.text().startsWith('back button: exitApp')) lines.push(m.text());
  });
  return lines;
}

test.describe('the back button', () => {
  const screens: Array<[string, (app: ConsolePage) => Promise<void>, RegExp]> = [
    ['Mining Progress', (app) => app.menu('Mining Progress'), /^Mining Progress$/],
    ['Settings', (app) => app.menu('Settings'), /^\s*Settings$/],
    ['Referral', (app) => app.menu('Referral'), /Referral Program$/],
    ['Help', (app) => app.menu('Help'), /^\s*Help$/],
    ['Withdrawal Portal', (app) => app.submit('withdraw'), /Withdrawal Portal$/],
  ];

  test('closes each screen above the console, one press one screen, as its Back control does', async ({
    app,
    page,
  }) => {
    const left = exits(page);
    await app.login(ADDRESS);
    const consoleUrl = page.url();
    for (const [name, open, heading] of screens) {
      await open(app);
      await expect(title(page), name).toHaveText(heading, { timeout: 15_000 });
      await pressBack(page);
      await expect(title(page), name).toHaveText(CONSOLE_TITLE);
      expect(page.url(), name).toBe(consoleUrl);
    }
    // Nothing went a step further: the console is still there and the app was not left.
    await expect(top(page).getByRole('log', { name: 'Transcript' })).toBeVisible();
    expect(left).toEqual([]);
    // The console still takes commands.
    await app.submit('help');
    await app.waitFor('Display this help message');
  });

  test('on the console it leaves the app; an open menu closes first', async ({ app, page }) => {
    const left = exits(page);
    await app.login(ADDRESS);
    const consoleUrl = page.url();

    await page.getByRole('button', { name: 'Menu' }).click();
    const entry = page.getByRole('menuitem', { name: 'Settings' });
    await expect(entry).toBeVisible();
    await pressBack(page);
    await expect(entry).toBeHidden();
    expect(left).toEqual([]);

    await pressBack(page);
    // A browser has no app to leave: the App plugin's exitApp is called and says so.
    await expect.poll(() => left).toEqual(['back button: exitApp failed: Error: Not implemented on web.']);
    expect(page.url()).toBe(consoleUrl);
    await expect(title(page)).toHaveText(CONSOLE_TITLE);
  });
});

test.describe('the notification permission', () => {
  /** Counts the page's requests for the notification permission. */
  async function countRequests(page: Page): Promise<() => Promise<number>> {
    await page.addInitScript(() => {
      const w = window as unknown as { __asked: number };
      w.__asked = 0;
      const ask = Notification.requestPermission.bind(Notification);
      Notification.requestPermission = (...a) => {
        w.__asked++;
        return ask(...a);
      };
    });
    return () => page.evaluate(() => (window as unknown as { __asked: number }).__asked);
  }

  /** The reminder waiting in the local-notifications facility, by identifier. */
  const pending = (page: Page) =>
    page.evaluate(async () => {
      const cap = (window as unknown as { Capacitor: { Plugins: Record<string, any> } }).Capacitor;
      const r = await cap.Plugins.LocalNotifications.getPending();
      return (r.notifications as Array<{ id: number; title: string }>).map((n) => `${n.id} ${n.title}`);
    });
  /** When the waiting reminder is due. */
  const dueAt = (page: Page) =>
    page.evaluate(async () => {
      const cap = (window as unknown as { Capacitor: { Plugins: Record<string, any> } }).Capacitor;
      const r = await cap.Plugins.LocalNotifications.getPending();
      return (r.notifications as Array<{ schedule: { at: Date } }>).map((n) =>
        new Date(n.schedule.at).getTime(),
      );
    });

  test('asked when the first reminder is scheduled, not at start-up, and only once', async ({
    app,
    page,
  }) => {
    const asked = await countRequests(page);
    await app.login(ADDRESS);
    await app.submit('balance');
    await app.waitFor('BTC');
    expect(await asked()).toBe(0);

    await app.menu('Mining Progress');
    await expect(progressReport(page)).toContainText('Time Elapsed', { timeout: 15_000 });
    await expect.poll(asked).toBe(1);
    // Not granted (this browser leaves the request unanswered): the screen works as before.
    expect(await page.evaluate(() => Notification.permission)).not.toBe('granted');
    await expect.poll(() => pending(page)).toEqual(['1 CLAIM BTC NOW!']);
    const [firstDue] = await dueAt(page);
    const shown = await progressReport(page).textContent();
    await expect.poll(() => progressReport(page).textContent(), { timeout: 2_000 }).not.toBe(shown);

    await back(page);
    await expect(title(page)).toHaveText(CONSOLE_TITLE);
    await app.menu('Mining Progress');
    // Scheduled again, in place of the first, without asking again.
    await expect.poll(async () => (await dueAt(page))[0] ?? 0).toBeGreaterThan(firstDue);
    expect(await pending(page)).toEqual(['1 CLAIM BTC NOW!']);
    expect(await asked()).toBe(1);
  });

  test('granted before: nothing is asked and the reminder is scheduled', async ({ app, page, context }) => {
    await context.grantPermissions(['notifications']);
    const asked = await countRequests(page);
    await app.login(ADDRESS);
    await app.menu('Mining Progress');
    await expect(progressReport(page)).toContainText('Time Elapsed', { timeout: 15_000 });
    await expect.poll(() => pending(page)).toEqual(['1 CLAIM BTC NOW!']);
    expect(await asked()).toBe(0);
  });
});

test('with the page shrunk to what the keyboard leaves, the last line and the echo stay in sight', async ({
  app,
  page,
}) => {
  await app.login(ADDRESS);
  for (const c of ['balance', 'stats', 'help', 'balance', 'help']) {
    await app.submit(c);
    await expect.poll(() => app.text(), { timeout: 15_000 }).toMatch(/\$ $/);
  }
  const line = commandLine(page);
  await line.focus();
  await line.pressSequentially('clai');
  await expect.poll(() => app.text()).toMatch(/\$ clai$/);

  // The view has scrolled to its end and has more text above than the smaller page will show.
  const view = () =>
    page.evaluate(() => {
      const l = document.querySelector('[role="log"][aria-label="Transcript"]')!;
      return { end: l.scrollHeight - l.clientHeight - l.scrollTop, height: l.scrollHeight };
    });
  await expect.poll(async () => (await view()).end).toBeLessThanOrEqual(1);
  expect((await view()).height).toBeGreaterThan(844);

  // A phone's keyboard takes about 40% of the screen: 844 px less 340.
  await page.setViewportSize({ width: 390, height: 504 });

  /** Where the last characters of the transcript are drawn, against the view and the window. */
  const endInSight = () =>
    page.evaluate(() => {
      const log = document.querySelector('[role="log"][aria-label="Transcript"]')!;
      const walker = document.createTreeWalker(log, NodeFilter.SHOW_TEXT);
      let last: Text | null = null;
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        if ((n as Text).data.trim() !== '') last = n as Text;
      }
      if (!last) return 'no text';
      const range = document.createRange();
      range.selectNodeContents(last);
      const end = range.getBoundingClientRect();
      const view = log.getBoundingClientRect();
      const ok =
        end.height > 0 && end.top >= view.top && end.bottom <= view.bottom + 1 && end.bottom <= innerHeight;
      return ok
        ? `in sight: ${last.data.trim()}`
        : `hidden: ${last.data.trim()} at ${end.bottom} of ${view.bottom}`;
    });
  await expect.poll(endInSight).toMatch(/^in sight: .*clai$/);
  // The prompt line is the last line and it is in sight with the echo.
  expect(await app.text()).toMatch(/\n\$ clai$/);

  // Typing on with the keyboard up keeps the echo in sight.
  await line.pressSequentially('m');
  await expect.poll(endInSight).toMatch(/^in sight: .*claim$/);
});
