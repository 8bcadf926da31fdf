// The app as the Android build runs it, under the stand-in for Capacitor's Android bridge: served
// at https://localhost, its plugins answered by the test, its posts carried by the native HTTP
// client of the stand-in. The build names a server address of its own; the native client sends
// its requests to the test's reference server, and the page's own fetch reaches that server too,
// but without the CORS header (as a mining server written for a native client answers).
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import capConfig from '../capacitor.config.ts';
import { ANDROID_ORIGIN, AndroidBridge } from '../test-support/android-bridge.ts';
import { ANDROID_SERVER_URL, type TestBuild } from '../test-support/builds.ts';
import { test as base, type ConsolePage, consolePage } from './fixtures';

/** A server answering some paths with scripted bytes, for answers the reference server never gives. */
export interface ScriptedServer {
  url: string;
  /** Paths asked for, in order. */
  seen: string[];
  answer(path: string, reply: (res: ServerResponse, req: IncomingMessage) => void): void;
  has(path: string): boolean;
}

export interface AndroidApp {
  bridge: AndroidBridge;
  /** Paths of the mining server answered by the scripted server instead of the reference one. */
  scripted: ScriptedServer;
  /** Paths the page's own fetch asked of the mining server's address. */
  pageFetches: string[];
  /** The console's helpers; open the app with `bridge.open()` first. */
  app: ConsolePage;
}

async function scriptedServer(): Promise<ScriptedServer & { close(): Promise<void> }> {
  const replies = new Map<string, (res: ServerResponse, req: IncomingMessage) => void>();
  const seen: string[] = [];
  const server = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      const path = new URL(req.url ?? '/', 'http://x').pathname;
      seen.push(path);
      const reply = replies.get(path);
      if (reply) reply(res, req);
      else res.writeHead(404).end('Error: not scripted');
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    seen,
    answer: (path, reply) => void replies.set(path, reply),
    has: (path) => replies.has(path),
    async close() {
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    },
  };
}

export const test = base.extend<{ android: AndroidApp }>({
  android: async ({ page, context, server }, use) => {
    const scripted = await scriptedServer();
    const pageFetches: string[] = [];
    await context.route(`${ANDROID_SERVER_URL}/**`, async (route) => {
      pageFetches.push(new URL(route.request().url()).pathname);
      const answer = await route.fetch({
        url: route.request().url().replace(ANDROID_SERVER_URL, server.url),
      });
      const headers = Object.fromEntries(
        Object.entries(answer.headers()).filter(([k]) => !k.toLowerCase().startsWith('access-control-')),
      );
      // Playwright gives a fulfilled cross-origin answer that has no allowed origin the page's own;
      // naming the server's origin instead refuses the page, as an answer with no CORS header does.
      headers['access-control-allow-origin'] = ANDROID_SERVER_URL;
      await route.fulfill({ response: answer, headers });
    });
    const bridge = new AndroidBridge({
      distDir: 'dist-android' satisfies TestBuild,
      httpEnabled: capConfig.plugins?.CapacitorHttp?.enabled === true,
      cookiesEnabled: capConfig.plugins?.CapacitorCookies?.enabled === true,
      route: (url) => {
        if (!url.startsWith(`${ANDROID_SERVER_URL}/`)) return url;
        const path = url.slice(ANDROID_SERVER_URL.length);
        return `${scripted.has(new URL(url).pathname) ? scripted.url : server.url}${path}`;
      },
    });
    await bridge.install(page);
    await use({ bridge, scripted, pageFetches, app: consolePage(page, `${ANDROID_ORIGIN}/`) });
    await scripted.close();
  },
});
