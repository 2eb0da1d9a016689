// One image of a suite: plan -> render -> lens -> crop -> blur/noise/JPEG, with the ground truth moved
// through the same lens and crop, in the kit's JSON format.
import { GENERATOR_VERSION, type GroundTruth, type GtPiece } from '../kit/generate';
import { type Pt, polyArea } from '../kit/geom';
import { hashSeed, Rng } from '../kit/rng';
import { crop, expose, type Frame, remap } from './camera';
import { barrel, cropMap, reframe, visibleShare } from './frame_map';
import { LEVELS, PARAMS, type RawPiece, render } from './render';
import type { Suite } from './suites';

export const CONDITIONS_VERSION = 1;

export interface ConditionTruth extends Omit<GroundTruth, 'level'> {
  /** the suite's name, so the kit's scorer reports per suite */
  level: string;
  suite: string;
  baseLevel: string;
  conditionsVersion: number;
  conditions: Record<string, number | string | boolean>;
}

export interface MakeOptions {
  /** long side of the output (default: like the kit, 800 to 1000); tests use small frames */
  long?: number;
  /** also return the frame before and after the lens and crop, and the pieces as rendered */
  trace?: boolean;
}

export interface Trace {
  before: Frame;
  after: Frame;
  rendered: RawPiece[];
  barrel?: number;
  crop?: { x0: number; y0: number };
}

export function seedOf(setSeed: string | number, suite: string, index: number): number {
  return hashSeed('timber-conditions-v1', setSeed, suite, index);
}

const r2 = (v: number) => Math.round(v * 100) / 100;

/**
 * Picks where the frame cuts the stack: one side, or two adjacent ones, at a depth into the stack;
 * among a few candidate depths the one that leaves fewest pieces near the half-in threshold, where
 * nobody could tell whether they count.
 */
export function chooseCut(
  pieces: RawPiece[],
  rw: number,
  rh: number,
  w: number,
  h: number,
  rng: Rng,
): { x0: number; y0: number; sides: string } {
  const xs = pieces.flatMap((p) => p.corners.map((c) => c[0])),
    ys = pieces.flatMap((p) => p.corners.map((c) => c[1]));
  const sx0 = Math.min(...xs),
    sx1 = Math.max(...xs),
    sy0 = Math.min(...ys),
    sy1 = Math.max(...ys);
  const horiz = rng.pick(['left', 'right', 'none']);
  const vert = horiz === 'none' ? rng.pick(['top', 'bottom']) : rng.pick(['top', 'bottom', 'none', 'none']);
  const clampI = (v: number, max: number) => Math.round(Math.min(max, Math.max(0, v)));
  // frame position along an axis for a cut at depth d (share of the stack's extent)
  const place = (side: string, d: number, lo: number, hi: number, size: number, full: number) => {
    const ext = hi - lo;
    if (side === 'left' || side === 'top') return clampI(lo + d * ext, full - size);
    if (side === 'right' || side === 'bottom') return clampI(hi - d * ext - size, full - size);
    return clampI((lo + hi) / 2 - size / 2, full - size);
  };
  let best = { x0: 0, y0: 0, bad: Infinity };
  for (let k = 0; k < 8; k++) {
    const dx = rng.uniform(0.06, 0.35),
      dy = rng.uniform(0.06, 0.3);
    const x0 = place(horiz, dx, sx0, sx1, w, rw),
      y0 = place(vert, dy, sy0, sy1, h, rh);
    const map = cropMap(x0, y0);
    let bad = 0;
    for (const p of pieces) {
      const v = visibleShare(p.corners, map, w, h);
      if (v > 0.3 && v < 0.7) bad++;
    }
    if (bad < best.bad) best = { x0, y0, bad };
  }
  return { x0: best.x0, y0: best.y0, sides: [horiz, vert].filter((s) => s !== 'none').join('+') };
}

export async function makeImage(
  suite: Suite,
  seed: number,
  opts: MakeOptions = {},
): Promise<{ jpeg: Buffer; gt: ConditionTruth; trace?: Trace }> {
  const root = new Rng(seed);
  const rPlan = root.fork(11),
    rFrame = root.fork(12),
    rCam = root.fork(13);
  const level = rPlan.pick([...LEVELS, 'medium' as const]);
  const plan = suite.plan(rPlan, level);
  const P = PARAMS[plan.level];

  const long = opts.long ?? rFrame.pick([1000, 1000, 960, 900, 800]);
  const aspect = plan.aspect ?? rFrame.pick([1, 4 / 3, 4 / 3, 3 / 2, 3 / 4]);
  const W = aspect >= 1 ? long : Math.round(long * aspect),
    H = aspect >= 1 ? Math.round(long / aspect) : long;
  // a cut stack is rendered on a larger canvas and the frame taken out of it
  const grow = plan.cut ? rFrame.uniform(1.25, 1.5) : 1;
  const RW = Math.round(W * grow),
    RH = Math.round(H * grow);
  const scene = render(seed, { level: plan.level, width: RW, height: RH, ...plan.scene });
  let frame: Frame = scene;
  let pieces: RawPiece[] = scene.pieces;
  const conditions: ConditionTruth['conditions'] = { ...scene.notes };
  if (plan.mix) conditions.mix = plan.mix.join('+');

  // the frame first takes its field of view out of the scene, then the lens bends it; the ground truth
  // goes through both in one map so a piece is judged once, on the picture the detector gets
  let cropAt: Trace['crop'];
  let toOutput = cropMap(0, 0);
  if (plan.cut) {
    const c = chooseCut(pieces, RW, RH, W, H, rFrame);
    cropAt = { x0: c.x0, y0: c.y0 };
    frame = crop(frame, c.x0, c.y0, W, H);
    toOutput = cropMap(c.x0, c.y0);
    conditions.cut = c.sides;
  }
  if (plan.barrel) {
    const lens = barrel(W, H, plan.barrel);
    frame = remap(frame, lens.toSource);
    const shift = toOutput;
    toOutput = (x, y) => lens.fromSource(...shift(x, y));
    conditions.barrel = r2(plan.barrel);
  }
  if (plan.cut || plan.barrel) pieces = reframe(pieces, toOutput, W, H);

  const blurSigma = plan.blurSigma ?? rCam.uniform(P.blur[0], P.blur[1]);
  const noise = plan.noise ?? rCam.uniform(P.noise[0], P.noise[1]);
  const jpegQ = plan.jpegQ ?? Math.round(rCam.uniform(P.jpegQ[0], P.jpegQ[1]));
  if (plan.motion) {
    conditions.motionPx = r2(plan.motion.length);
    conditions.motionDeg = Math.round(plan.motion.angleDeg);
  }
  if (plan.defocus) conditions.defocusPx = r2(plan.defocus);
  const jpeg = await expose(
    frame,
    { blurSigma, motion: plan.motion, defocus: plan.defocus },
    { noise, chroma: plan.chroma ?? 0.35, jpegQ },
    rCam,
  );

  const gtPieces: GtPiece[] = pieces.map((p) => {
    const hs = Math.sqrt(polyArea(p.corners)) / 2;
    return {
      cx: r2(p.cx),
      cy: r2(p.cy),
      halfSide: r2(hs),
      r: r2(hs),
      angleDeg: r2(p.angleDeg),
      corners: p.corners.map(([x, y]) => [r2(x), r2(y)] as Pt),
      row: p.row,
      col: p.col,
      dark: p.dark,
      ...(p.size ? { size: p.size } : {}),
    };
  });
  const gt: ConditionTruth = {
    generator: GENERATOR_VERSION,
    conditionsVersion: CONDITIONS_VERSION,
    seed,
    level: suite.name,
    suite: suite.name,
    baseLevel: plan.level,
    width: frame.width,
    height: frame.height,
    count: gtPieces.length,
    layout: scene.staggered ? 'staggered' : 'grid',
    rows: scene.rows,
    cols: scene.cols,
    meanHalfSide: r2(gtPieces.reduce((a, p) => a + p.halfSide, 0) / Math.max(1, gtPieces.length)),
    stickers: scene.stickers,
    jpegQuality: jpegQ,
    blurSigma: r2(blurSigma),
    noiseSigma: r2(noise),
    conditions,
    pieces: gtPieces,
  };
  const trace: Trace | undefined = opts.trace
    ? { before: scene, after: frame, rendered: scene.pieces, barrel: plan.barrel, crop: cropAt }
    : undefined;
  return { jpeg, gt, trace };
}
