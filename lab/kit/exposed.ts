// The one project-specific file of the kit: the other files are byte copies of the shared kit's source
// (checked by kit.test.ts), so they are never edited here. The condition suites draw with the kit's own
// colour helpers and background, which generate.ts keeps to itself; this evaluates that same source once
// more with those names exported too, so the suites share the kit's code instead of a copy of it.
import { readFileSync } from 'node:fs';
import type { SKRSContext2D } from '@napi-rs/canvas';
import * as napiCanvas from '@napi-rs/canvas';
import sharp from 'sharp';
import ts from 'typescript';
import type { PARAMS as KIT_PARAMS, Level } from './generate';
import * as geom from './geom';
import type { Rng } from './rng';
import * as rng from './rng';

export type RGB = [number, number, number];
export type LevelParams = (typeof KIT_PARAMS)[Level];

/** The stack's colours as the kit's background reads them (extra fields are ignored). */
export interface KitLook {
  base: RGB;
  hue: number;
  sat: number;
  light: number;
  ringContrast: number;
  interior: RGB;
  side: RGB;
}

export interface KitDrawing {
  hsl(h: number, s: number, l: number): RGB;
  css(c: RGB, a?: number): string;
  mix(a: RGB, b: RGB, t: number): RGB;
  scaleC(a: RGB, k: number): RGB;
  roundRectPath(ctx: SKRSContext2D, x: number, y: number, w: number, h: number, r: number): void;
  drawBackground(
    ctx: SKRSContext2D,
    W: number,
    H: number,
    rng: Rng,
    horizon: number,
    P: LevelParams,
    woodLook: KitLook,
  ): void;
}

const EXPOSED = ['hsl', 'css', 'mix', 'scaleC', 'roundRectPath', 'drawBackground'] as const;

/** Evaluates the kit's generate.ts with EXPOSED exported; its imports resolve to the modules loaded here. */
export function loadKitDrawing(
  source = readFileSync(new URL('./generate.ts', import.meta.url), 'utf8'),
): KitDrawing {
  for (const name of EXPOSED)
    if (!new RegExp(`^(export )?(function|const) ${name}\\b`, 'm').test(source))
      throw new Error(`the kit's generate.ts no longer defines ${name}`);
  const { outputText } = ts.transpileModule(`${source}\nexport { ${EXPOSED.join(', ')} };\n`, {
    compilerOptions: {
      module: ts.ModuleKind.CommonJS,
      target: ts.ScriptTarget.ES2022,
      esModuleInterop: true,
    },
    fileName: 'generate.ts',
  });
  const deps: Record<string, unknown> = {
    '@napi-rs/canvas': napiCanvas,
    sharp,
    './geom': geom,
    './rng': rng,
  };
  const require = (id: string) => {
    if (!(id in deps))
      throw new Error(`the kit's generate.ts imports ${id}, which kit/exposed.ts does not provide`);
    return deps[id];
  };
  const module = { exports: {} as Record<string, unknown> };
  new Function('exports', 'require', 'module', outputText)(module.exports, require, module);
  return module.exports as unknown as KitDrawing;
}

export const kit: KitDrawing = loadKitDrawing();
