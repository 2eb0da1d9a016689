// A development stand-in for the Android package: a valid zip (what an APK is on the outside) that says
// what it is, with enough bytes that a download shows its progress. It cannot be installed; it exists
// so that the app's whole update path (offer, download, progress, hand-over) runs without a real build.
import { existsSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { crc32 } from 'node:zlib';
import type { ReleaseManifest } from './manifest';

const PAYLOAD_BYTES = 512 * 1024;

/** Writes the package for `release` into `dir` unless it is there; returns its path. */
export function ensureDevPackage(dir: string, release: ReleaseManifest, force = false): string {
  const path = join(dir, release.packageFile);
  if (!force && existsSync(path)) return path;
  mkdirSync(dirname(path), { recursive: true });
  const tmp = `${path}.${process.pid}.tmp`;
  writeFileSync(tmp, devPackageBytes(release));
  renameSync(tmp, path); // readers never see half a file
  return path;
}

export function devPackageBytes(release: ReleaseManifest): Buffer {
  const readme = [
    `Quorvel ${release.versionName} (build ${release.buildNumber}), development package.`,
    'Made by the local services so that the update check has something to download.',
    'It is not an installable Android package.',
    '',
    release.message,
    '',
  ].join('\n');
  // Deterministic filler, so that two generations give the same bytes.
  const payload = Buffer.alloc(PAYLOAD_BYTES);
  let s = release.buildNumber >>> 0 || 1;
  for (let i = 0; i < payload.length; i++) {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    payload[i] = s & 0xff;
  }
  return storedZip([
    { name: 'README.txt', data: Buffer.from(readme, 'utf8') },
    { name: 'assets/payload.bin', data: payload },
  ]);
}

interface Entry {
  name: string;
  data: Buffer;
}

// Zip with stored (uncompressed) entries: local headers, central directory, end record.
function storedZip(entries: Entry[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  const dosTime = 0; // 00:00:00
  const dosDate = ((2026 - 1980) << 9) | (1 << 5) | 1; // 2026-01-01, fixed for reproducible bytes
  for (const { name, data } of entries) {
    const nameBytes = Buffer.from(name, 'utf8');
    const crc = crc32(data);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6); // names are UTF-8
    local.writeUInt16LE(0, 8); // stored
    local.writeUInt16LE(dosTime, 10);
    local.writeUInt16LE(dosDate, 12);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(nameBytes.length, 26);
    local.writeUInt16LE(0, 28);
    locals.push(local, nameBytes, data);

    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(0, 10);
    central.writeUInt16LE(dosTime, 12);
    central.writeUInt16LE(dosDate, 14);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(nameBytes.length, 28);
    central.writeUInt32LE(offset, 42);
    centrals.push(central, nameBytes);
    offset += local.length + nameBytes.length + data.length;
  }
  const cd = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(cd.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, cd, end]);
}
