// The app as the Android build runs it, under the stand-in for Capacitor's Android bridge: served
// at https://localhost, its plugins answered by the test, its posts carried by the native HTTP
// client of the stand-in. The build names a server address of its own; the native client sends
// its requests to the test's reference server, and the page's own fetch reaches that server too,
// but without the CORS header (as a mining server written for a native client answers).
import capConfig from '../capacitor.config.ts';
import { ANDROID_ORIGIN, AndroidBridge } from '../test-support/android-bridge.ts';
import { ANDROID_SERVER_URL, type TestBuild } from '../test-support/builds.ts';
import { type ScriptedServer, scriptedServer } from '../test-support/scripted-server.ts';
import { test as base, type ConsolePage, consolePage } from './fixtures';

export interface AndroidApp {
  bridge: AndroidBridge;
  /** Paths of the mining server answered by the scripted server instead of the reference one. */
  scripted: Omit<ScriptedServer, 'close' | 'reset'>;
  /** Paths the page's own fetch asked of the mining server's address. */
  pageFetches: string[];
  /** The console's helpers; open the app with `bridge.open()` first. */
  app: ConsolePage;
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
