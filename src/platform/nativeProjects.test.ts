// The phone projects, read from their files: what the CLI generated and committed, and what a sync
// does to them. Nothing here compiles them; that needs the Android SDK and Xcode.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { beforeAll, describe, expect, test } from 'vitest';
import capConfig from '../../capacitor.config';
import { build, reusable } from '../../test-support/builds';
import { OPEN_URL_KEY } from '../core/prefKeys';

const root = join(import.meta.dirname, '../..');
const read = (path: string) => readFileSync(join(root, path), 'utf8');
const git = (...args: string[]) => execFileSync('git', args, { cwd: root, encoding: 'utf8' });

const ANDROID_RES = 'android/app/src/main/res';
const PBXPROJ = 'ios/App/App.xcodeproj/project.pbxproj';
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

/** Every file under a folder, as paths relative to the root. */
function filesUnder(dir: string): string[] {
  return readdirSync(join(root, dir), { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name).slice(root.length + 1));
}

/** The object of an Xcode project whose comment names it, e.g. `PrivacyInfo.xcprivacy in Resources`. */
function pbxIds(pbx: string, comment: string): string[] {
  const c = comment.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return [...pbx.matchAll(new RegExp(`([0-9A-F]{24}) /\\* ${c} \\*/ = \\{`, 'g'))].map((m) => m[1]);
}

/** The body of the build phase or list an object id opens. */
function pbxObject(pbx: string, id: string): string {
  const start = pbx.search(new RegExp(`\\t${id} /\\*[^*]*\\*/ = \\{`));
  expect(start, id).toBeGreaterThan(-1);
  return pbx.slice(start, pbx.indexOf('\n\t\t};', start));
}

async function pngSize(path: string): Promise<[number, number]> {
  const m = await sharp(join(root, path)).metadata();
  return [m.width ?? 0, m.height ?? 0];
}

describe('the sync', () => {
  let before: string;
  beforeAll(() => {
    before = projectState();
    // The shipped build that `npm test` made for every set (SKIP_BUILD=1); alone, a web build of
    // its own, so that dist/ stays the browser tests'.
    const webDir = reusable('dist') ? 'dist' : 'dist-native';
    if (webDir === 'dist-native') build(webDir);
    execFileSync('bash', ['scripts/cap.sh', 'sync'], {
      cwd: root,
      env: { ...process.env, CAP_WEB_DIR: webDir, CAP_SERVER_URL: '' },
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

  test("registers every native plugin with the iOS runtime: each class listed is one of the plugin's own", () => {
    const listed = (JSON.parse(read('ios/App/App/capacitor.config.json')) as { packageClassList: string[] })
      .packageClassList;
    const plugins = nativePlugins();
    const owners = listed.map((cls) =>
      plugins.filter((p) =>
        filesUnder(`node_modules/${p}/ios`)
          .filter((f) => /\.(swift|m)$/.test(f) && !f.includes('/Tests/'))
          .some((f) =>
            new RegExp(
              `(@objc\\(${cls}\\)|class ${cls}\\b|CAP_PLUGIN\\(${cls},|@implementation ${cls}\\b)`,
            ).test(read(f)),
          ),
      ),
    );
    expect(owners.map((o) => o.length)).toEqual(listed.map(() => 1));
    expect(owners.flat().sort()).toEqual([...plugins].sort());
  });

  test("brings AppLovin's Cordova plugin into Android: its code, its SDK and window.applovin", () => {
    const java =
      'android/capacitor-cordova-android-plugins/src/main/java/com/applovin/cordova/AppLovinMAX.java';
    expect(read(java)).toMatch(/public class AppLovinMAX\s+extends CordovaPlugin/);
    const sdk = /implementation "com\.applovin:applovin-sdk:[\d.]+"/;
    expect(read('android/capacitor-cordova-android-plugins/build.gradle')).toMatch(sdk);
    expect(read('android/app/capacitor.build.gradle')).toMatch(sdk);
    expect(read(`${ANDROID_RES}/xml/config.xml`)).toMatch(
      /<feature name="AppLovinMAX">\s*<param name="android-package" value="com\.applovin\.cordova\.AppLovinMAX"\/>/,
    );
    const list = read('android/app/src/main/assets/public/cordova_plugins.js');
    expect(list).toContain('"file": "plugins/cordova-plugin-applovin-max/www/applovinmax.js"');
    expect(list).toMatch(/"clobbers": \[\s*"applovin"\s*\]/);
    expect(
      existsSync(
        join(
          root,
          'android/app/src/main/assets/public/plugins/cordova-plugin-applovin-max/www/applovinmax.js',
        ),
      ),
    ).toBe(true);
  });

  test('keeps every Cordova plugin out of the iOS project', () => {
    const swift = read('ios/App/CapApp-SPM/Package.swift');
    expect(swift).not.toMatch(/cordova-plugin|CordovaPlugins/i);
    expect(read('ios/App/App/config.xml')).not.toContain('<feature');
    expect(existsSync(join(root, 'ios/App/App/public/cordova_plugins.js'))).toBe(true);
    expect(read('ios/App/App/public/cordova_plugins.js')).not.toContain('cordova-plugin-applovin-max');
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
  test('has @capacitor/core, cli, android and ios on one release, the one the iOS package pins', () => {
    const versions = ['core', 'cli', 'android', 'ios'].map(
      (p) => (JSON.parse(read(`node_modules/@capacitor/${p}/package.json`)) as { version: string }).version,
    );
    expect(new Set(versions).size).toBe(1);
    const pkg = JSON.parse(read('package.json')) as { dependencies: Record<string, string> };
    for (const p of ['core', 'cli', 'android', 'ios'])
      expect(pkg.dependencies[`@capacitor/${p}`]).toBe(versions[0]);
    expect(read('ios/App/CapApp-SPM/Package.swift')).toContain(
      `.package(url: "https://github.com/ionic-team/capacitor-swift-pm.git", exact: "${versions[0]}")`,
    );
  });

  test('every native plugin ships a Package.swift, so iOS takes it by Swift Package Manager', () => {
    for (const p of nativePlugins())
      expect(existsSync(join(root, 'node_modules', p, 'Package.swift')), p).toBe(true);
    expect(capConfig.ios?.includePlugins?.sort()).toEqual(nativePlugins().sort());
  });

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
  test('phones portrait upright and upside down only; tablets turn and share the screen', () => {
    const manifest = read(MANIFEST);
    const activity = /<activity[\s\S]*?>/.exec(manifest)![0];
    expect(activity).toContain('android:screenOrientation="sensorPortrait"');
    // API 36 lets large screens ignore the orientation; the app does not opt out of that.
    expect(manifest).not.toContain('PROPERTY_COMPAT_ALLOW_RESTRICTED_RESIZABILITY');
    const plist = read(PLIST);
    const portrait = ['UIInterfaceOrientationPortrait', 'UIInterfaceOrientationPortraitUpsideDown'];
    expect(plistArray(plist, 'UISupportedInterfaceOrientations')).toEqual(portrait);
    expect(plistArray(plist, 'UISupportedInterfaceOrientations~ipad').sort()).toEqual(
      [...portrait, 'UIInterfaceOrientationLandscapeLeft', 'UIInterfaceOrientationLandscapeRight'].sort(),
    );
    // Deprecated on iPadOS 26: the app resizes with its window instead.
    expect(plist).not.toContain('UIRequiresFullScreen');
  });
});

describe('the iOS project', () => {
  const pbx = read(PBXPROJ);
  const target =
    pbxIds(pbx, 'App')
      .map((id) => pbxObject(pbx, id))
      .find((o) => o.includes('isa = PBXNativeTarget;')) ?? '';
  const phase = (name: string) => {
    const id = new RegExp(`([0-9A-F]{24}) /\\* ${name} \\*/,`).exec(target)?.[1];
    expect(id, name).toBeDefined();
    return pbxObject(pbx, id!);
  };
  const inPhase = (phaseName: string, file: string) => {
    const build = pbxIds(pbx, `${file} in ${phaseName}`);
    expect(build, file).toHaveLength(1);
    const ref = new RegExp(`fileRef = ([0-9A-F]{24}) /\\* ${file.replace('.', '\\.')} \\*/`).exec(
      pbxObject(pbx, build[0]),
    )?.[1];
    expect(pbxObject(pbx, ref!)).toContain(`path = ${file};`);
    expect(phase(phaseName)).toContain(`${build[0]} /* ${file} in ${phaseName} */`);
  };

  test('signs the App target with the push entitlement, and wakes it for background pushes', () => {
    const entitlements = read('ios/App/App/App.entitlements');
    expect(entitlements).toMatch(/<key>aps-environment<\/key>\s*<string>(development|production)<\/string>/);
    const configs = [...pbx.matchAll(/CODE_SIGN_ENTITLEMENTS = ([^;]+);/g)].map((m) => m[1]);
    // The App target's Debug and Release; the project-level ones carry none.
    expect(configs).toEqual(['App/App.entitlements', 'App/App.entitlements']);
    expect(pbxIds(pbx, 'App.entitlements')).toHaveLength(1);
    expect(plistArray(read(PLIST), 'UIBackgroundModes')).toEqual(['remote-notification']);
  });

  test('calls the silent-push completion handler', () => {
    const delegate = read('ios/App/App/AppDelegate.swift');
    const handler = /fetchCompletionHandler completionHandler[\s\S]*?\n {4}}\n/.exec(delegate)![0];
    expect(handler).toContain('object: completionHandler');
    expect(handler).toMatch(/completionHandler\((\.newData|\.noData|stored \? \.newData : \.noData)\)/);
  });

  test('ships a privacy manifest in the App target with the required-reason APIs', () => {
    inPhase('Resources', 'PrivacyInfo.xcprivacy');
    const manifest = read('ios/App/App/PrivacyInfo.xcprivacy');
    expect(manifest).toMatch(
      /<string>NSPrivacyAccessedAPICategoryUserDefaults<\/string>\s*<key>NSPrivacyAccessedAPITypeReasons<\/key>\s*<array>\s*<string>CA92\.1<\/string>/,
    );
  });

  test("builds the ad channel's Swift plugin on AppLovin's package, registered by the scene's view controller", () => {
    inPhase('Sources', 'AppLovinPlugin.swift');
    inPhase('Sources', 'MainViewController.swift');
    const plugin = read('ios/App/App/AppLovinPlugin.swift');
    expect(plugin).toContain('import AppLovinSDK');
    expect(plugin).toContain('public let jsName = "AppLovin"');
    expect(plugin).toContain('CAPPluginMethod(name: "invoke"');
    expect(read('ios/App/App/MainViewController.swift')).toMatch(
      /class MainViewController: CAPBridgeViewController[\s\S]*registerPluginInstance\(AppLovinPlugin\(\)\)/,
    );
    expect(read('ios/App/App/SceneDelegate.swift')).toContain('rootViewController = MainViewController()');
    // AppLovin's Swift package, its product linked into the App target.
    const pkg = pbxIds(pbx, 'XCRemoteSwiftPackageReference "AppLovin-MAX-Swift-Package"');
    expect(pkg).toHaveLength(1);
    expect(pbxObject(pbx, pkg[0])).toContain(
      'repositoryURL = "https://github.com/AppLovin/AppLovin-MAX-Swift-Package.git"',
    );
    const product = pbxIds(pbx, 'AppLovinSDK');
    expect(product).toHaveLength(1);
    expect(pbxObject(pbx, product[0])).toContain(`package = ${pkg[0]}`);
    expect(target).toContain(`${product[0]} /* AppLovinSDK */`);
    const link = pbxIds(pbx, 'AppLovinSDK in Frameworks');
    expect(pbxObject(pbx, link[0])).toContain(`productRef = ${product[0]}`);
    expect(phase('Frameworks')).toContain(link[0]);
    // The same SDK release as Android's.
    const android = /com\.applovin:applovin-sdk:([\d.]+)/.exec(
      read('node_modules/cordova-plugin-applovin-max/plugin.xml'),
    )![1];
    expect(pbxObject(pbx, pkg[0])).toMatch(new RegExp(`version = ${android.replaceAll('.', '\\.')};`));
  });

  test("builds the form post's Swift plugin into the App target, registered by the scene's view controller", () => {
    inPhase('Sources', 'RawHttpPlugin.swift');
    const plugin = read('ios/App/App/RawHttpPlugin.swift');
    expect(plugin).toMatch(
      /@objc\(RawHttpPlugin\)\npublic class RawHttpPlugin: CAPPlugin, CAPBridgedPlugin, URLSessionTaskDelegate/,
    );
    expect(plugin).toContain('public let jsName = "RawHttp"');
    expect(plugin).toContain('CAPPluginMethod(name: "post", returnType: CAPPluginReturnPromise)');
    expect(plugin).toContain('@objc func post(_ call: CAPPluginCall)');
    const didLoad = body(
      read('ios/App/App/MainViewController.swift'),
      'override open func capacitorDidLoad()',
    );
    expect(didLoad).toContain('bridge?.registerPluginInstance(RawHttpPlugin())');
  });

  test('copies GoogleService-Info.plist in only when it is there, and names it nowhere else', () => {
    const script = phase('Copy GoogleService-Info.plist');
    expect(script).toContain('if [ -f \\"$src\\" ]; then');
    expect(pbx.match(/GoogleService-Info\.plist/g)?.length).toBe(
      (script.match(/GoogleService-Info\.plist/g)?.length ?? 0) + 1,
    );
    expect(pbx).not.toMatch(/GoogleService-Info\.plist in Resources/);
  });
});

describe("the form post's native method", () => {
  const JAVA = `android/app/src/main/java/${capConfig.appId!.replaceAll('.', '/')}`;

  test('is a plugin of the Android app module, registered before the bridge is made', () => {
    const plugin = read(`${JAVA}/RawHttpPlugin.java`);
    expect(plugin).toContain(`package ${capConfig.appId};`);
    expect(plugin).toMatch(
      /@CapacitorPlugin\(name = "RawHttp"\)\npublic class RawHttpPlugin extends Plugin \{/,
    );
    expect(plugin).toMatch(/@PluginMethod\n\s*public void post\(PluginCall call\)/);
    const onCreate = body(
      read(`${JAVA}/MainActivity.java`),
      'protected void onCreate(Bundle savedInstanceState)',
    );
    const register = onCreate.indexOf('registerPlugin(RawHttpPlugin.class);');
    expect(register).toBeGreaterThan(-1);
    expect(register).toBeLessThan(onCreate.indexOf('super.onCreate(savedInstanceState);'));
  });

  test('has the name and method the page calls, on both platforms', () => {
    const page = read('src/platform/capacitor.ts');
    const name = /const RawHttp = registerPlugin<[^>]*>\('(\w+)'\)/.exec(page)?.[1];
    expect(name).toBe('RawHttp');
    expect(page).toContain('RawHttp.post(request)');
    expect(read(`${JAVA}/RawHttpPlugin.java`)).toContain(`@CapacitorPlugin(name = "${name}")`);
    expect(read('ios/App/App/RawHttpPlugin.swift')).toContain(`public let jsName = "${name}"`);
    // Every option the page sends is read by both, under its name.
    const sent = [
      .../export interface NativeHttpRequest \{([\s\S]*?)\n\}/
        .exec(read('src/core/ports.ts'))![1]
        .matchAll(/^\s+(\w+):/gm),
    ].map((m) => m[1]);
    const java = [...read(`${JAVA}/RawHttpPlugin.java`).matchAll(/call\.get(?:String|Int)\("(\w+)"/g)];
    const swift = [
      ...read('ios/App/App/RawHttpPlugin.swift').matchAll(/call\.get(?:String|Double)\("(\w+)"/g),
    ];
    expect(new Set(java.map((m) => m[1]))).toEqual(new Set(sent));
    // iOS has one time limit per request: the read one, as Capacitor's client takes it.
    expect(new Set(swift.map((m) => m[1]))).toEqual(new Set(sent.filter((k) => k !== 'connectTimeout')));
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

  test('asks for the notification permission, and removes the exact-alarm one the plugin declares', () => {
    const permissions = [
      ...manifest.matchAll(/<uses-permission android:name="android\.permission\.(\w+)" \/>/g),
    ].map((m) => m[1]);
    expect(permissions).toEqual(expect.arrayContaining(['INTERNET', 'POST_NOTIFICATIONS']));
    expect(permissions).not.toContain('SCHEDULE_EXACT_ALARM');
    expect(manifest).toContain(
      '<uses-permission android:name="android.permission.SCHEDULE_EXACT_ALARM" tools:node="remove" />',
    );
    expect(
      read('node_modules/@capacitor/local-notifications/android/src/main/AndroidManifest.xml'),
    ).toContain('android.permission.SCHEDULE_EXACT_ALARM');
  });

  test("keeps the web view above the keyboard, through Capacitor's own inset handling", () => {
    expect(/<activity[\s\S]*?>/.exec(manifest)![0]).toContain('android:windowSoftInputMode="adjustResize"');
    expect(capConfig.plugins?.Keyboard).toMatchObject({ resize: 'native' });
    // Capacitor 8's system bars warn that it conflicts with their inset handling.
    expect(capConfig.plugins?.Keyboard).not.toHaveProperty('resizeOnFullScreen');
    expect(capConfig.plugins?.SystemBars?.insetsHandling).not.toBe('disable');
    expect(read('index.html')).toMatch(/<meta name="viewport" content="[^"]*viewport-fit=cover/);
  });

  test('sets no status bar option that Android 15+ ignores; older Android colours it orange', () => {
    expect(capConfig.plugins?.StatusBar).not.toHaveProperty('overlaysWebView');
    expect(capConfig.plugins?.StatusBar).not.toHaveProperty('backgroundColor');
    expect(read(`${ANDROID_RES}/values/colors.xml`)).toContain(
      '<color name="colorPrimaryDark">#FF9800</color>',
    );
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

/** The comments of an XML file taken out. */
const uncommented = (xml: string) => xml.replace(/<!--[\s\S]*?-->/g, '');

/** The dictionaries of an array under `key` in a property list, each as its string entries. */
function plistDicts(plist: string, key: string): Array<Record<string, string>> {
  const m = new RegExp(`<key>${key}</key>\\s*<array>([\\s\\S]*?)</array>`).exec(plist);
  if (!m) return [];
  return [...m[1].matchAll(/<dict>([\s\S]*?)<\/dict>/g)].map((d) =>
    Object.fromEntries(
      [...d[1].matchAll(/<key>([^<]*)<\/key>\s*<string>([^<]*)<\/string>/g)].map((e) => [e[1], e[2]]),
    ),
  );
}

/** The body of a Swift or Java function from its signature's start to the brace that closes it. */
function body(source: string, signature: string): string {
  const start = source.indexOf(signature);
  expect(start, signature).toBeGreaterThan(-1);
  let depth = 0;
  for (let i = source.indexOf('{', start); i < source.length; i++) {
    if (source[i] === '{') depth++;
    else if (source[i] === '}' && --depth === 0) return source.slice(start, i + 1);
  }
  throw new Error(`no end of ${signature}`);
}

/** @capacitor/preferences' own store, read from its native sources. */
function preferencesStore() {
  const ios = read('node_modules/@capacitor/preferences/ios/Sources/PreferencesPlugin/Preferences.swift');
  const android = read(
    'node_modules/@capacitor/preferences/android/src/main/java/com/capacitorjs/plugins/preferences/PreferencesConfiguration.java',
  );
  expect(ios).toContain('return UserDefaults.standard');
  expect(ios).toMatch(/case let \.named\(group\):\s*return group \+ "\."/);
  return {
    iosPrefix: `${/init\(for group: Group = \.named\("([^"]+)"\)\)/.exec(ios)![1]}.`,
    androidGroup: /DEFAULTS\.group = "([^"]+)";/.exec(android)![1],
  };
}

describe('the iOS ad and launch set-up', () => {
  const pbx = read(PBXPROJ);
  const plist = read(PLIST);

  test('links the App target with -ObjC after the inherited flags, Debug and Release', () => {
    const target = pbxIds(pbx, 'App')
      .map((id) => pbxObject(pbx, id))
      .find((o) => o.includes('isa = PBXNativeTarget;'))!;
    const list = /buildConfigurationList = ([0-9A-F]{24})/.exec(target)![1];
    const configs = [...pbxObject(pbx, list).matchAll(/([0-9A-F]{24}) \/\* (\w+) \*\//g)];
    expect(configs.map((c) => c[2]).sort()).toEqual(['Debug', 'Release']);
    for (const [, id, name] of configs) {
      const flags = /OTHER_LDFLAGS = \(([\s\S]*?)\n\t*\);/.exec(pbxObject(pbx, id))?.[1];
      expect(flags, name).toBeDefined();
      const list = [...flags!.matchAll(/"([^"]+)"|([^\s,]+)/g)].map((m) => m[1] ?? m[2]);
      expect(list, name).toEqual(['$(inherited)', '-ObjC']);
    }
  });

  test('has one view controller at launch: the scene delegate makes the window, no storyboard does', () => {
    // A storyboard named for the scene (or the app) makes a window and its initial view controller
    // before the delegate runs; the delegate would then make a second one.
    for (const key of ['UISceneStoryboardFile', 'UIMainStoryboardFile', 'NSMainNibFile'])
      expect(plist, key).not.toContain(`<key>${key}</key>`);
    const scene = /<key>UIWindowSceneSessionRoleApplication<\/key>\s*<array>\s*<dict>([\s\S]*?)<\/dict>/.exec(
      plist,
    )![1];
    expect(scene).toMatch(
      /<key>UISceneDelegateClassName<\/key>\s*<string>\$\(PRODUCT_MODULE_NAME\)\.SceneDelegate<\/string>/,
    );
    const configName = /<key>UISceneConfigurationName<\/key>\s*<string>([^<]+)<\/string>/.exec(scene)![1];
    expect(read('ios/App/App/AppDelegate.swift')).toContain(`UISceneConfiguration(name: "${configName}"`);
    const connect = body(
      read('ios/App/App/SceneDelegate.swift'),
      'func scene(_ scene: UIScene, willConnectTo',
    );
    expect(connect.match(/UIWindow\(/g)).toHaveLength(1);
    expect(connect.match(/ViewController\(\)/g)).toEqual(['ViewController()']);
    expect(connect).toContain('window?.rootViewController = MainViewController()');
    // The only storyboard left is the launch screen, with no bridge in it.
    const storyboards = filesUnder('ios/App/App').filter((f) => f.endsWith('.storyboard'));
    expect(storyboards).toEqual(['ios/App/App/Base.lproj/LaunchScreen.storyboard']);
    expect(read(storyboards[0])).toContain('launchScreen="YES"');
    expect(read(storyboards[0])).not.toMatch(/customClass="(CAPBridgeViewController|MainViewController)"/);
    expect(pbx).not.toContain('Main.storyboard');
  });

  test("declares AppLovin's SKAdNetwork identifier, lowercase and each once", () => {
    const ids = plistDicts(plist, 'SKAdNetworkItems').map((d) => d.SKAdNetworkIdentifier);
    expect(ids).toContain('ludvb6z3bs.skadnetwork');
    for (const id of ids) expect(id).toMatch(/^[a-z0-9]+\.skadnetwork$/);
    expect(new Set(ids).size).toBe(ids.length);
  });

  test('the Swift plugin answers as the channel states: {value: null}, or a rejection with a reason', () => {
    const swift = read('ios/App/App/AppLovinPlugin.swift');
    const contract = read('src/platform/appLovinPlugin.ts');
    expect(swift).toMatch(/static let handled: PluginCallResultData = \["value": NSNull\(\)\]/);
    const resolves = [...swift.matchAll(/call\.resolve\(([^)]*)\)/g)].map((m) => m[1]);
    expect(resolves.length).toBeGreaterThan(0);
    expect(new Set(resolves)).toEqual(new Set(['Self.handled']));
    // Rejected for the reasons the Android adapter gives.
    const android = read('src/platform/appLovinMax.ts');
    const reasons = [...swift.matchAll(/call\.reject\("([^"]+)"\)/g)].map((m) =>
      m[1].replace('\\(method) ', ''),
    );
    expect(reasons.sort()).toEqual([
      'AppLovin SDK did not start',
      'AppLovin SDK did not start',
      'is not a method of this channel',
      'no AppLovin SDK key set',
    ]);
    for (const why of reasons) expect(android, why).toContain(why);
    // It reads every setting the page sends, by the names the page gives them.
    const sent = [
      .../interface AppLovinCallSettings \{([\s\S]*?)\n\}/.exec(contract)![1].matchAll(/^\s+(\w+):/gm),
    ].map((m) => m[1]);
    const read_ = [...swift.matchAll(/call\.get(?:String|Bool)\("(\w+)"\)/g)].map((m) => m[1]);
    expect(read_.filter((k) => k !== 'method').sort()).toEqual(sent.sort());
    // The consent answers go in before the SDK starts.
    const start = body(swift, 'private func start(');
    const init = start.indexOf('ALSdk.shared().initialize(with:');
    expect(init).toBeGreaterThan(-1);
    for (const set of [
      'ALPrivacySettings.setHasUserConsent(consent)',
      'ALPrivacySettings.setDoNotSell(doNotSell)',
    ]) {
      expect(start.indexOf(set), set).toBeGreaterThan(-1);
      expect(start.indexOf(set), set).toBeLessThan(init);
    }
  });

  test('a background push stores "open_url" in the preferences plugin\'s store, then completes at once', () => {
    const delegate = read('ios/App/App/AppDelegate.swift');
    const { iosPrefix } = preferencesStore();
    const key = /static let openUrlPreference = "([^"]+)"/.exec(delegate)![1];
    expect(key).toBe(`${iosPrefix}${OPEN_URL_KEY}`);
    const handler = body(
      delegate,
      'func application(_ application: UIApplication, didReceiveRemoteNotification',
    );
    expect(handler).toContain(`userInfo["${OPEN_URL_KEY}"] as? String`);
    expect(handler).toContain('application.applicationState != .active');
    const store = handler.indexOf('UserDefaults.standard.set(url, forKey: AppDelegate.openUrlPreference)');
    expect(store).toBeGreaterThan(-1);
    const complete = handler.search(/completionHandler\(/);
    expect(store).toBeLessThan(complete);
    expect(handler).not.toContain('asyncAfter');
    // The page uses the plugin's default store: no other group is configured anywhere.
    for (const f of filesUnder('src').filter((f) => /\.tsx?$/.test(f) && !f.endsWith('.test.ts')))
      expect(read(f), f).not.toMatch(/Preferences\.configure\(/);
  });
});

describe('the Android push and ad set-up, as the manifests merge', () => {
  const APP_MANIFESTS = [
    ...nativePlugins().map((p) => `node_modules/${p}/android/src/main/AndroidManifest.xml`),
    'android/capacitor-cordova-android-plugins/src/main/AndroidManifest.xml',
  ];

  /** Elements of one kind in a manifest: name (".X" taken as the app's package), removed or not, and body. */
  function elements(xml: string, tag: string) {
    return [
      ...uncommented(xml).matchAll(new RegExp(`<${tag}\\b([^>]*?)(?:/>|>([\\s\\S]*?)</${tag}>)`, 'g')),
    ].map((m) => {
      const name = /android:name="([^"]+)"/.exec(m[1])![1];
      return {
        name: name.startsWith('.') ? `${capConfig.appId}${name}` : name,
        removed: /tools:node="remove"/.test(m[1]),
        body: m[2] ?? '',
      };
    });
  }

  /** What the manifest merger keeps of one kind: the libraries' elements less those the app removes, and the app's. */
  function merged(tag: string) {
    const app = elements(read(MANIFEST), tag);
    const removed = new Set(app.filter((e) => e.removed).map((e) => e.name));
    const libraries = APP_MANIFESTS.filter((f) => existsSync(join(root, f))).flatMap((f) =>
      elements(read(f), tag),
    );
    return [...libraries.filter((e) => !removed.has(e.name)), ...app.filter((e) => !e.removed)];
  }

  test("the sync wrote the Cordova plugins' manifest, which the merge reads too", () => {
    expect(existsSync(join(root, APP_MANIFESTS.at(-1)!))).toBe(true);
  });

  test('declares the advertising-ID permission, and no manifest in the merge removes it', () => {
    const AD_ID = 'com.google.android.gms.permission.AD_ID';
    expect(merged('uses-permission').filter((e) => e.name === AD_ID)).not.toHaveLength(0);
    for (const f of [MANIFEST, ...APP_MANIFESTS].filter((f) => existsSync(join(root, f))))
      expect(
        elements(read(f), 'uses-permission').filter((e) => e.name === AD_ID && e.removed),
        f,
      ).toEqual([]);
  });

  test("one messaging service takes Firebase's messages: the app's subclass of the plugin's", () => {
    const takers = merged('service').filter((e) => e.body.includes('com.google.firebase.MESSAGING_EVENT'));
    expect(takers.map((e) => e.name)).toEqual([`${capConfig.appId}.PushMessagingService`]);
    // The plugin's own service is the one removed, by its real name.
    const plugin = elements(
      read('node_modules/@capacitor-firebase/messaging/android/src/main/AndroidManifest.xml'),
      'service',
    ).map((e) => e.name);
    const removed = elements(read(MANIFEST), 'service')
      .filter((e) => e.removed)
      .map((e) => e.name);
    expect(removed).toEqual(plugin);
    expect(
      /<service android:name="\.PushMessagingService" android:exported="false">/.test(read(MANIFEST)),
    ).toBe(true);

    const java = read(
      `android/app/src/main/java/${capConfig.appId!.replaceAll('.', '/')}/PushMessagingService.java`,
    );
    const [pluginClass] = plugin;
    expect(java).toContain(`import ${pluginClass};`);
    expect(java).toMatch(/public class PushMessagingService extends MessagingService \{/);
    const handler = body(java, 'public void onMessageReceived(');
    expect(handler).toContain('super.onMessageReceived(message);');
    // The app compiles against Firebase's service class, on the plugin's own release of it.
    const pluginVersion = /firebaseMessagingVersion = [^\n]*: '([\d.]+)'/.exec(
      read('node_modules/@capacitor-firebase/messaging/android/build.gradle'),
    )![1];
    expect(read('android/variables.gradle')).toContain(`firebaseMessagingVersion = '${pluginVersion}'`);
    expect(read('android/app/build.gradle')).toContain(
      'implementation "com.google.firebase:firebase-messaging:$firebaseMessagingVersion"',
    );
  });

  test('it stores "open_url" in the preferences plugin\'s store and key, before the plugin gets the message', () => {
    const java = read(
      `android/app/src/main/java/${capConfig.appId!.replaceAll('.', '/')}/PushMessagingService.java`,
    );
    const { androidGroup } = preferencesStore();
    expect(/static final String PREFERENCES = "([^"]+)";/.exec(java)![1]).toBe(androidGroup);
    expect(/static final String OPEN_URL = "([^"]+)";/.exec(java)![1]).toBe(OPEN_URL_KEY);
    const handler = body(java, 'public void onMessageReceived(');
    expect(handler).toContain('message.getData().get(OPEN_URL)');
    const store = handler.indexOf(
      'getSharedPreferences(PREFERENCES, Context.MODE_PRIVATE).edit().putString(OPEN_URL, url).commit();',
    );
    expect(store).toBeGreaterThan(-1);
    expect(store).toBeLessThan(handler.indexOf('super.onMessageReceived('));
    // The plugin's Android store takes keys as they are.
    expect(
      read(
        'node_modules/@capacitor/preferences/android/src/main/java/com/capacitorjs/plugins/preferences/Preferences.java',
      ),
    ).toContain('editor.putString(key, value)');
  });
});
