// Fetches the photographs photos.json lists: each package with `apt-get download`, unpacked with
// `dpkg-deb -x` into a scratch folder, its listed files copied into the lab's cache (GIMP's .pat
// patterns written as PNG). Run once a machine: npx tsx lab/photos/fetch.ts
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { isMain } from '../cli';
import { listed, photosDir } from './library';

/** A GIMP pattern (.pat): a big-endian header (its size, version, width, height, channels, "GPAT", a name),
 * then the pixels, rows from the top. */
export function readPattern(bytes: Buffer): {
  width: number;
  height: number;
  channels: 1 | 2 | 3 | 4;
  pixels: Buffer;
} {
  if (bytes.length < 24 || bytes.toString('latin1', 20, 24) !== 'GPAT') throw new Error('not a GIMP pattern');
  const header = bytes.readUInt32BE(0);
  const width = bytes.readUInt32BE(8);
  const height = bytes.readUInt32BE(12);
  const channels = bytes.readUInt32BE(16);
  if (!(channels >= 1 && channels <= 4) || bytes.length < header + width * height * channels)
    throw new Error(
      `a GIMP pattern of ${width} x ${height} x ${channels} does not fit its ${bytes.length} bytes`,
    );
  return {
    width,
    height,
    channels: channels as 1 | 2 | 3 | 4,
    pixels: bytes.subarray(header, header + width * height * channels),
  };
}

function run(cmd: string, args: string[], cwd: string): void {
  const r = spawnSync(cmd, args, { cwd, encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed: ${r.stderr || r.error?.message}`);
}

async function main(): Promise<void> {
  const out = photosDir();
  mkdirSync(out, { recursive: true });
  const scratch = mkdtempSync(join(tmpdir(), 'lab-photos-'));
  try {
    const photos = listed(out);
    for (const pkg of new Set(photos.map((p) => p.package))) {
      run('apt-get', ['download', pkg], scratch);
      const deb = readdirSync(scratch).find((f) => f.startsWith(`${pkg}_`) && f.endsWith('.deb'));
      if (!deb) throw new Error(`apt-get download ${pkg} left no package`);
      run('dpkg-deb', ['-x', deb, join(scratch, pkg)], scratch);
      console.log(`${deb}`);
      for (const p of photos.filter((q) => q.package === pkg)) {
        const src = join(scratch, pkg, p.file);
        if (p.file.endsWith('.pat')) {
          const pat = readPattern(readFileSync(src));
          await sharp(pat.pixels, { raw: { width: pat.width, height: pat.height, channels: pat.channels } })
            .png()
            .toFile(p.path);
        } else copyFileSync(src, p.path);
      }
    }
    console.log(`${photos.length} photographs in ${out}`);
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

if (isMain(import.meta.url))
  main().catch((e) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
