import { test as base, expect, type Page } from '@playwright/test';
import { type RunningServer, type StartOptions, startServer } from '../mining-server/start.ts';

export { expect };

export interface ConsolePage {
  page: Page;
  /** The transcript's displayed text. */
  text(): Promise<string>;
  /** Types a line into the command line and submits it. */
  submit(line: string): Promise<void>;
  /** Waits until the transcript's text contains the given text. */
  waitFor(text: string | RegExp): Promise<void>;
  /** Opens the app and logs in with a new address; resolves once the prompt "$" shows. */
  login(address: string): Promise<void>;
  /** Chooses an entry of the console's menu. */
  menu(label: string): Promise<void>;
}

export function consolePage(page: Page, url: string): ConsolePage {
  const transcript = page.getByRole('log', { name: 'Transcript' });
  const line = page.getByRole('textbox', { name: 'Command line' });
  const c: ConsolePage = {
    page,
    text: async () => (await transcript.textContent()) ?? '',
    async submit(text) {
      await line.focus();
      if (text !== '') await line.pressSequentially(text);
      await line.press('Enter');
    },
    async waitFor(text) {
      await expect(transcript).toContainText(text, { timeout: 15_000 });
    },
    async login(address) {
      await page.goto(url);
      await c.waitFor('Enter your BTC Wallet address or coinbase email');
      await c.submit(address);
      await c.waitFor('(type help and hit enter to display help menu)');
      await expect.poll(() => c.text()).toMatch(/\$$/);
    },
    async menu(label) {
      await page.getByRole('button', { name: 'Menu' }).click();
      await page.getByRole('menuitem', { name: label }).click();
    },
  };
  return c;
}

/** The server's clock, which a test can move ahead of the real one (to end a mining period). */
export interface ServerClock {
  readonly ahead: number;
  advance(ms: number): void;
}

type Fixtures = {
  /**
   * Every content-security-policy violation of the test's pages, as text. Each test fails when
   * any is left at its end; a test that causes one on purpose empties the list after checking it.
   */
  cspViolations: string[];
  /** Server settings for this test; a fresh in-memory database each test. */
  serverOptions: StartOptions;
  serverClock: ServerClock;
  server: RunningServer;
  app: ConsolePage;
};

const REPORT_VIOLATIONS = `document.addEventListener('securitypolicyviolation', (e) => {
  window.__cspViolation(e.effectiveDirective + ' blocked ' + (e.blockedURI || 'inline') + ' at ' + e.sourceFile + ':' + e.lineNumber);
}, true);`;

export const test = base.extend<Fixtures>({
  cspViolations: [
    async ({ context }, use) => {
      const violations: string[] = [];
      await context.exposeBinding('__cspViolation', (_source, text: string) => void violations.push(text));
      await context.addInitScript({ content: REPORT_VIOLATIONS });
      // Workers and the page before the script runs report in the console only.
      context.on('console', (m) => {
        if (m.type() === 'error' && /Content Security Policy/i.test(m.text())) violations.push(m.text());
      });
      await use(violations);
      expect(violations, 'content security policy violations').toEqual([]);
    },
    { auto: true },
  ],
  serverOptions: [{}, { option: true }],
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's needs from this pattern
  serverClock: async ({}, use) => {
    let ahead = 0;
    await use({
      get ahead() {
        return ahead;
      },
      advance(ms) {
        ahead += ms;
      },
    });
  },
  server: async ({ serverOptions, serverClock }, use) => {
    const server = await startServer({
      port: 0,
      databaseUrl: ':memory:',
      env: {},
      now: () => Date.now() + serverClock.ahead,
      ...serverOptions,
    });
    await use(server);
    await server.close();
  },
  app: async ({ page, server }, use) => {
    await use(consolePage(page, server.url));
  },
});
