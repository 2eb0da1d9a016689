// What the scene families share: the seeded random streams' draws, and the generators' command line.
// Each family keeps its own stream and seeding (its images depend on them), built on these classes.
import { Flags, type IntRange } from '../cli';

/** The draws every family makes from one uniform stream in [0, 1). */
export abstract class SeededRng {
  abstract next(): number;
  range(a: number, b: number): number {
    return a + (b - a) * this.next();
  }
  /** Integer in [a, b], both included. */
  int(a: number, b: number): number {
    return a + Math.floor(this.next() * (b - a + 1));
  }
  chance(p: number): boolean {
    return this.next() < p;
  }
  sign(): number {
    return this.next() < 0.5 ? -1 : 1;
  }
  logRange(a: number, b: number): number {
    return Math.exp(this.range(Math.log(a), Math.log(b)));
  }
  pick<T>(items: readonly T[]): T {
    return items[Math.floor(this.next() * items.length)];
  }
  /** Pick by weight. */
  weighted<T>(items: readonly (readonly [T, number])[]): T {
    let total = 0;
    for (const [, w] of items) total += w;
    let x = this.next() * total;
    for (const [v, w] of items) {
      x -= w;
      if (x < 0) return v;
    }
    return items[items.length - 1][0];
  }
}

/** sfc32 from a given state, warmed up by 12 draws. */
export class Sfc32 extends SeededRng {
  private a: number;
  private b: number;
  private c: number;
  private d: number;
  constructor(a: number, b: number, c: number, d: number) {
    super();
    this.a = a;
    this.b = b;
    this.c = c;
    this.d = d;
    for (let i = 0; i < 12; i++) this.u32();
  }
  u32(): number {
    const t = (((this.a + this.b) | 0) + this.d) | 0;
    this.d = (this.d + 1) | 0;
    this.a = this.b ^ (this.b >>> 9);
    this.b = (this.c + (this.c << 3)) | 0;
    this.c = (this.c << 21) | (this.c >>> 11);
    this.c = (this.c + t) | 0;
    return t >>> 0;
  }
  next(): number {
    return this.u32() / 4294967296;
  }
}

/** mulberry32: small, fast, good enough for pictures. */
export class Mulberry32 extends SeededRng {
  private s: number;
  constructor(seed: number) {
    super();
    this.s = seed >>> 0;
  }
  next(): number {
    this.s = (this.s + 0x6d2b79f5) >>> 0;
    let t = this.s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }
}

/** A piece in the truth format all families write (the kit's); the negatives hold none. */
export interface TruthPiece {
  cx: number;
  cy: number;
  halfSide: number;
  r: number;
  angleDeg: number;
  corners: [number, number][];
  row: number;
  col: number;
  dark: boolean;
}

/** The long side of a scene's picture is drawn from [minSide, maxSide]. */
export interface SceneSize {
  minSide?: number;
  maxSide?: number;
}

export const SCENE_FLAGS = ['out', 'n', 'seed', 'jobs', 'min-side', 'max-side', 'examples', 'examples-dir'];

/** A scene generator's run: `n` images from `seed` into `out`, the first `examples` also drawn with truth. */
export interface SceneArgs {
  out: string;
  n: number;
  seed: number;
  jobs: number;
  minSide: number;
  maxSide: number;
  examples: number;
  examplesDir: string | null;
}

/** One family's flag defaults and ranges. */
export interface SceneCli {
  /** null: --n is required */
  n: { def: number | null } & IntRange;
  seed: IntRange;
  jobs: IntRange;
  side: IntRange;
  examples: IntRange;
  /** where examples go without --examples-dir; null: --examples needs it */
  examplesDir: string | null;
}

export function parseSceneArgs(argv: string[], cli: SceneCli): SceneArgs {
  const f = new Flags(argv).only(SCENE_FLAGS);
  const out = f.get('out');
  if (!out) throw new Error('--out is required');
  const args: SceneArgs = {
    out,
    n: f.int('n', cli.n.def, cli.n),
    seed: f.int('seed', 1, cli.seed),
    jobs: f.int('jobs', 4, cli.jobs),
    minSide: f.int('min-side', 640, cli.side),
    maxSide: f.int('max-side', 4000, cli.side),
    examples: f.int('examples', 0, cli.examples),
    examplesDir: f.get('examples-dir') ?? cli.examplesDir,
  };
  if (args.minSide > args.maxSide)
    throw new Error(`--min-side ${args.minSide} is larger than --max-side ${args.maxSide}`);
  if (args.examples > 0 && !args.examplesDir) throw new Error('--examples needs --examples-dir');
  return args;
}
