import type { Page } from '@playwright/test';
import { parseMarkup, styleClass } from '../src/console/markup.ts';
import { expect, test } from './fixtures';

/** The tail's spans from character `from` on, as [class, text], empty ones left out. */
async function echoSpans(page: Page, from: number): Promise<[string, string][]> {
  return page.evaluate((from) => {
    const tail = document.querySelector('[role="log"] .chunk-tail') as HTMLElement;
    const out: [string, string][] = [];
    let at = 0;
    for (const s of tail.querySelectorAll('span')) {
      const text = s.textContent ?? '';
      out.push([s.className, text.slice(Math.max(0, from - at))]);
      at += text.length;
    }
    return out.filter(([, t]) => t !== '');
  }, from);
}

/** Characters in the tail while nothing is typed. */
const tailLength = (page: Page) =>
  page.evaluate(() => document.querySelector('[role="log"] .chunk-tail')?.textContent?.length ?? 0);

/** What a full parse draws for `echo` after the text `before`: the runs past its end. */
function expected(echo: string, before = ''): [string, string][] {
  const skip = parseMarkup(before).reduce((n, r) => n + r.text.length, 0);
  const out: [string, string][] = [];
  let at = 0;
  for (const r of parseMarkup(before + echo)) {
    const text = r.text.slice(Math.max(0, skip - at));
    at += r.text.length;
    if (text !== '') out.push([styleClass(r.style), text]);
  }
  return out;
}

// Each step changes the command line and then the drawn echo must be the markup of its text.
const STEPS: [string, (p: Page) => Promise<void>, string][] = [
  ['typing markup', (p) => p.keyboard.type('<error>ab</error>c<neutral>d'), '<error>ab</error>c<neutral>d'],
  [
    'removing keys, one run after another',
    (p) => p.keyboard.press('Backspace').then(() => p.keyboard.press('Backspace')),
    '<error>ab</error>c<neutral',
  ],
  [
    'removing back into the red run',
    async (p) => {
      for (let i = 0; i < 18; i++) await p.keyboard.press('Backspace');
    },
    '<error>a',
  ],
  [
    'replacing the whole line',
    async (p) => {
      await p.keyboard.press('Control+A');
      await p.keyboard.type('<process>x<success>y</success>z');
    },
    '<process>x<success>y</success>z',
  ],
  [
    'emptying it',
    async (p) => {
      await p.keyboard.press('Control+A');
      await p.keyboard.press('Backspace');
    },
    '',
  ],
];

test('the echo is the markup of what is typed after every change, and goes with the line', async ({
  app,
  page,
}) => {
  await app.login('bc1qechoaddress0001');
  await page.getByRole('textbox', { name: 'Command line' }).focus();
  const prompt = await tailLength(page);
  for (const [what, step, line] of STEPS) {
    await step(page);
    await expect.poll(() => echoSpans(page, prompt), { message: what }).toEqual(expected(line));
  }
  // A submitted line leaves the command line and its echo empty; the next key starts a new one,
  // on the tags that the output left open (the line's own "<error>" and the answer's "<neutral>").
  await page.keyboard.type('<error>nope');
  await page.keyboard.press('Enter');
  await app.waitFor('Command not found');
  await expect.poll(() => app.text()).toMatch(/\$ $/);
  await expect(page.getByRole('textbox', { name: 'Command line' })).toHaveValue('');
  const next = await tailLength(page);
  await expect.poll(() => app.text()).toMatch(/\$ $/);
  expect(await tailLength(page)).toBe(next);
  await page.keyboard.type('q');
  const printed = '<error>nope\n<neutral><error>nope</neutral> <error>Command not found</error>\n\n$ ';
  const after = expected('q', printed);
  expect(after).toEqual([['t10', 'q']]);
  await expect.poll(() => echoSpans(page, next)).toEqual(after);
});
