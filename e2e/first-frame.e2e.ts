/*
 * Checks that the console is already in the HTML the server sends and that the app then takes over
 * those same elements instead of drawing new ones. One test reads the raw markup, one measures the
 * page with scripts off and on and compares the two, and two keep element references on `window`
 * at DOMContentLoaded and look at them again once the app runs. The measuring runs inside the
 * browser page and hands back plain numbers and strings, which the tests compare outside it.
 */
import type { Page } from '@playwright/test';
import { INITIAL_TRANSCRIPT } from '../src/core/globals.ts';
import { expect, test } from './fixtures';
import { ADDRESS, back, title, transcript } from './screens';

/** The first line as the console draws it: the transcript without its tags. */
const OPENING_TEXT = INITIAL_TRANSCRIPT.replace(/<[^>]*>/g, '');

interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** Where the title bar's parts are drawn, and how its first line looks. */
interface Geometry {
  bar: Box;
  barColour: string;
  titleColour: string;
  picture: Box;
  title: Box;
  titleText: string;
  titleFont: string;
  /** Centre of the menu button's picture. */
  menu: { x: number; y: number; w: number };
  line: Box;
  lineFont: string;
  lineColour: string;
  lineText: string;
}

/** The geometry of the console's page. */
function geometry(page: Page): Promise<Geometry> {
  // The callback runs in the page, so it can use nothing from this module's scope; its helpers are
  // declared inside it, and only serialisable values come back.
  return page.evaluate(() => {
    const box = (e: Element | Range): Box => {
      const r = e.getBoundingClientRect();
      return { x: r.x, y: r.y, w: r.width, h: r.height };
    };
    const root = document.querySelector('.ion-page')!;
    const bar = root.querySelector('.title-bar')!;
    const titleEl = root.querySelector('.title-bar-title')!;
    const picture = root.querySelector('.title-bar-title img')!;
    // Takes the title's own text node, skipping whitespace-only ones, so that the picture inside
    // the same element does not count towards the text's box.
    const text = [...titleEl.childNodes].find(
      (n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '',
    )!;
    // A text node has no bounding box of its own; a range around its contents does.
    const range = document.createRange();
    range.selectNodeContents(text);
    const menu = box(root.querySelector('.title-bar-menu .menu-dots')!);
    const line = root.querySelector('[role="log"] span')!;
    const font = (e: Element) => {
      const s = getComputedStyle(e);
      return `${s.fontWeight} ${s.fontSize} ${s.fontFamily} ${s.letterSpacing}`;
    };
    return {
      bar: box(bar),
      barColour: getComputedStyle(bar).backgroundColor,
      titleColour: getComputedStyle(titleEl).color,
      picture: box(picture),
      title: box(range),
      titleText: text.textContent!,
      titleFont: font(titleEl),
      menu: { x: menu.x + menu.w / 2, y: menu.y + menu.h / 2, w: menu.w },
      line: box(line),
      lineFont: font(line),
      lineColour: getComputedStyle(line).color,
      lineText: line.textContent!,
    };
  });
}

/** The app's root as the server sends it. */
async function servedRoot(html: string): Promise<string> {
  // The greedy match with the `s` flag runs over nested divs and newlines up to the last closing
  // div directly before `</body>`, so the root must be the body's last element.
  const root = /<div id="root">(.*)<\/div>\s*<\/body>/s.exec(html);
  expect(root, 'the app root in the page').not.toBeNull();
  return root![1];
}

test.describe('the first frame', () => {
  test('is the console in the served page, with the opening text and no script', async ({
    request,
    server,
  }) => {
    const root = await servedRoot(await (await request.get(server.url)).text());
    expect(root).toContain('role="log" aria-label="Transcript"');
    expect(root).toContain('aria-label="Command line"');
    expect(root).toContain('aria-label="Menu"');
    expect(root).not.toMatch(/<script|\son\w+=/i);
    // The opening text as the console's markup draws it: the neutral run, then the base style.
    expect(root).toContain(
      '<span class="t2">Initiating Vadez Aduza Ruzuva </span><span class="t0"> \n\n\n</span>',
    );
  });

  test('is drawn without any script, in the console’s geometry', async ({ browser, page, server }) => {
    const noScript = await browser.newContext({
      viewport: { width: 390, height: 844 },
      javaScriptEnabled: false,
    });
    const still = await noScript.newPage();
    await still.goto(server.url);
    await expect(still.getByRole('log', { name: 'Transcript' })).toHaveText(OPENING_TEXT, {
      useInnerText: false,
    });
    // Text measured before the fonts have loaded could have the widths of a fallback font.
    await still.evaluate(() => document.fonts.ready);
    const drawn = await geometry(still);
    await noScript.close();

    // The console as it first shows, before the connection check prints anything.
    await page.route('**/init_connection.php', () => {});
    // The handler neither answers nor continues the request, so it stays pending while the page is
    // measured. The route has to be in place before the navigation.
    await page.goto(server.url);
    await expect.poll(() => focusedLabel(page)).toBe('Command line');
    await page.evaluate(() => document.fonts.ready);
    const real = await geometry(page);

    expect(drawn.titleText).toBe(real.titleText);
    expect(drawn.lineText).toBe(real.lineText);
    for (const k of ['barColour', 'titleColour', 'titleFont', 'lineFont', 'lineColour'] as const)
      expect(drawn[k], k).toBe(real[k]);
    // One decimal digit means a difference below 0.05 pixels passes: 12.00 against 12.04 is equal,
    // against 12.06 it is not.
    for (const k of ['bar', 'picture', 'title', 'line'] as const)
      for (const d of ['x', 'y', 'w', 'h'] as const)
        expect(drawn[k][d], `${k}.${d}`).toBeCloseTo(real[k][d], 1);
    for (const d of ['x', 'y', 'w'] as const) expect(drawn.menu[d], `menu.${d}`).toBeCloseTo(real.menu[d], 1);
  });

  test('is taken over by the app as it is: the same elements, one transcript', async ({
    context,
    app,
    page,
  }) => {
    const errors: string[] = [];
    // Listens before the login opens the page, since errors thrown earlier would not be reported
    // afterwards.
    page.on('pageerror', (e) => errors.push(e.message));
    // Keeps the served console's elements, before any of the app's script runs.
    await context.addInitScript(() => {
      document.addEventListener('DOMContentLoaded', () => {
        const w = window as unknown as { __served?: Element[] };
        w.__served = ['[role="log"]', '.command-line', '.title-bar-menu', '.chunk-lines span'].map(
          (s) => document.querySelector(s)!,
        );
      });
    });
    await app.login(ADDRESS);
    const kept = await page.evaluate(() => {
      // An element that was missing at load is null and gives false, as does one the app has since
      // removed from the document. The results keep the order of the selectors.
      const served = (window as unknown as { __served: (Element | null)[] }).__served;
      return served.map((e) => !!e && e.isConnected);
    });
    expect(kept).toEqual([true, true, true, true]);
    expect(errors).toEqual([]);
    await expect(page.getByRole('log')).toHaveCount(1);
    await expect(transcript(page)).toContainText('Initiating Vadez Aduza Ruzuva');
    await expect(page.getByText('Initiating Vadez Aduza Ruzuva')).toHaveCount(1);
  });

  test('opened at a screen’s address, is taken over under that screen', async ({ context, page, server }) => {
    await context.addInitScript(() => {
      document.addEventListener('DOMContentLoaded', () => {
        (window as unknown as { __log?: Element | null }).__log = document.querySelector('[role="log"]');
      });
    });
    await page.goto(`${server.url}/settings`);
    await expect(title(page)).toHaveText(/^\s*Settings$/);
    await back(page);
    await expect(transcript(page)).toContainText('Enter your BTC Wallet address or coinbase email');
    // Compared inside the page, because element identity does not survive the trip back to the
    // test. A transcript that was absent at load was kept as null, which equals no element found
    // now.
    expect(
      await page.evaluate(
        () => (window as unknown as { __log: Element }).__log === document.querySelector('[role="log"]'),
      ),
    ).toBe(true);
  });
});

/** The accessible name of the focused element, or null. */
function focusedLabel(page: Page): Promise<string | null> {
  // Gives a single reading, so the caller polls it until focus has arrived.
  return page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null);
}
