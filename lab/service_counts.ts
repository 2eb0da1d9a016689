// The service's answer for each photo of a folder, as JSON on standard output ({"name": count, or null
// for "no result"}): the reference the count on the phone is measured against (scripts/bench_on_device.ts
// runs this, as nothing outside the lab may import the service's runtime).
// Run: npx tsx lab/service_counts.ts DIR
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createDetector, decodeImage } from '../services/src/recognition/detector/index';

const dir = process.argv[2];
if (!dir) {
  console.error('usage: npx tsx lab/service_counts.ts DIR');
  process.exit(2);
}
const detect = await createDetector();
const out: Record<string, number | null> = {};
for (const file of readdirSync(dir).sort()) {
  if (!file.endsWith('.jpg')) continue;
  const d = await detect(await decodeImage(readFileSync(join(dir, file)), { maxPixels: 40_000_000 }));
  out[file] = d.ok ? d.circles.length : null;
}
process.stdout.write(`${JSON.stringify(out)}\n`);
