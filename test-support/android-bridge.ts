// A stand-in for Capacitor's Android side, for browser tests of the app's phone code paths.
//
// The page gets what Capacitor's Android bridge puts in front of the app's scripts (Bridge.java
// getJSInjector, JSInjector.getScriptString): the objects the web view is given (`androidBridge`,
// the web message channel of MessageHandler.java, and the JavaScript interfaces of the
// CapacitorHttp and CapacitorCookies plugins), `window.Capacitor` (JSExport.getGlobalJS),
// `WEBVIEW_SERVER_URL`, @capacitor/android's own native-bridge.js, and the plugins' methods and
// headers (JSExport.getPluginJS), read from the plugins' own Android sources. The app is served
// at https://localhost as WebViewLocalServer serves it.
//
// The test plays the native side: every plugin call is recorded and answered by a handler per
// plugin and method (defaults below: native HTTP, Capacitor's and the app's own method, carried
// out by this process; Preferences and SecureStorage in memory; the app's state), and events are
// raised on the page's listeners.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { join, resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { getMimeType } from 'hono/utils/mime';

const ROOT = resolve(import.meta.dirname, '..');
const ANDROID = join(ROOT, 'node_modules/@capacitor/android/capacitor/src/main');

/** The origin Capacitor's Android side serves the app from (scheme https, host localhost). */
export const ANDROID_ORIGIN = 'https://localhost';

// --- plugin headers, from the Android sources -------------------------------------------------

export interface PluginMethodHeader {
  name: string;
  /** "promise" or "callback"; absent for "none" (JSExport.createPluginMethodHeader). */
  rtype?: string;
}

export interface PluginHeader {
  name: string;
  methods: PluginMethodHeader[];
}

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir)) {
    const path = join(dir, entry);
    if (statSync(path).isDirectory()) out.push(...sourceFiles(path));
    else if (/\.(java|kt)$/.test(entry)) out.push(path);
  }
  return out;
}

/** The text of an annotation's parentheses, nested ones included, from `open` (at "("). */
function parenthesised(text: string, open: number): string {
  let depth = 0;
  for (let i = open; i < text.length; i++) {
    if (text[i] === '(') depth++;
    else if (text[i] === ')' && --depth === 0) return text.slice(open + 1, i);
  }
  return '';
}

const RETURN_TYPES: Record<string, string> = {
  RETURN_PROMISE: 'promise',
  RETURN_CALLBACK: 'callback',
  RETURN_NONE: 'none',
};

/** The `@PluginMethod`s of a source, with their return types (PluginMethod.java: promise by default). */
function pluginMethods(text: string): Array<{ name: string; returnType: string }> {
  const out: Array<{ name: string; returnType: string }> = [];
  const re =
    /@PluginMethod\b(\s*\(([^)]*)\))?((?:\s*@\w+(?:\([^)]*\))?)*)\s*(?:(?:public|protected|override|open)\s+)*(?:void|fun)\s+(\w+)\s*\(/g;
  for (const m of text.matchAll(re)) {
    const rt = /returnType\s*=\s*(?:PluginMethod\.)?(\w+)/.exec(m[2] ?? '');
    out.push({ name: m[4], returnType: rt ? (RETURN_TYPES[rt[1]] ?? 'promise') : 'promise' });
  }
  return out;
}

/** One plugin class of a source file, as Bridge.pluginId names it and PluginHandle indexes it. */
function pluginOf(text: string, inherited: Array<{ name: string; returnType: string }>) {
  const at = text.search(/@CapacitorPlugin\b/);
  if (at < 0) return null;
  const after = text.slice(at + '@CapacitorPlugin'.length);
  const args = after.trimStart().startsWith('(') ? parenthesised(after, after.indexOf('(')) : '';
  const named = /(?:^|[\s,(])name\s*=\s*"([^"]+)"/.exec(args);
  const cls = /class\s+(\w+)/.exec(after);
  if (!cls) return null;
  const methods = new Map<string, string>();
  for (const m of inherited) methods.set(m.name, m.returnType);
  for (const m of pluginMethods(text)) methods.set(m.name, m.returnType);
  return { id: named?.[1] ?? cls[1], methods };
}

/** The app module's own plugins: the classes its MainActivity registers (`registerPlugin(X.class)`). */
function appPluginSources(root: string): string[] {
  const dir = join(root, 'android/app/src/main/java/com/quarrix/terminal');
  const activity = readFileSync(join(dir, 'MainActivity.java'), 'utf8');
  return [...activity.matchAll(/registerPlugin\((\w+)\.class\)/g)].map((m) => join(dir, `${m[1]}.java`));
}

/**
 * The plugins of this app's Android build: Capacitor's own (Bridge.registerAllPlugins), every
 * dependency that declares an Android side, and the app module's own, read from their sources.
 */
function androidPluginHeaders(root = ROOT): PluginHeader[] {
  const base = pluginMethods(readFileSync(join(ANDROID, 'java/com/getcapacitor/Plugin.java'), 'utf8'));
  const files = ['CapacitorCookies', 'WebView', 'CapacitorHttp', 'SystemBars'].map((n) =>
    join(ANDROID, `java/com/getcapacitor/plugin/${n}.java`),
  );
  files.push(...appPluginSources(root));
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
  };
  for (const dep of Object.keys(pkg.dependencies).sort()) {
    let meta: { capacitor?: { android?: { src?: string } } };
    try {
      meta = JSON.parse(readFileSync(join(root, 'node_modules', dep, 'package.json'), 'utf8'));
    } catch {
      continue;
    }
    const src = meta.capacitor?.android?.src;
    if (src) files.push(...sourceFiles(join(root, 'node_modules', dep, src, 'src/main')));
  }
  const headers: PluginHeader[] = [];
  for (const file of files) {
    const plugin = pluginOf(readFileSync(file, 'utf8'), base);
    if (!plugin) continue;
    headers.push({
      name: plugin.id,
      methods: [...plugin.methods].map(([name, rt]) => (rt === 'none' ? { name } : { name, rtype: rt })),
    });
  }
  return headers;
}

/** JSExport.getPluginJS: a method object per plugin, and `Capacitor.PluginHeaders`. */
function pluginJs(headers: PluginHeader[]): string {
  const lines = ['// Begin: Capacitor Plugin JS'];
  for (const p of headers) {
    lines.push(
      `(function(w) {\nvar a = (w.Capacitor = w.Capacitor || {});\nvar p = (a.Plugins = a.Plugins || {});\nvar t = (p['${p.name}'] = {});\nt.addListener = function(eventName, callback) {\n  return w.Capacitor.addListener('${p.name}', eventName, callback);\n}`,
    );
    for (const m of p.methods) {
      if (m.name === 'addListener' || m.name === 'removeListener') continue;
      const rt = m.rtype ?? 'none';
      const params = rt === 'callback' ? '_options, _callback' : '_options';
      const call =
        rt === 'promise'
          ? `w.Capacitor.nativePromise('${p.name}', '${m.name}', _options)`
          : `w.Capacitor.nativeCallback('${p.name}', '${m.name}', _options${rt === 'callback' ? ', _callback' : ''})`;
      lines.push(`t['${m.name}'] = function(${params}) {\nreturn ${call}\n}`);
    }
    lines.push('})(window);\n');
  }
  return `${lines.join('\n')}\nwindow.Capacitor.PluginHeaders = ${JSON.stringify(headers)};`;
}

// --- the native HTTP client --------------------------------------------------------------------

export interface HttpExchange {
  /** The URL the app asked for, and where this process sent it. */
  url: string;
  target: string;
  method: string;
  headers: Record<string, string>;
  body: string;
  status?: number;
}

/** Android's Base64.DEFAULT: lines of 76 characters, each ended by "\n". */
function androidBase64(bytes: Buffer): string {
  const b64 = bytes.toString('base64');
  return b64 === '' ? '' : `${b64.replace(/.{76}/g, '$&\n').replace(/\n$/, '')}\n`;
}

/** HttpRequestHandler.readStreamAsString: UTF-8 lines joined by "\n", the last break dropped. */
function androidText(bytes: Buffer): string {
  return bytes
    .toString('utf8')
    .split(/\r\n|\r|\n/)
    .filter((_, i, all) => i < all.length - 1 || all[i] !== '')
    .join('\n');
}

/**
 * HttpRequestHandler.parseJSON (lines 308-336): the literals, a quoted text without its quotes
 * (nothing unescaped), an integer by Integer.parseInt, whose NumberFormatException past 32 bits is
 * no JSONException and fails the call, a decimal, else an object or array (strict JSON here,
 * where org.json is lenient), else the text itself.
 */
function androidJson(input: string): unknown {
  // Java's String.trim: every character up to U+0020, at either end.
  let from = 0;
  let to = input.length;
  while (from < to && input.charCodeAt(from) <= 0x20) from++;
  while (to > from && input.charCodeAt(to - 1) <= 0x20) to--;
  const t = input.slice(from, to);
  if (t === 'null') return null;
  if (t === 'true') return true;
  if (t === 'false') return false;
  if (t.length === 0) return '';
  if (/^".*"$/.test(t)) return t.slice(1, -1);
  if (/^-?\d+$/.test(t)) {
    const n = Number(t);
    if (!Number.isSafeInteger(n) || n > 2 ** 31 - 1 || n < -(2 ** 31)) {
      throw Object.assign(new Error(`For input string: "${t}"`), { name: 'NumberFormatException' });
    }
    return n;
  }
  if (/^-?\d+(\.\d+)?$/.test(t)) return Number(t);
  if (/^[{[]/.test(t)) {
    try {
      return JSON.parse(t);
    } catch {
      return input;
    }
  }
  return input;
}

/** HttpRequestHandler.isOneOf(contentType, APPLICATION_JSON, APPLICATION_VND_API_JSON): case kept. */
const isJsonType = (type: string) =>
  type.includes('application/json') || type.includes('application/vnd.api+json');

function send(
  url: URL,
  method: string,
  headers: Record<string, string>,
  body: Buffer | null,
  timeoutMs: number,
) {
  return new Promise<{ res: IncomingMessage; bytes: Buffer }>((done, fail) => {
    const req = (url.protocol === 'https:' ? httpsRequest : httpRequest)(url, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => done({ res, bytes: Buffer.concat(chunks) }));
      res.on('error', fail);
      res.on('aborted', () => fail(new Error('unexpected end of stream')));
    });
    req.setTimeout(timeoutMs, () => req.destroy(new Error('timeout')));
    req.on('error', fail);
    req.end(body ?? undefined);
  });
}

/**
 * CapacitorHttp.request as Android's HttpRequestHandler.request does it, carried out by this
 * process: redirects followed unless `disableRedirects`, the connect and read time-outs, the
 * answer as base64 for "arraybuffer", as text with `error: true` for an error status, parsed for
 * a JSON answer. No cookies: the app's Android target turns the process-wide cookie handler off.
 */
async function androidHttp(
  options: Record<string, unknown>,
  route: (url: string) => string,
  log: HttpExchange[],
): Promise<Record<string, unknown>> {
  let url = String(options.url ?? '');
  let method = String(options.method ?? 'GET').toUpperCase();
  const headers = Object.fromEntries(
    Object.entries((options.headers ?? {}) as Record<string, unknown>).map(([k, v]) => [k, String(v)]),
  );
  const contentType = Object.entries(headers).find(([k]) => k.toLowerCase() === 'content-type')?.[1] ?? '';
  const data = options.data;
  let body: Buffer | null = null;
  if (
    data !== undefined &&
    data !== null &&
    ['POST', 'PUT', 'PATCH', 'DELETE'].includes(method) &&
    contentType
  ) {
    body =
      typeof data === 'string'
        ? Buffer.from(data, 'utf8')
        : contentType.includes('application/x-www-form-urlencoded')
          ? Buffer.from(new URLSearchParams(data as Record<string, string>).toString())
          : Buffer.from(JSON.stringify(data));
  }
  const timeoutMs = Number(options.readTimeout ?? options.connectTimeout ?? 0) || 600_000;
  for (let hops = 0; ; hops++) {
    const target = route(url);
    const exchange: HttpExchange = { url, target, method, headers, body: body?.toString('utf8') ?? '' };
    log.push(exchange);
    const { res, bytes } = await send(new URL(target), method, headers, body, timeoutMs);
    const status = res.statusCode ?? 0;
    exchange.status = status;
    const location = res.headers.location;
    if (
      options.disableRedirects !== true &&
      [301, 302, 303, 307, 308].includes(status) &&
      location &&
      hops < 20
    ) {
      url = new URL(location, url).toString();
      if (status !== 307 && status !== 308) {
        method = 'GET';
        body = null;
      }
      continue;
    }
    const answerHeaders: Record<string, string> = {};
    for (let i = 0; i < res.rawHeaders.length; i += 2) {
      const [k, v] = [res.rawHeaders[i], res.rawHeaders[i + 1]];
      answerHeaders[k] = k in answerHeaders ? `${answerHeaders[k]}, ${v}` : v;
    }
    const type = String(res.headers['content-type'] ?? '');
    const out: Record<string, unknown> = { status, headers: answerHeaders, url };
    if (status >= 400) {
      out.data = isJsonType(type) ? androidJson(androidText(bytes)) : androidText(bytes);
      out.error = true;
    } else if (type.includes('application/json')) {
      out.data = androidJson(androidText(bytes));
    } else {
      const rt = String(options.responseType ?? 'text').toLowerCase();
      out.data =
        rt === 'arraybuffer' || rt === 'blob'
          ? androidBase64(bytes)
          : rt === 'json'
            ? androidJson(androidText(bytes))
            : androidText(bytes);
    }
    return out;
  }
}

/**
 * RawHttpPlugin.post, the app's own Android method, carried out by this process: one POST with the
 * Content-Type asked for and the UTF-8 bytes of `data`, the redirect not followed
 * (setInstanceFollowRedirects(false)), the read time-out; it answers the status, the Content-Type
 * header (absent when the answer has none) and the body's bytes, from the input stream or, at 400
 * and above, the error stream, as Base64.NO_WRAP. A failure rejects the call. No cookies, as above.
 */
async function rawHttpPost(
  options: Record<string, unknown>,
  route: (url: string) => string,
  log: HttpExchange[],
): Promise<Record<string, unknown>> {
  const url = String(options.url ?? '');
  const headers = { 'Content-Type': String(options.contentType ?? '') };
  const body = Buffer.from(String(options.data ?? ''), 'utf8');
  const target = route(url);
  const exchange: HttpExchange = { url, target, method: 'POST', headers, body: body.toString('utf8') };
  log.push(exchange);
  const timeoutMs = Number(options.readTimeout ?? 0) || 600_000;
  const { res, bytes } = await send(new URL(target), 'POST', headers, body, timeoutMs);
  exchange.status = res.statusCode ?? 0;
  const out: Record<string, unknown> = { status: exchange.status, data: bytes.toString('base64') };
  if (res.headers['content-type'] !== undefined) out.contentType = res.headers['content-type'];
  return out;
}

// --- the bridge ----------------------------------------------------------------------------------

export interface PluginCallRecord {
  pluginId: string;
  methodName: string;
  options: Record<string, unknown>;
}

/** Answers one plugin method: its result is the call's data; a throw rejects the call. */
export type PluginHandler = (options: Record<string, unknown>, bridge: AndroidBridge) => unknown;

interface Listener {
  pluginId: string;
  eventName: string;
  callbackId: string;
}

export interface AndroidBridgeOptions {
  /** The web build to serve at https://localhost. */
  distDir: string;
  /** Where a URL the app's native HTTP asks for is sent; the URL itself by default. */
  route?: (url: string) => string;
  /** The CapacitorHttp and CapacitorCookies "enabled" settings of capacitor.config.ts. */
  httpEnabled?: boolean;
  cookiesEnabled?: boolean;
}

export class AndroidBridge {
  /** Every plugin call of the page, in order (listeners' additions and removals included). */
  readonly calls: PluginCallRecord[] = [];
  /** Every request the native HTTP client carried. */
  readonly http: HttpExchange[] = [];
  /** Errors the page reported to the native side ("js.error"). */
  readonly pageErrors: unknown[] = [];
  readonly preferences = new Map<string, string>();
  readonly secureStorage = new Map<string, string>();
  /** Whether the app is in the foreground (App.getState). */
  active = true;
  /** Whether the web view has history to go back in (WebView.canGoBack). */
  canGoBack = false;

  private readonly handlers = new Map<string, PluginHandler>();
  private readonly listeners: Listener[] = [];
  private readonly retained = new Map<string, unknown[]>();
  private page: Page | null = null;
  private delivering: Promise<unknown> = Promise.resolve();

  constructor(readonly options: AndroidBridgeOptions) {
    const route = options.route ?? ((u: string) => u);
    const prefs = (o: Record<string, unknown>) => `${o.group ?? 'CapacitorStorage'}.${o.key}`;
    const defaults: Record<string, PluginHandler> = {
      'CapacitorHttp.request': (o) => androidHttp(o, route, this.http),
      'RawHttp.post': (o) => rawHttpPost(o, route, this.http),
      'Preferences.get': (o) => ({ value: this.preferences.get(prefs(o)) ?? null }),
      'Preferences.set': (o) => void this.preferences.set(prefs(o), String(o.value)),
      'Preferences.remove': (o) => void this.preferences.delete(prefs(o)),
      'Preferences.keys': () => ({
        keys: [...this.preferences.keys()].map((k) => k.replace(/^[^.]*\./, '')),
      }),
      'Preferences.clear': () => void this.preferences.clear(),
      'SecureStorage.internalSetItem': (o) =>
        void this.secureStorage.set(String(o.prefixedKey), String(o.data)),
      'SecureStorage.internalGetItem': (o) => ({
        data: this.secureStorage.get(String(o.prefixedKey)) ?? null,
      }),
      'SecureStorage.internalRemoveItem': (o) => ({
        success: this.secureStorage.delete(String(o.prefixedKey)),
      }),
      'SecureStorage.internalGetPrefixedKeys': (o) => ({
        keys: [...this.secureStorage.keys()].filter((k) => k.startsWith(String(o.prefix ?? ''))),
      }),
      'App.getState': () => ({ isActive: this.active }),
      'App.getInfo': () => ({
        name: 'Quarrix Terminal',
        id: 'com.quarrix.terminal',
        build: '1',
        version: '1.0',
      }),
      'App.getLaunchUrl': () => ({}),
      'AppLauncher.canOpenUrl': () => ({ value: true }),
      'AppLauncher.openUrl': () => ({ completed: true }),
      'FirebaseMessaging.checkPermissions': () => ({ receive: 'granted' }),
      'FirebaseMessaging.requestPermissions': () => ({ receive: 'granted' }),
      'FirebaseMessaging.getToken': () => ({ token: 'android-test-token' }),
      'LocalNotifications.checkPermissions': () => ({ display: 'granted' }),
      'LocalNotifications.requestPermissions': () => ({ display: 'granted' }),
      'LocalNotifications.schedule': (o) => ({
        notifications: ((o.notifications ?? []) as Array<{ id: number }>).map((n) => ({ id: n.id })),
      }),
      'LocalNotifications.getPending': () => ({ notifications: [] }),
      'LocalNotifications.areEnabled': () => ({ value: true }),
      'LocalNotifications.checkExactNotificationSetting': () => ({ exact_alarm: 'denied' }),
      'Share.canShare': () => ({ value: true }),
      'WebView.getServerBasePath': () => ({ path: '' }),
    };
    for (const [k, h] of Object.entries(defaults)) this.handlers.set(k, h);
  }

  /** Answers `pluginId.methodName` with `handler` from now on, in place of the default. */
  handle(pluginId: string, methodName: string, handler: PluginHandler): void {
    this.handlers.set(`${pluginId}.${methodName}`, handler);
  }

  /** The recorded calls of one plugin (and method). */
  callsOf(pluginId: string, methodName?: string): PluginCallRecord[] {
    return this.calls.filter((c) => c.pluginId === pluginId && (!methodName || c.methodName === methodName));
  }

  /** How many listeners the page has on a plugin's event. */
  listenerCount(pluginId: string, eventName: string): number {
    return this.listeners.filter((l) => l.pluginId === pluginId && l.eventName === eventName).length;
  }

  /** The script the page gets before its own (JSInjector.getScriptString's order). */
  script(): string {
    const bridgeJs = readFileSync(join(ANDROID, 'assets/native-bridge.js'), 'utf8');
    const webView = `(() => {
  const post = (json) => window.__androidBridgePost(json);
  window.androidBridge = {
    onmessage: null,
    postMessage(message) { post(String(message)); },
    addEventListener() {},
    removeEventListener() {},
  };
  window.CapacitorHttpAndroidInterface = { isEnabled: () => ${this.options.httpEnabled === true} };
  window.CapacitorCookiesAndroidInterface = {
    isEnabled: () => ${this.options.cookiesEnabled === true},
    setCookie() {},
  };
})();`;
    return [
      webView,
      'window.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} };',
      `window.WEBVIEW_SERVER_URL = '${ANDROID_ORIGIN}';`,
      bridgeJs,
      pluginJs(androidPluginHeaders()),
    ].join('\n\n');
  }

  /** Puts the bridge in front of the page and serves the app at https://localhost. */
  async install(page: Page): Promise<void> {
    this.page = page;
    await page.exposeBinding('__androidBridgePost', (_source, json: string) => {
      void this.receive(json);
    });
    await page.addInitScript({ content: this.script() });
    const dist = resolve(ROOT, this.options.distDir);
    await page.route(`${ANDROID_ORIGIN}/**`, async (r) => {
      const path = decodeURIComponent(new URL(r.request().url()).pathname);
      let file = join(dist, path);
      if (!file.startsWith(dist) || !statSync(file, { throwIfNoEntry: false })?.isFile())
        file = join(dist, 'index.html');
      await r.fulfill({
        status: 200,
        headers: { 'content-type': getMimeType(file) ?? 'application/octet-stream' },
        body: readFileSync(file),
      });
    });
  }

  /** Opens the app, as the activity's start does. */
  async open(path = '/'): Promise<void> {
    if (!this.page) throw new Error('install the bridge first');
    await this.page.goto(`${ANDROID_ORIGIN}${path}`);
  }

  /** Plugin.notifyListeners: the event's data to each listener; kept for the first one if asked. */
  async notifyListeners(pluginId: string, eventName: string, data: unknown, retainUntilConsumed = false) {
    const ls = this.listeners.filter((l) => l.pluginId === pluginId && l.eventName === eventName);
    if (ls.length === 0 && retainUntilConsumed) {
      const key = `${pluginId}.${eventName}`;
      this.retained.set(key, [...(this.retained.get(key) ?? []), data]);
    }
    for (const l of ls)
      await this.reply(l.callbackId, pluginId, 'addListener', true, { success: true, data });
  }

  /** Bridge.triggerJSEvent: a DOM event on the document or the window. */
  async triggerEvent(eventName: string, target: 'document' | 'window', data?: Record<string, unknown>) {
    await this.page?.evaluate(
      ([n, t, d]) =>
        (
          window as unknown as { Capacitor: { triggerEvent: (n: string, t: string, d: object) => boolean } }
        ).Capacitor.triggerEvent(n, t, d),
      [eventName, target, data ?? {}] as const,
    );
  }

  /** The back button, as the App plugin handles it (AppPlugin.handleOnBackPressed). */
  async pressBack(): Promise<void> {
    if (this.listenerCount('App', 'backButton') === 0) {
      if (this.canGoBack) await this.page?.goBack();
      return;
    }
    await this.notifyListeners('App', 'backButton', { canGoBack: this.canGoBack }, true);
    await this.triggerEvent('backbutton', 'document');
  }

  /** The activity going to the background or coming back (AppPlugin: appStateChange, pause, resume). */
  async setActive(active: boolean): Promise<void> {
    this.active = active;
    await this.notifyListeners('App', 'appStateChange', { isActive: active }, false);
    await this.notifyListeners('App', active ? 'resume' : 'pause', undefined, false);
  }

  private async receive(json: string): Promise<void> {
    let msg: { type?: string; callbackId: string; pluginId: string; methodName: string; options?: unknown };
    try {
      msg = JSON.parse(json);
    } catch {
      return;
    }
    if (msg.type === 'js.error') {
      this.pageErrors.push(msg);
      return;
    }
    const { callbackId, pluginId, methodName } = msg;
    const options = (msg.options ?? {}) as Record<string, unknown>;
    this.calls.push({ pluginId, methodName, options });
    if (methodName === 'addListener') {
      const eventName = String(options.eventName);
      this.listeners.push({ pluginId, eventName, callbackId });
      const key = `${pluginId}.${eventName}`;
      for (const data of this.retained.get(key) ?? []) {
        await this.reply(callbackId, pluginId, methodName, true, { success: true, data });
      }
      this.retained.delete(key);
      return;
    }
    if (methodName === 'removeListener') {
      const i = this.listeners.findIndex((l) => l.callbackId === options.callbackId);
      if (i >= 0) this.listeners.splice(i, 1);
      return;
    }
    if (methodName === 'removeAllListeners') {
      for (let i = this.listeners.length - 1; i >= 0; i--) {
        if (this.listeners[i].pluginId === pluginId) this.listeners.splice(i, 1);
      }
      await this.reply(callbackId, pluginId, methodName, false, { success: true });
      return;
    }
    const handler = this.handlers.get(`${pluginId}.${methodName}`);
    try {
      const data = handler ? await handler(options, this) : undefined;
      await this.reply(callbackId, pluginId, methodName, false, { success: true, data });
    } catch (e) {
      const error = {
        message: e instanceof Error ? e.message : String(e),
        code: e instanceof Error ? e.name : undefined,
      };
      await this.reply(callbackId, pluginId, methodName, false, { success: false, error });
    }
  }

  /** MessageHandler.sendResponseMessage, through the web message channel's reply. */
  private reply(
    callbackId: string,
    pluginId: string,
    methodName: string,
    save: boolean,
    result: { success: boolean; data?: unknown; error?: unknown },
  ): Promise<unknown> {
    const message = JSON.stringify({ save, callbackId, pluginId, methodName, ...result });
    const page = this.page;
    this.delivering = this.delivering
      .then(() =>
        page?.evaluate((m) => {
          const bridge = (
            window as unknown as { androidBridge: { onmessage?: (e: { data: string }) => void } }
          ).androidBridge;
          bridge.onmessage?.({ data: m });
        }, message),
      )
      .catch(() => {});
    return this.delivering;
  }
}
