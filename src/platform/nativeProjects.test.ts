// The phone projects, read from their files: what the CLI generated and committed, and what a sync
// does to them. Nothing here compiles them; that needs the Android SDK and Xcode.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { beforeAll, describe, expect, test } from 'vitest';
import capConfig from '../../capacitor.config';

const root = join(import.meta.dirname, '../..');
const read = (path: string) => readFileSync(join(root, path), 'utf8');
const git = (...args: string[]) => execFileSync('git', args, { cwd: root, encoding: 'utf8' });

const ANDROID_RES = 'android/app/src/main/res';
const MANIFEST = 'android/app/src/main/AndroidManifest.xml';
const PLIST = 'ios/App/App/Info.plist';

/** The dependencies that are native Capacitor plugins: those whose package names their native sources. */
function nativePlugins(): string[] {
  const pkg = JSON.parse(read('package.json')) as { dependencies: Record<string, string> };
  return Object.keys(pkg.dependencies).filter((d) => {
    const p = JSON.parse(read(`node_modules/${d}/package.json`)) as {
      capacitor?: { android?: unknown; ios?: unknown };
    };
    return p.capacitor?.android !== undefined && p.capacitor?.ios !== undefined;
  });
}

/** The state of the tracked and untracked (not ignored) files under the phone projects. */
function projectState(): string {
  const status = git('status', '--porcelain', '-uall', '--', 'android', 'ios', 'capacitor.config.ts');
  const diff = git('diff', 'HEAD', '--binary', '--', 'android', 'ios', 'capacitor.config.ts');
  return `${status}\n${createHash('sha256').update(diff).digest('hex')}`;
}

/** The strings of an array under `key` in a property list. */
function plistArray(plist: string, key: string): string[] {
  const m = new RegExp(`<key>${key.replace(/[~.]/g, '\\$&')}</key>\\s*<array>([\\s\\S]*?)</array>`).exec(
    plist,
  );
  if (!m) return [];
  return [...m[1].matchAll(/<string>([^<]*)<\/string>/g)].map((s) => s[1]);
}

function plistString(plist: string, key: string): string | undefined {
  return new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(plist)?.[1];
}

async function pngSize(path: string): Promise<[number, number]> {
  const m = await sharp(join(root, path)).metadata();
  return [m.width ?? 0, m.height ?? 0];
}

describe('the sync', () => {
  let before: string;
  beforeAll(() => {
    before = projectState();
    // A web build of its own, so that dist/ stays the browser tests'.
    execFileSync(
      'npx',
      ['vite', 'build', '--logLevel', 'error', '--outDir', 'dist-native', '--emptyOutDir'],
      {
        cwd: root,
        stdio: ['ignore', 'ignore', 'inherit'],
      },
    );
    execFileSync('bash', ['scripts/cap.sh', 'sync'], {
      cwd: root,
      env: { ...process.env, CAP_WEB_DIR: 'dist-native', CAP_SERVER_URL: '' },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
  }, 300_000);

  test('changes no committed file and leaves nothing new to commit', () => {
    expect(projectState()).toBe(before);
  });

  test.each([
    'android/app/src/main/assets/public/index.html',
    'android/app/src/main/assets/capacitor.config.json',
    'android/app/src/main/assets/capacitor.plugins.json',
    'android/capacitor-cordova-android-plugins/build.gradle',
    'ios/App/App/public/index.html',
    'ios/App/App/capacitor.config.json',
  ])('writes %s, which git ignores', (path) => {
    expect(existsSync(join(root, path))).toBe(true);
    expect(git('check-ignore', path).trim()).toBe(path);
  });

  test('hands both projects the app id, name and plugin settings', () => {
    for (const path of [
      'android/app/src/main/assets/capacitor.config.json',
      'ios/App/App/capacitor.config.json',
    ]) {
      const c = JSON.parse(read(path));
      expect(c).toMatchObject({ appId: capConfig.appId, appName: 'Quarrix Terminal' });
      expect(c.server).toBeUndefined();
      expect(c.plugins.LocalNotifications.smallIcon).toBe('app_icon');
    }
  });

  test('registers every native plugin with the Android runtime', () => {
    const registered = (
      JSON.parse(read('android/app/src/main/assets/capacitor.plugins.json')) as Array<{ pkg: string }>
    )
      .map((p) => p.pkg)
      .sort();
    expect(registered).toEqual(nativePlugins().sort());
  });
});

describe('the app', () => {
  test('has its own id, and the name "Quarrix Terminal" on both platforms', () => {
    expect(capConfig.appId).toMatch(/^[a-z][a-z0-9]*(\.[a-z][a-z0-9_]*){2,}$/);
    expect(capConfig.appId).not.toMatch(/^(com\.example|io\.ionic\.starter|com\.getcapacitor)/);
    expect(capConfig.appName).toBe('Quarrix Terminal');
    expect(capConfig.webDir).toBe('dist');

    const gradle = read('android/app/build.gradle');
    expect(gradle).toContain(`namespace = "${capConfig.appId}"`);
    expect(gradle).toContain(`applicationId "${capConfig.appId}"`);
    const strings = read(`${ANDROID_RES}/values/strings.xml`);
    expect(strings).toContain('<string name="app_name">Quarrix Terminal</string>');
    expect(strings).toContain('<string name="title_activity_main">Quarrix Terminal</string>');
    expect(read(MANIFEST)).toContain('android:label="@string/app_name"');
    const activity = `android/app/src/main/java/${capConfig.appId!.replaceAll('.', '/')}/MainActivity.java`;
    expect(read(activity)).toContain(`package ${capConfig.appId};`);

    expect(plistString(read(PLIST), 'CFBundleDisplayName')?.trim()).toBe('Quarrix Terminal');
    const ids = [
      ...read('ios/App/App.xcodeproj/project.pbxproj').matchAll(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g),
    ];
    expect(ids.map((m) => m[1])).toEqual([capConfig.appId, capConfig.appId]);
  });

  test('registers each native plugin among the dependencies in both projects, and no other', () => {
    const plugins = nativePlugins();
    expect(plugins.length).toBeGreaterThan(0);
    const settings = read('android/capacitor.settings.gradle');
    const build = read('android/app/capacitor.build.gradle');
    const swift = read('ios/App/CapApp-SPM/Package.swift');
    const included = [
      ...settings.matchAll(/projectDir = new File\('\.\.\/node_modules\/(.+)\/android'\)/g),
    ].map((m) => m[1]);
    const packages = [
      ...swift.matchAll(/\.package\(name: "([^"]+)", path: "\.\.\/\.\.\/\.\.\/node_modules\/([^"]+)"\)/g),
    ];
    expect(included.sort()).toEqual([...plugins].sort());
    expect(packages.map((m) => m[2]).sort()).toEqual([...plugins].sort());
    for (const p of plugins) {
      const gradleName =
        /include '(:[^']+)'\nproject\('\1'\)\.projectDir = new File\('\.\.\/node_modules\/([^']+)\/android'\)/g;
      const name = [...settings.matchAll(gradleName)].find((m) => m[2] === p)?.[1];
      expect(name, p).toBeDefined();
      expect(build, p).toContain(`implementation project('${name}')`);
      const swiftName = packages.find((m) => m[2] === p)![1];
      expect(swift, p).toContain(`.product(name: "${swiftName}", package: "${swiftName}")`);
    }
  });
});

describe('orientation', () => {
  test('portrait upright and upside down only, iPad included', () => {
    const activity = /<activity[\s\S]*?>/.exec(read(MANIFEST))![0];
    expect(activity).toContain('android:screenOrientation="sensorPortrait"');
    const plist = read(PLIST);
    const portrait = ['UIInterfaceOrientationPortrait', 'UIInterfaceOrientationPortraitUpsideDown'];
    expect(plistArray(plist, 'UISupportedInterfaceOrientations')).toEqual(portrait);
    expect(plistArray(plist, 'UISupportedInterfaceOrientations~ipad')).toEqual(portrait);
    // An iPad app that turns with the device only in portrait must not share the screen.
    expect(plist).toMatch(/<key>UIRequiresFullScreen<\/key>\s*<true\/>/);
  });
});

describe('the Android manifest', () => {
  const manifest = read(MANIFEST);

  test('declares the links it asks about under <queries>', () => {
    const queries = /<queries>([\s\S]*?)<\/queries>/.exec(manifest)![1];
    const intents = [...queries.matchAll(/<intent>([\s\S]*?)<\/intent>/g)].map((m) => {
      const action = /<action android:name="android\.intent\.action\.(\w+)"/.exec(m[1])![1];
      const scheme = /<data android:scheme="([^"]+)"/.exec(m[1])![1];
      return `${action} ${scheme}`;
    });
    expect(intents).toEqual(
      expect.arrayContaining(['VIEW https', 'VIEW http', 'VIEW market', 'SENDTO mailto']),
    );
  });

  test('asks for the notification and exact-alarm permissions the reminder needs', () => {
    const permissions = [
      ...manifest.matchAll(/<uses-permission android:name="android\.permission\.(\w+)"/g),
    ].map((m) => m[1]);
    expect(permissions).toEqual(
      expect.arrayContaining(['INTERNET', 'POST_NOTIFICATIONS', 'SCHEDULE_EXACT_ALARM']),
    );
  });

  test('keeps the web view above the keyboard', () => {
    expect(/<activity[\s\S]*?>/.exec(manifest)![0]).toContain('android:windowSoftInputMode="adjustResize"');
    expect(capConfig.plugins?.Keyboard).toMatchObject({ resize: 'native' });
  });

  test('allows plain http in debug builds only', () => {
    expect(manifest).toContain('android:networkSecurityConfig="@xml/network_security_config"');
    expect(manifest).not.toContain('usesCleartextTraffic="true"');
    const release = read(`${ANDROID_RES}/xml/network_security_config.xml`);
    expect(release).toContain('<base-config cleartextTrafficPermitted="false" />');
    expect(release).not.toContain('cleartextTrafficPermitted="true"');
    const debug = read('android/app/src/debug/res/xml/network_security_config.xml');
    expect(debug).toMatch(
      /<domain-config cleartextTrafficPermitted="true">[\s\S]*<domain[^>]*>localhost<\/domain>/,
    );
    expect(debug).toContain('<base-config cleartextTrafficPermitted="false" />');
  });
});

describe('icons and splash', () => {
  const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;

  test.each(Object.entries(densities))('launcher icons at %s', async (density, scale) => {
    for (const name of ['ic_launcher', 'ic_launcher_round']) {
      expect(await pngSize(`${ANDROID_RES}/mipmap-${density}/${name}.png`)).toEqual([48 * scale, 48 * scale]);
    }
    for (const name of ['ic_launcher_foreground', 'ic_launcher_background']) {
      expect(await pngSize(`${ANDROID_RES}/mipmap-${density}/${name}.png`)).toEqual([
        108 * scale,
        108 * scale,
      ]);
    }
  });

  test('the adaptive icons name the generated layers', () => {
    for (const name of ['ic_launcher', 'ic_launcher_round']) {
      const xml = read(`${ANDROID_RES}/mipmap-anydpi-v26/${name}.xml`);
      expect(xml).toContain('@mipmap/ic_launcher_foreground');
      expect(xml).toContain('@mipmap/ic_launcher_background');
    }
  });

  test.each(Object.entries(densities))(
    'the notification icon "app_icon" at %s is a white silhouette on transparent',
    async (density, scale) => {
      const { data, info } = await sharp(join(root, `${ANDROID_RES}/drawable-${density}/app_icon.png`))
        .ensureAlpha()
        .raw()
        .toBuffer({ resolveWithObject: true });
      expect([info.width, info.height]).toEqual([24 * scale, 24 * scale]);
      let opaque = 0;
      let clear = 0;
      for (let i = 0; i < data.length; i += 4) {
        if (data[i + 3] === 0) clear++;
        else {
          // White; smoothed edges may round a shade below.
          expect(Math.min(data[i], data[i + 1], data[i + 2])).toBeGreaterThanOrEqual(250);
          if (data[i + 3] >= 128) opaque++;
        }
      }
      const n = info.width * info.height;
      expect(opaque / n).toBeGreaterThan(0.3);
      expect(clear / n).toBeGreaterThan(0.2);
      // The coin's mark is cut out of its middle.
      const middle = ((info.height >> 1) * info.width + (info.width >> 1)) * 4;
      expect(data[middle + 3]).toBeLessThan(64);
    },
  );

  test('the small icon the notifications name is that resource', () => {
    expect(capConfig.plugins?.LocalNotifications?.smallIcon).toBe('app_icon');
    expect(read('src/notifications/local.ts')).toContain("defaultIcon: 'app_icon'");
    expect(read(MANIFEST)).toContain('android:resource="@drawable/app_icon"');
  });

  test('the icons show the coin: orange in the middle of the launcher icon', async () => {
    const { data, info } = await sharp(join(root, `${ANDROID_RES}/mipmap-xxxhdpi/ic_launcher.png`))
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    // A point on the coin's face, left of the mark.
    const i = ((info.height >> 1) * info.width + Math.round(info.width * 0.25)) * 4;
    expect([data[i], data[i + 1], data[i + 2]]).toEqual([255, 152, 0]);
  });

  test('iOS has the 1024 px app icon and black splash images its catalogues name', async () => {
    const icons = JSON.parse(read('ios/App/App/Assets.xcassets/AppIcon.appiconset/Contents.json')) as {
      images: Array<{ filename: string }>;
    };
    expect(icons.images.length).toBeGreaterThan(0);
    for (const { filename } of icons.images) {
      expect(await pngSize(`ios/App/App/Assets.xcassets/AppIcon.appiconset/${filename}`)).toEqual([
        1024, 1024,
      ]);
    }
    const splash = JSON.parse(read('ios/App/App/Assets.xcassets/Splash.imageset/Contents.json')) as {
      images: Array<{ filename: string }>;
    };
    expect(splash.images.length).toBeGreaterThan(0);
    for (const { filename } of splash.images) {
      const { data } = await sharp(join(root, 'ios/App/App/Assets.xcassets/Splash.imageset', filename))
        .raw()
        .toBuffer({ resolveWithObject: true });
      expect([data[0], data[1], data[2]]).toEqual([0, 0, 0]);
    }
  });

  test('Android splashes are black around the coin, and so are the splash settings', async () => {
    for (const path of [
      'drawable/splash.png',
      'drawable-port-xxxhdpi/splash.png',
      'drawable-night/splash.png',
    ]) {
      const { data } = await sharp(join(root, ANDROID_RES, path))
        .raw()
        .toBuffer({ resolveWithObject: true });
      expect([data[0], data[1], data[2]], path).toEqual([0, 0, 0]);
    }
    expect(read(`${ANDROID_RES}/values/styles.xml`)).toContain(
      '<item name="windowSplashScreenBackground">@android:color/black</item>',
    );
    expect(capConfig.plugins?.SplashScreen).toMatchObject({ backgroundColor: '#000000' });
    expect(capConfig.backgroundColor).toBe('#000000');
  });
});

describe('Firebase configuration', () => {
  test.each(['android/app/google-services.json', 'ios/App/App/GoogleService-Info.plist'])(
    '%s is not committed and git ignores it',
    (path) => {
      expect(git('ls-files', '--', path)).toBe('');
      expect(git('check-ignore', '--no-index', path).trim()).toBe(path);
    },
  );
});
