// App, services, scripts and the Vite config share code only through protocol/ and detector/, which
// stand alone: no import of theirs, of a package or of a Node module (detector/ is handed its runtime).
// The lab (training, its data, the benchmark) also uses the service's runtime of the detector, which it
// trains and measures; nothing imports the lab. Tests may reach across (a services test builds requests
// the way the app does, the detector's tests run it on each runtime and score with the kit's scorer);
// protocol's tests take nothing but vitest.
import { readdirSync, readFileSync } from 'node:fs';
import { join, posix, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

/**
 * Taken from this module's own location, so the test reads the same tree whatever directory it is
 * started from.
 */
const root = fileURLToPath(new URL('..', import.meta.url));

type Part = 'protocol' | 'detector' | 'app' | 'services' | 'scripts' | 'lab' | 'vite config';

const PARTS: [prefix: string, part: Part][] = [
  ['protocol/', 'protocol'],
  ['detector/', 'detector'],
  ['app/', 'app'],
  ['services/', 'services'],
  ['scripts/', 'scripts'],
  ['lab/', 'lab'],
];

/** What a part may import besides itself and protocol/. */
const ALSO: Partial<Record<Part, readonly Part[]>> = { lab: ['services'] };

/** `path`: relative to the repository, with "/". */
function partOf(path: string): Part | undefined {
  if (path === 'vite.config.ts') return 'vite config';
  return PARTS.find(([prefix]) => path.startsWith(prefix))?.[1];
}

/**
 * A file counts as a test by its name, such as a.test.ts, or by lying under a folder called
 * testing at any depth. The second form covers helpers such as services/src/testing/client.ts.
 */
const isTest = (path: string) => /\.test\.[cm]?[jt]sx?$/.test(path) || path.split('/').includes('testing');

interface Source {
  path: string;
  text: string;
}

/** One line for each import that crosses a boundary, naming the file and what it imports. */
function boundaryViolations(sources: readonly Source[]): string[] {
  const out: string[] = [];
  for (const { path, text } of sources) {
    const part = partOf(path);
    if (part === undefined) continue;
    // Static, dynamic, re-exports and import("...") types; comments and strings are not imports.
    for (const { fileName } of ts.preProcessFile(text, true, true).importedFiles) {
      const specifier = fileName.replace(/\?.*$/, '');
      // A leading "/" counts from the repository's root.
      const local = specifier.startsWith('.') || specifier.startsWith('/');
      const target = !local
        ? undefined
        : posix.normalize(
            specifier.startsWith('/') ? specifier.slice(1) : posix.join(posix.dirname(path), specifier),
          );
      const targetPart = target === undefined ? undefined : partOf(target);
      if (part === 'protocol') {
        if (targetPart === 'protocol') continue;
        if (!local && isTest(path) && specifier === 'vitest') continue;
        out.push(`${path} imports "${fileName}": protocol/ imports nothing outside itself`);
      } else if (part === 'detector') {
        if (targetPart === 'detector' || isTest(path)) continue;
        out.push(`${path} imports "${fileName}": detector/ imports nothing outside itself`);
      } else if (
        targetPart !== undefined &&
        targetPart !== part &&
        targetPart !== 'protocol' &&
        targetPart !== 'detector' &&
        !ALSO[part]?.includes(targetPart) &&
        !isTest(path)
      ) {
        out.push(
          targetPart === 'lab'
            ? `${path} imports "${fileName}": nothing outside the lab imports lab/`
            : `${path} imports "${fileName}": ${part} may share only protocol/ and detector/ with ${targetPart}`,
        );
      }
    }
  }
  return out;
}

/**
 * Covers .ts, .tsx, .js and .jsx with their c and m forms; stylesheets, JSON and other files are
 * never read.
 */
const CODE = /\.[cm]?[jt]sx?$/;

function sourcesUnder(dir: string): Source[] {
  return readdirSync(join(root, dir), { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && CODE.test(e.name))
    .map((e) => relative(root, join(e.parentPath, e.name)).split('\\').join('/'))
    .filter((path) => !path.split('/').some((d) => d === 'node_modules' || d === 'var'))
    .map((path) => ({ path, text: readFileSync(join(root, path), 'utf8') }));
}

describe('import boundaries', () => {
  it('hold in this repository', () => {
    const sources = [
      ...['protocol', 'detector', 'app', 'services', 'scripts', 'lab'].flatMap(sourcesUnder),
      { path: 'vite.config.ts', text: readFileSync(join(root, 'vite.config.ts'), 'utf8') },
    ];
    // Every part was read, so an empty list means something.
    expect(new Set(sources.map((s) => partOf(s.path)))).toEqual(
      new Set(['protocol', 'detector', 'app', 'services', 'scripts', 'lab', 'vite config']),
    );
    expect(boundaryViolations(sources)).toEqual([]);
  });

  it.each([
    ['app/src/a.ts', "import { buildApp } from '../../services/src/app';", 'app may share only protocol/'],
    ['detector/a.ts', "import * as ort from 'onnxruntime-node';", 'detector/ imports nothing outside'],
    [
      'detector/a.ts',
      "import { decodePhoto } from '../services/src/recognition/detector/photo';",
      'detector/',
    ],
    ['detector/a.ts', "import { json } from '../protocol/answers';", 'detector/ imports nothing outside'],
    ['services/src/a.ts', "import { json } from '../../app/src/common/json';", 'services may share only'],
    [
      'scripts/a.ts',
      "export * from '../app/src/main.tsx';",
      'scripts may share only protocol/ and detector/ with app',
    ],
    ['vite.config.ts', "import { loadConfig } from './services/src/config.ts';", 'vite config may'],
    ['app/src/a.ts', "const m = await import('../../scripts/chromium.ts');", 'app may share only'],
    ['protocol/a.ts', "import { readFileSync } from 'node:fs';", 'protocol/ imports nothing outside'],
    ['protocol/a.ts', "import type { JsonValue } from '../app/src/common/json';", 'protocol/ imports'],
    ['protocol/a.ts', "type J = import('lossless-json').LosslessNumber;", 'protocol/ imports'],
    ['protocol/a.test.ts', "import { tmpdir } from 'node:os';", 'protocol/ imports'],
    ['services/src/a.ts', "import { scoreImage } from '../../lab/kit/match';", 'nothing outside the lab'],
    [
      'services/bench/service.ts',
      "import { Flags } from '../../lab/cli';",
      'nothing outside the lab imports',
    ],
    ['app/src/a.ts', "const m = await import('../../lab/settings.ts');", 'nothing outside the lab imports'],
    ['scripts/a.ts', "export { x } from '../lab/workers';", 'nothing outside the lab imports lab/'],
    [
      'lab/a.ts',
      "import { json } from '../app/src/common/json';",
      'lab may share only protocol/ and detector/ with app',
    ],
    ['lab/a.ts', "import { findChromium } from '../scripts/chromium';", 'lab may share only protocol/'],
  ])('refuses %s with %j, naming the file', (path, text, message) => {
    const [violation, ...more] = boundaryViolations([{ path, text }]);
    expect(violation).toContain(path);
    expect(violation).toContain(message);
    expect(more).toEqual([]);
  });

  it.each([
    ['app/src/common/a.ts', "import { checkSettings } from '../../../protocol/settings';"],
    ['services/src/a.ts', "import Fastify from 'fastify';\nimport { x } from './recognition/answer';"],
    ['services/src/auth/a.test.ts', "import { requestSignature } from '../../../app/src/common/signature';"],
    ['services/src/testing/client.ts', "import { MultipartForm } from '../../../app/src/common/multipart';"],
    ['protocol/a.ts', "import { isLoopbackHost } from './addresses.ts';"],
    ['services/src/a.ts', "import { detectorOn } from '../../detector/index';"],
    ['app/src/a.ts', "import type { Photo } from '../../detector/types';"],
    ['detector/a.test.ts', "import { loadNet } from '../services/src/recognition/detector/net';"],
    ['protocol/a.test.ts', "import { describe } from 'vitest';"],
    ['lab/recognition.ts', "import { loadNet } from '../services/src/recognition/detector/net';"],
    ['services/src/recognition/a.test.ts', "import { scoreImage } from '../../../lab/kit/match';"],
    [
      'app/src/a.ts',
      "// import { buildApp } from '../../services/src/app';\nconst s = \"from '../../services'\";",
    ],
  ])('allows %s with %j', (path, text) => {
    expect(boundaryViolations([{ path, text }])).toEqual([]);
  });
});
