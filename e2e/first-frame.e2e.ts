/*
 * Checks the static copy of the console's opening screen that the server puts in the page ahead of
 * the app root. One test reads the raw HTML, one compares the copy drawn without scripts with the
 * running console, and one watches the moment the copy is removed. The comparison rests on
 * `geometry`, which measures either version inside the browser and returns plain values, so a
 * result outlives the page it came from.
 */
import type { Page } from '@playwright/test';
import { INITIAL_TRANSCRIPT } from '../src/core/globals.ts';
import { expect, test } from './fixtures';
import { ADDRESS, transcript } from './screens';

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

/** The geometry of the first frame (`frame`) or of the console's page. */
function geometry(page: Page, frame: boolean): Promise<Geometry> {
  // The callback runs in the browser and cannot see this function's variables, so `frame` is
  // handed over as an argument.
  return page.evaluate((frame) => {
    const box = (e: Element | Range): Box => {
      // Coordinates are relative to the viewport, so two results compare only when both pages have
      // the same viewport size and are unscrolled.
      const r = e.getBoundingClientRect();
      return { x: r.x, y: r.y, w: r.width, h: r.height };
    };
    const root = frame ? document.getElementById('first-frame')! : document.querySelector('.ion-page')!;
    const bar = root.querySelector('.title-bar')!;
    const titleEl = root.querySelector('.title-bar-title')!;
    const picture = root.querySelector('.title-bar-title img')!;
    // The title element also holds the picture, so this picks its first child text node that is
    // not just whitespace.
    const text = [...titleEl.childNodes].find(
      (n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '',
    )!;
    // A text node has no bounding box of its own; a range around it gives the box of the words
    // alone, without the picture.
    const range = document.createRange();
    range.selectNodeContents(text);
    // The two versions draw the menu picture with different elements, so only its centre and width
    // are kept: x 350 with width 24 gives centre 362.
    const menu = box(root.querySelector(frame ? '.title-bar-menu img' : '.title-bar-menu .menu-dots')!);
    const line = root.querySelector(frame ? '.transcript span' : '[role="log"] span')!;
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
  }, frame);
}

test.describe('the first frame', () => {
  test('is in the served page, hidden from assistive technology, with the opening text', async ({
    request,
    server,
  }) => {
    const html = await (await request.get(server.url)).text();
    // The lazy match ends only at a closing div directly followed by the app root, so divs nested
    // inside the frame do not cut it short.
    const frame = /<div id="first-frame" aria-hidden="true" inert>.*?<\/div>\s*<div id="root">/s.exec(html);
    expect(frame, 'the first frame before the app root').not.toBeNull();
    expect(frame![0]).not.toMatch(/<script|role=|<button|<input|\son\w+=/i);
    // The opening text as the console's markup draws it: the neutral run, then the base style.
    expect(frame![0]).toContain(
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
    // A string expectation has its whitespace normalised here, so this checks the words; the exact
    // spaces and newlines are checked in the served HTML by the test above.
    await expect(still.locator('#first-frame .transcript')).toHaveText(OPENING_TEXT, { useInnerText: false });
    // Measuring before the fonts have loaded would record the fallback font's sizes.
    await still.evaluate(() => document.fonts.ready);
    // No script ran: the app's root is empty, and nothing there is for assistive technology.
    await expect(still.locator('#root')).toBeEmpty();
    await expect(still.getByRole('log')).toHaveCount(0);
    await expect(still.getByRole('button')).toHaveCount(0);
    const drawn = await geometry(still, true);
    await noScript.close();

    // The console as it first shows, before the connection check prints anything.
    await page.route('**/init_connection.php', () => {});
    await page.goto(server.url);
    await expect(transcript(page)).toBeVisible();
    await page.evaluate(() => document.fonts.ready);
    const real = await geometry(page, false);

    expect(drawn.titleText).toBe(real.titleText);
    expect(drawn.lineText).toBe(real.lineText);
    for (const k of ['barColour', 'titleColour', 'titleFont', 'lineFont', 'lineColour'] as const)
      expect(drawn[k], k).toBe(real[k]);
    // One decimal digit means a difference under 0.05 pixels: 56 against 56.04 passes, 56.06
    // fails.
    for (const k of ['bar', 'picture', 'title', 'line'] as const)
      for (const d of ['x', 'y', 'w', 'h'] as const)
        expect(drawn[k][d], `${k}.${d}`).toBeCloseTo(real[k][d], 1);
    for (const d of ['x', 'y', 'w'] as const) expect(drawn.menu[d], `menu.${d}`).toBeCloseTo(real.menu[d], 1);
  });

  test('stays until the console page is visible, then goes; one transcript is left', async ({
    context,
    app,
    page,
  }) => {
    // Notes, when the frame leaves the page, whether the console was on screen by then.
    await context.addInitScript(() => {
      const w = window as unknown as { __frameGone?: { pageVisible: boolean; logShown: boolean } };
      // The script starts before the body is parsed, when the frame is absent because it has not
      // arrived yet. Only an absence after it was seen counts as removal.
      let seen = false;
      new MutationObserver((_, observer) => {
        if (document.getElementById('first-frame')) seen = true;
        if (!seen || document.getElementById('first-frame')) return;
        const log = document.querySelector('[role="log"]');
        const page = log?.closest('.ion-page');
        w.__frameGone = {
          pageVisible: !!page && !page.classList.contains('ion-page-invisible'),
          logShown: !!log?.checkVisibility({ opacityProperty: true }),
        };
        // Stops after the first removal, so later changes to the page cannot overwrite the note.
        observer.disconnect();
      }).observe(document, { childList: true, subtree: true });
    });
    // This opens the page, so the init script has to be registered before it.
    await app.login(ADDRESS);
    await expect(page.locator('#first-frame')).toHaveCount(0);
    // Stays undefined if the frame was never seen, which fails the comparison below.
    const gone = await page.evaluate(() => (window as unknown as { __frameGone?: unknown }).__frameGone);
    expect(gone).toEqual({ pageVisible: true, logShown: true });
    await expect(page.getByRole('log')).toHaveCount(1);
    await expect(transcript(page)).toContainText('Initiating Vadez Aduza Ruzuva');
    // The role query above skips hidden elements, while this text query also counts a hidden
    // leftover copy.
    await expect(page.getByText('Initiating Vadez Aduza Ruzuva')).toHaveCount(1);
  });
});
