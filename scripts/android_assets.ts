// Renders the launcher icons and the launch screen of the Android project from our own artwork in
// resources/ (no network, no icon service): `npx tsx scripts/android_assets.ts`.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const root = fileURLToPath(new URL('..', import.meta.url));
const res = `${root}android/app/src/main/res`;
const BACKGROUND = '#607d8b';
const foreground = readFileSync(`${root}resources/icon_foreground.svg`);

// Launcher density buckets: the legacy icon is 48 dp, the adaptive layers 108 dp.
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;
// Launch screen sizes per density, portrait (landscape swaps them).
const SPLASH = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
};

/** The mark at `size` pixels, cut to the part that a launcher mask shows (72 of 108 units). */
async function visibleMark(size: number): Promise<Buffer> {
  const full = Math.round((size * 108) / 72);
  const offset = Math.round((full - size) / 2);
  return sharp(foreground, { density: (72 * full) / 108 })
    .resize(full, full)
    .extract({ left: offset, top: offset, width: size, height: size })
    .png()
    .toBuffer();
}

function shape(size: number, round: boolean): Buffer {
  const r = round ? size / 2 : size * 0.18;
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}">` +
      `<rect width="${size}" height="${size}" rx="${r}" ry="${r}" fill="${BACKGROUND}"/></svg>`,
  );
}

async function legacyIcon(size: number, round: boolean): Promise<Buffer> {
  return sharp(shape(size, round))
    .composite([{ input: await visibleMark(size) }])
    .png({ compressionLevel: 9 })
    .toBuffer();
}

async function splash(width: number, height: number): Promise<Buffer> {
  const mark = Math.round(Math.min(width, height) * 0.45);
  return sharp({ create: { width, height, channels: 4, background: BACKGROUND } })
    .composite([{ input: await visibleMark(mark), gravity: 'centre' }])
    .png({ compressionLevel: 9 })
    .toBuffer();
}

function write(path: string, data: Buffer | string): void {
  mkdirSync(path.slice(0, path.lastIndexOf('/')), { recursive: true });
  writeFileSync(path, data);
}

for (const [name, scale] of Object.entries(DENSITIES)) {
  const icon = Math.round(48 * scale);
  const layer = Math.round(108 * scale);
  write(`${res}/mipmap-${name}/ic_launcher.png`, await legacyIcon(icon, false));
  write(`${res}/mipmap-${name}/ic_launcher_round.png`, await legacyIcon(icon, true));
  write(
    `${res}/mipmap-${name}/ic_launcher_foreground.png`,
    await sharp(foreground, { density: 72 * scale })
      .resize(layer, layer)
      .png({ compressionLevel: 9 })
      .toBuffer(),
  );
  const [w, h] = SPLASH[name as keyof typeof SPLASH];
  write(`${res}/drawable-port-${name}/splash.png`, await splash(w, h));
  write(`${res}/drawable-land-${name}/splash.png`, await splash(h, w));
}
write(`${res}/drawable/splash.png`, await splash(480, 320));
write(
  `${res}/values/ic_launcher_background.xml`,
  `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${BACKGROUND.toUpperCase()}</color>\n</resources>\n`,
);
console.log('Rendered the launcher icons and launch screens into android/app/src/main/res');
