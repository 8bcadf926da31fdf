// Where a key's lead on the empty page comes from, at 4x CPU: four pages typed in turns, 100 KB.
// - the empty page with one text input (the floor of the low-end bench);
// - the least page of the console's kind: an invisible input whose text a frame callback draws
//   into a line at the end of a scrolling box;
// - the console's page copied from the app at 100 KB (elements, style sheets, shadow roots), with
//   none of the app's script: the echo drawn as on the page above;
// - the app.
// Not part of `npm run bench`: `npx tsx bench/key-split.ts [bench-dist]`.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { type Browser, chromium, type Page } from 'playwright-core';
import { startServer } from '../mining-server/start.ts';
import { CHROMIUM_ARGS, chromiumPath } from '../test-support/chromium';
import { installKeyProbe, keystrokes, login, printAll, settle, transcriptLength } from './console-page.ts';
import { Corpus } from './corpus.ts';
import {
  CPU,
  clearFloor,
  FLOOR_PAGE,
  KEYS_PER_TURN,
  newContext,
  quantile,
  TURNS,
  viteBuild,
} from './low-end.ts';
import { percent, stealMeter } from './machine.ts';

const root = new URL('..', import.meta.url).pathname;
const SIZE = 100_000;

/** Draws the input's text into `echo` in the frame after each change, as the console does. */
const echoScript = (input: string, echo: string) =>
  `const i = document.querySelector(${JSON.stringify(input)}), e = ${echo}; let f = 0;
i.addEventListener('input', () => { f ||= requestAnimationFrame(() => { f = 0; if (!e.firstChild) e.append(''); e.firstChild.data = i.value; }); });`;

const KIND_PAGE = `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>kind</title></head><body style="margin:0;background:#000;color:#fff">
<div style="position:absolute;inset:0 0 1px 0;overflow-y:auto;contain:strict;padding:8px;white-space:pre-wrap;font:16px sans-serif">Initiating

$ <span id="echo"></span></div>
<form style="position:absolute;left:0;right:0;bottom:0;height:1px;overflow:hidden;contain:strict;margin:0">
<input aria-label="Command line" autofocus style="display:block;width:100%;height:1px;padding:0;border:0;opacity:0;caret-color:transparent;font-size:16px"></form>
<script>${echoScript('input', 'document.getElementById("echo")')}</script></body></html>`;

/** A page of its own with the app logged in, its transcript filled and settled. */
async function filledConsole(browser: Browser, appUrl: string): Promise<Page> {
  const page = await (await newContext(browser)).newPage();
  page.setDefaultTimeout(180_000);
  await login(page, appUrl);
  await installKeyProbe(page);
  await printAll(page, new Corpus(7).take(SIZE - (await transcriptLength(page))), 100_000);
  await settle(page);
  return page;
}

/**
 * The app's page as it stands, serialised with its shadow roots (declarative) and their adopted
 * style sheets, without its scripts. Taken from a page of its own: the copy changes the page.
 */
async function copyOfConsole(browser: Browser, appUrl: string): Promise<string> {
  const page = await filledConsole(browser, appUrl);
  const { html, top } = await page.evaluate(() => {
    const roots: ShadowRoot[] = [];
    for (const el of document.querySelectorAll('*')) {
      const r = el.shadowRoot;
      if (!r) continue;
      const style = document.createElement('style');
      style.textContent = r.adoptedStyleSheets
        .flatMap((s) => [...s.cssRules].map((rule) => rule.cssText))
        .join('\n');
      r.prepend(style);
      roots.push(r);
    }
    // The page's policy would refuse the copy's own script, which draws the echo.
    const gone =
      'script, link[rel=modulepreload], link[rel=manifest], meta[http-equiv=Content-Security-Policy]';
    for (const s of document.querySelectorAll(gone)) s.remove();
    document.querySelector('.command-line')!.setAttribute('autofocus', '');
    const attrs = [...document.documentElement.attributes].map((a) => `${a.name}="${a.value}"`).join(' ');
    const inner = (
      document.documentElement as unknown as { getHTML(o: { shadowRoots: ShadowRoot[] }): string }
    ).getHTML({ shadowRoots: roots });
    return {
      html: `<!doctype html><html ${attrs}>${inner}</html>`,
      top: (document.querySelector('.transcript') as HTMLElement).scrollTop,
    };
  });
  await page.context().close();
  // At the end of the transcript once the web font has laid it out, as the app stands.
  const script = `<script>
${echoScript('.command-line', "document.querySelector('.chunk-line').lastElementChild")}
addEventListener('load', () => document.fonts.ready.then(() => {
  document.querySelector('.transcript').scrollTop = ${top};
  document.querySelector('.command-line').focus();
}));</script>`;
  return html.replace(/<\/body>/, `${script}</body>`);
}

/** The page draws what is typed, at the end of its scrolling box: or its figures mean nothing. */
async function echoes(page: Page): Promise<void> {
  await page.keyboard.press('x');
  const shown = await page.evaluate(async () => {
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const box = document.querySelector('.transcript') ?? document.querySelector('div')!;
    const input = document.querySelector('input[aria-label="Command line"]') as HTMLInputElement;
    const at = box.scrollHeight - box.clientHeight - box.scrollTop;
    return { text: (box.textContent ?? '').endsWith('x'), typed: input.value, at };
  });
  if (!shown.text || shown.typed !== 'x' || shown.at > 1)
    throw new Error(
      `${page.url()} does not echo a key at the end of its transcript: ${JSON.stringify(shown)}`,
    );
  await clearFloor(page);
}

interface Typed {
  name: string;
  page: Page;
  clear?: (page: Page) => Promise<void>;
  keys: number[];
}

export async function keySplit(dist: string): Promise<void> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  const app = await startServer({ distDir: dist, port: 0, databaseUrl: ':memory:', env: {} });
  try {
    // Served at the app's own address, so the copy takes the build's files from the app's server.
    const html: Record<string, string> = {
      '/floor': FLOOR_PAGE,
      '/kind': KIND_PAGE,
      '/copy': await copyOfConsole(browser, app.url),
    };
    const typed: Typed[] = [];
    for (const [name, path] of [
      ['the empty page', '/floor'],
      ["the least page of the console's kind", '/kind'],
      ["the console's page without the app's script", '/copy'],
    ]) {
      const page = await (await newContext(browser)).newPage();
      await page.route(`${app.url}${path}`, (r) => r.fulfill({ contentType: 'text/html', body: html[path] }));
      await page.goto(`${app.url}${path}`, { waitUntil: 'load' });
      await page.evaluate(() => document.fonts.ready);
      await installKeyProbe(page);
      if (path !== '/floor') await echoes(page);
      typed.push({ name, page, clear: clearFloor, keys: [] });
    }
    typed.push({ name: 'the app', page: await filledConsole(browser, app.url), keys: [] });
    for (const t of typed) {
      const cdp = await t.page.context().newCDPSession(t.page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });
    }
    const steal = stealMeter();
    // Each turn goes the other way round, so no page always follows the same one.
    for (let turn = 0; turn < TURNS; turn++)
      for (const t of turn % 2 ? [...typed].reverse() : typed) {
        await t.page.bringToFront();
        t.keys.push(...(await keystrokes(t.page, KEYS_PER_TURN, 2, undefined, t.clear)).total);
      }
    const floor = typed[0].keys;
    console.log(`keystroke to paint, CPU ${CPU}x, 100 KB, ${floor.length} keys a page in ${TURNS} turns:`);
    for (const t of typed) {
      const p50 = quantile(t.keys, 0.5);
      const p95 = quantile(t.keys, 0.95);
      const ratio = p95 / quantile(floor, 0.95);
      console.log(`  ${t.name}: p50 ${p50.toFixed(1)} ms, p95 ${p95.toFixed(1)} ms (${ratio.toFixed(2)}x)`);
    }
    console.log(`  CPU time stolen by the hypervisor meanwhile: ${percent(steal())}`);
  } finally {
    await browser.close();
    await app.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const given = process.argv[2];
  const dist = given ?? join(root, 'dist-bench-low');
  if (!given) viteBuild(dist, { VITE_BENCH: '1' });
  keySplit(dist).then(
    () => process.exit(0),
    (e) => {
      console.error(e);
      process.exit(1);
    },
  );
}
