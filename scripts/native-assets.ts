// Makes the phone projects' launcher icons, splash screens and the Android notification icon
// "app_icon" from the app's coin picture (public/icon-512.png). Run with `npm run native:assets`
// after the picture changes, and commit what it writes.
import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';

const root = join(import.meta.dirname, '..');
const source = join(root, 'public/icon-512.png');
const work = 'node_modules/.cache/native-assets';
const res = join(root, 'android/app/src/main/res');

/** Android's status-bar icon sizes: 24 dp at each density. */
const NOTIFICATION_ICON_SIZES = { mdpi: 24, hdpi: 36, xhdpi: 48, xxhdpi: 72, xxxhdpi: 96 } as const;

async function main(): Promise<void> {
  rmSync(join(root, work), { recursive: true, force: true });
  mkdirSync(join(root, work), { recursive: true });
  // The picture is flat colour on black: scaled up without smoothing it stays sharp.
  await sharp(source)
    .resize(1024, 1024, { kernel: 'nearest' })
    .png()
    .toFile(join(root, work, 'logo.png'));

  const black = '#000000';
  execFileSync(
    'npx',
    [
      'capacitor-assets',
      'generate',
      '--android',
      '--ios',
      '--assetPath',
      work,
      ...['--iconBackgroundColor', black, '--iconBackgroundColorDark', black],
      ...['--splashBackgroundColor', black, '--splashBackgroundColorDark', black],
    ],
    { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] },
  );
  // The template's splash images, which the generated asset catalogue no longer names.
  for (const n of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
    rmSync(join(root, 'ios/App/App/Assets.xcassets/Splash.imageset', n), { force: true });
  }
  await notificationIcons();
}

/** The coin as a white silhouette on transparent, its mark cut out: what Android's status bar wants. */
async function notificationIcons(): Promise<void> {
  const { data, info } = await sharp(source).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const out = Buffer.alloc(info.width * info.height * 4);
  for (let i = 0; i < data.length; i += 4) {
    const r = data[i];
    const b = data[i + 2];
    const a = data[i + 3];
    // The coin is orange; the background is black and the mark white.
    const coin = a > 0 && r > 128 && b < 100;
    out.fill(255, i, i + 3);
    out[i + 3] = coin ? 255 : 0;
  }
  for (const [density, size] of Object.entries(NOTIFICATION_ICON_SIZES)) {
    const dir = join(res, `drawable-${density}`);
    mkdirSync(dir, { recursive: true });
    await sharp(out, { raw: { width: info.width, height: info.height, channels: 4 } })
      .resize(size, size, { kernel: 'lanczos3' })
      .png()
      .toFile(join(dir, 'app_icon.png'));
  }
}

await main();
