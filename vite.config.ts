import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv, type Plugin, type Rolldown, runnerImport } from 'vite';
import { compression } from 'vite-plugin-compression2';
import { VitePWA } from 'vite-plugin-pwa';
import {
  type PolicySettings,
  policyMetaTag,
  policySettingsFromEnv,
} from './mining-server/request/content-policy.ts';

/** The push worker is the push engineer's own: never precached, never a navigation target. */
const PUSH_WORKER = 'firebase-messaging-sw.js';

const IONIC_COMPONENTS = /node_modules\/@ionic\/(core\/components|react\/dist)\//;

/** The typeface file that the console's text needs first: Ubuntu 400, Latin. */
const FIRST_FONT = /^assets\/ubuntu-latin-400-normal-[\w-]+\.woff2$/;

/**
 * The chunks that start-up imports step by step (src/main.tsx): the entry's dynamic imports and
 * everything they import.
 */
function startUpChunks(bundle: Rolldown.OutputBundle | undefined): string[] {
  const chunks = new Map<string, Rolldown.OutputChunk>();
  for (const c of Object.values(bundle ?? {})) if (c.type === 'chunk') chunks.set(c.fileName, c);
  const entry = [...chunks.values()].find((c) => c.isEntry);
  const found = new Set<string>();
  const visit = (file: string) => {
    if (found.has(file) || file === entry?.fileName) return;
    found.add(file);
    for (const i of chunks.get(file)?.imports ?? []) visit(i);
  };
  for (const d of entry?.dynamicImports ?? []) visit(d);
  return [...found];
}

/** V8's explicit compile hint: every function of the file is compiled as the file loads. */
const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

/**
 * The entry and the start-up chunks carry V8's compile hint, so that all their functions are compiled
 * as the files load; without it, V8 parses and compiles each function at its first call, and that was
 * most of the JavaScript time of the first drawing (React's included). Other engines read it as a
 * comment.
 */
function compileHints(): Plugin {
  return {
    name: 'quarrix-compile-hints',
    apply: 'build',
    // After Vite's own, which puts code at the top of chunks; before the compressed copies are made.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const entry = Object.values(bundle).find((c) => c.type === 'chunk' && c.isEntry);
        for (const file of [...(entry ? [entry.fileName] : []), ...startUpChunks(bundle)]) {
          const chunk = bundle[file];
          if (chunk?.type !== 'chunk') continue;
          chunk.code = COMPILE_HINT + chunk.code;
          // The code starts a line further down.
          const map = bundle[`${file}.map`];
          if (map?.type === 'asset') {
            const m = JSON.parse(String(map.source)) as { mappings: string };
            m.mappings = `;${m.mappings}`;
            map.source = JSON.stringify(m);
          }
        }
      },
    },
  };
}

/**
 * The built page's head: the content security policy as a meta tag, from the same settings the
 * app is built with, a preload of the typeface so the first text does not wait for the CSS, and of
 * the start-up chunks.
 */
function pageHead(settings: PolicySettings): Plugin {
  return {
    name: 'quarrix-page-head',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const font = Object.keys(ctx.bundle ?? {}).find((f) => FIRST_FONT.test(f));
        let preload = font
          ? `\n    <link rel="preload" href="/${font}" as="font" type="font/woff2" crossorigin />`
          : '';
        for (const file of startUpChunks(ctx.bundle)) {
          preload += `\n    <link rel="modulepreload" href="/${file}" crossorigin />`;
        }
        return html.replace(
          /<meta charset="utf-8" \/>/,
          (m) => `${m}\n    ${policyMetaTag(settings)}${preload}`,
        );
      },
    },
  };
}

/**
 * The console's first frame in the page, drawn before any script runs: the app's root rendered by
 * React from the app's own components (src/console/consoleMarkup.tsx), which the app's first drawing
 * takes over. Built pages only: the development server's styles arrive with the scripts.
 */
function firstFrame(env: Record<string, string | undefined>): Plugin {
  return {
    name: 'quarrix-first-frame',
    apply: 'build',
    async transformIndexHtml(html) {
      const bit = readFileSync(new URL('./src/images/bit.png', import.meta.url));
      const { module } = await runnerImport<typeof import('./src/console/consoleMarkup.tsx')>(
        '/src/console/consoleMarkup.tsx',
        {
          configFile: false,
          root: fileURLToPath(new URL('.', import.meta.url)),
          logLevel: 'error',
          // A bench build's page holds the console that build draws.
          plugins: [benchEntry(env, false)],
        },
      );
      const frame = module.consoleMarkup(`data:image/png;base64,${bit.toString('base64')}`);
      return html.replace(/<div id="root"><\/div>/, () => `<div id="root">${frame}</div>`);
    },
  };
}

/**
 * Components that @ionic/react's module registers when it is loaded, although the console does not
 * draw them: bundled so, they would load with it. Its imports of them get a stand-in whose
 * registration does nothing. The modules that draw them register them themselves: the screens'
 * title bar, back button and buttons (src/ui/ionicComponents.tsx, wrapped there) and the menu's
 * popover (src/console/MenuPopover.tsx); no screen uses the tabs or ion-nav.
 */
const UNDRAWN_IONIC = [
  'ion-back-button',
  'ion-button',
  'ion-buttons',
  'ion-header',
  'ion-title',
  'ion-toolbar',
  'ion-nav',
  'ion-popover',
  'ion-tab',
  'ion-tab-bar',
  'ion-tab-button',
  'ion-tabs',
];
const STAND_IN = '\0undrawn-ionic:';

/**
 * @ionic/react registers `ion-icon` when its module loads, from the ionicons package, which brings a
 * second copy of the component runtime. @ionic/core carries the same component on its own runtime,
 * which its components (the back button, the toast) register anyway, so that one copy serves both.
 * The console draws its icons itself, so the component is loaded and registered once the browser is
 * idle, outside the first screen. Until then @ionic/react's icon wrapper is given a stand-in class
 * with the component's properties, so it still hands `icon` and the others over as properties,
 * which the component takes up when it is registered.
 */
const CORE_ICON = '\0core-ion-icon';

function coreIonIcon(): { file: string; properties: string[] } {
  const dir = new URL('./node_modules/@ionic/core/components/', import.meta.url);
  for (const f of readdirSync(dir)) {
    if (!/^p-.+\.js$/.test(f)) continue;
    const members = /\[257,"ion-icon",\{([^}]*)\}/.exec(readFileSync(new URL(f, dir), 'utf8'))?.[1];
    if (members) {
      const properties = [...members.matchAll(/(\w+):\[/g)].map((m) => m[1]);
      return { file: fileURLToPath(new URL(f, dir)), properties };
    }
  }
  throw new Error('@ionic/core no longer carries ion-icon: drop the CORE_ICON stand-in');
}

function coreIonIconStandIn(): string {
  const { file, properties } = coreIonIcon();
  return [
    'export class IonIcon extends HTMLElement {}',
    `for (const p of ${JSON.stringify(properties)}) Object.defineProperty(IonIcon.prototype, p, { value: undefined, writable: true });`,
    // The chunk exports its registration as `d`.
    `const load = () => import(${JSON.stringify(file)}).then((m) => m.d());`,
    "export const defineCustomElement = () => { 'requestIdleCallback' in window ? requestIdleCallback(load) : setTimeout(load, 1); };",
  ].join('\n');
}

function undrawnIonic(): Plugin {
  return {
    name: 'quarrix-undrawn-ionic',
    apply: 'build',
    enforce: 'pre',
    resolveId(id, importer) {
      if (!importer?.includes('/node_modules/@ionic/react/dist/')) return null;
      if (id === 'ionicons/components/ion-icon.js') return CORE_ICON;
      const tag = /^@ionic\/core\/components\/(ion-[a-z-]+)\.js$/.exec(id)?.[1];
      return tag && UNDRAWN_IONIC.includes(tag) ? STAND_IN + tag : null;
    },
    load(id) {
      if (id === CORE_ICON) return coreIonIconStandIn();
      if (!id.startsWith(STAND_IN)) return null;
      const tag = id.slice(STAND_IN.length);
      const name = tag.replace(/(^|-)([a-z])/g, (_, _d, c: string) => c.toUpperCase());
      return [
        // @ionic/react registers its wrappers' components when its module is loaded.
        'export const defineCustomElement = () => {};',
        `export class ${name} extends HTMLElement {}`,
      ].join('\n');
    },
    transform(code, id) {
      if (!id.includes('/src/') || id.includes('/node_modules/')) return null;
      const unregistered = undrawnFromIonicReact(code);
      if (unregistered.length > 0)
        this.error(
          `${unregistered.join(', ')} from @ionic/react would never be registered in the build: ` +
            'wrap it as src/ui/ionicComponents.tsx does, or register it in this module',
        );
      return null;
    },
  };
}

const tagName = (component: string) =>
  component.replace(/[A-Z]/g, (c, i: number) => (i ? '-' : '') + c.toLowerCase());

/** The stood-in components a module takes from @ionic/react without registering them itself. */
function undrawnFromIonicReact(code: string): string[] {
  const names = [...code.matchAll(/import\s*\{([^}]*)\}\s*from\s*['"]@ionic\/react['"]/g)].flatMap((m) =>
    m[1].split(',').map((n) =>
      n
        .trim()
        .split(/\s+as\s+/)[0]
        .replace(/^type\s+/, ''),
    ),
  );
  return names.filter((n) => {
    const tag = tagName(n);
    return UNDRAWN_IONIC.includes(tag) && !code.includes(`@ionic/core/components/${tag}.js`);
  });
}

/**
 * The app draws Ionic in its md mode only (src/app/App.tsx), so each component's ios styles would be
 * downloaded and never used: the build leaves them out.
 */
const IOS_STYLE = /(static get style\(\)\{return\{ios:)(["'])(?:\\.|(?!\2)[^\\])*\2(?=,md:)/;

function mdStylesOnly(): Plugin {
  return {
    name: 'quarrix-md-styles-only',
    apply: 'build',
    transform(code, id) {
      if (!/node_modules\/@ionic\/core\/components\/[^/]+\.js$/.test(id)) return null;
      const out = code.replace(IOS_STYLE, '$1""');
      return out === code ? null : { code: out, map: null };
    },
  };
}

/**
 * Bench builds (VITE_BENCH=1) start through bench/entry/start.ts, which exposes the console to the
 * bench; with VITE_BENCH_NAIVE=1 the console draws bench/entry/TranscriptView.tsx, the naive view
 * the bench compares against. Other builds hold neither.
 */
function benchEntry(env: Record<string, string | undefined>, buildOnly = true): Plugin | null {
  if (env.VITE_BENCH !== '1') return null;
  const swaps: [string, string, string][] = [['/src/main.tsx', './app/start', './bench/entry/start.ts']];
  if (env.VITE_BENCH_NAIVE === '1')
    swaps.push(['/src/console/Home.tsx', './TranscriptView', './bench/entry/TranscriptView.tsx']);
  return {
    name: 'quarrix-bench-entry',
    ...(buildOnly ? { apply: 'build' as const } : {}),
    enforce: 'pre',
    resolveId(id, importer) {
      const swap = swaps.find(([from, source]) => id === source && importer?.endsWith(from));
      return swap ? fileURLToPath(new URL(swap[2], import.meta.url)) : null;
    },
  };
}

export default defineConfig(({ mode }) => {
  const env = { ...loadEnv(mode, process.cwd(), 'VITE_'), ...process.env };
  return {
    plugins: [
      benchEntry(env),
      undrawnIonic(),
      mdStylesOnly(),
      react(),
      firstFrame(env),
      pageHead(policySettingsFromEnv(env)),
      compileHints(),
      // brotli and gzip forms of every text file, for servers that send precompressed files.
      compression({
        algorithms: ['brotliCompress', 'gzip'],
        include: /\.(html|css|js|mjs|json|svg|webmanifest|txt)$/,
        threshold: 1024,
        logLevel: 'silent',
      }),
      // Installable app: manifest and a service worker that keeps the app shell for offline starts.
      // The worker is generated and registered in production builds only (devOptions off).
      VitePWA({
        registerType: 'autoUpdate',
        // Registered by start-up once the page has loaded (src/app/start.tsx).
        injectRegister: false,
        // The icons are in the precache by the glob below.
        includeManifestIcons: false,
        manifest: {
          name: 'Quarrix Terminal',
          short_name: 'Quarrix',
          description: 'Your cloud-mining account as a text terminal.',
          start_url: '/',
          scope: '/',
          display: 'standalone',
          orientation: 'portrait',
          background_color: '#000000',
          theme_color: '#000000',
          icons: [
            { src: '/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
            { src: '/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          ],
        },
        workbox: {
          // The app shell; browsers that run the worker take woff2. The plugin adds the manifest.
          globPatterns: ['**/*.{js,css,html,woff2,png,svg}'],
          globIgnores: [PUSH_WORKER],
          navigateFallback: 'index.html',
          navigateFallbackDenylist: [/^\/dev\//, /\.php(\?|$)/, /^\/firebase-messaging-sw\.js/],
          // Server exchanges always go to the network. They are POSTs, which the worker leaves to
          // the browser untouched (no route for them); a GET of one is never answered from a cache.
          runtimeCaching: [
            {
              urlPattern: ({ url }) => url.pathname.endsWith('.php'),
              handler: 'NetworkOnly',
              method: 'GET',
            },
          ],
          // A new worker takes over at once, also the page that installed it.
          skipWaiting: true,
          clientsClaim: true,
          cleanupOutdatedCaches: true,
          maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        },
        devOptions: { enabled: false },
      }),
    ],
    build: {
      outDir: 'dist',
      // The console's title picture comes with the page's first frame (src/console/TitleBar.tsx).
      assetsInlineLimit: (file: string) => (file.endsWith('/src/images/bit.png') ? false : undefined),
      sourcemap: false,
      chunkSizeWarningLimit: 1500,
      // @ionic/react imports every component and neither package says it is free of side effects;
      // taking their component modules as such bundles only the components the app uses.
      rolldownOptions: {
        treeshake: { moduleSideEffects: (id: string) => !IONIC_COMPONENTS.test(id) },
      },
    },
    server: {
      proxy: {
        '^/.*\\.php$': 'http://127.0.0.1:8080',
        '/dev/push': 'http://127.0.0.1:8080',
      },
    },
  };
});
