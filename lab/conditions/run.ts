// Runs the project's detector over the condition suites (and optionally the kit's dev set) and prints
// the per-suite table. One thread, decode included, as the service does it.
// Usage: npx tsx lab/conditions/run.ts [--data lab/var/conditions] [--dev DIR]
//        [--suites a,b] [--limit N] [--json FILE]
import { writeFileSync } from 'node:fs';
import { createDetector, decodeImage } from '../classical/index';
import { Flags } from '../cli';
import { type DetectFn, discoverSuites, evaluate, formatReport, type SuiteSource } from './evaluate';

async function main() {
  const flags = new Flags();
  const arg = (name: string) => flags.get(name);
  const data = arg('data') ?? 'lab/var/conditions';
  const only = arg('suites')?.split(',');
  const limit = arg('limit') === undefined ? undefined : Number(arg('limit'));
  if (limit !== undefined && !(Number.isInteger(limit) && limit > 0))
    throw new Error('--limit must be a positive integer');
  let sources: SuiteSource[] = await discoverSuites(data);
  if (only) sources = sources.filter((s) => only.includes(s.name));
  const dev = arg('dev');
  if (dev) sources.unshift({ name: 'kit-dev', dir: dev });
  if (!sources.length) throw new Error(`no suites under ${data}; generate them with gen.ts first`);
  const detector = await createDetector();
  const detect: DetectFn = async (jpeg) => detector(await decodeImage(jpeg, { maxPixels: 40_000_000 }));
  let done = 0;
  const rep = await evaluate(sources, detect, {
    limit,
    onImage: () => {
      if (++done % 50 === 0) process.stderr.write(`${done} images\n`);
    },
  });
  console.log(formatReport(rep));
  const json = arg('json');
  if (json) writeFileSync(json, JSON.stringify(rep, null, 2));
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
