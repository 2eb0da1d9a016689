import { faceColour, vetoRimByColour } from './colour';
import { type StackShape, stackShape } from './consistency';
import { type CV, cvError } from './cv';
import { type GridResult, growGrid } from './grid';
import { type Face, facesOverlap, mergeSecondSize } from './merge';
import { type PeriodHypothesis, periodPeaks, rowAutocorrelation } from './period';
import type { Circle, DecodedImage, Detection } from './types';
import { type Candidate, localMaxima, voteCentres } from './vote';

export interface DetectorParams {
  /** Long side of the image the period is estimated on. */
  periodImageSide: number;
  /** Period hypotheses tried per image. */
  hypotheses: number;
  /**
   * Weaker periods kept in reserve: one in the second-size range is tried when at least `reserveSplit`
   * of the chosen stack's faces were split.
   */
  reserve: number;
  reserveSplit: number;
  /** Periods whose autocorrelation peak is below this share of the strongest are not tried. */
  minStrengthShare: number;
  /** Period the image is rescaled to for voting, pixels. */
  workPeriod: number;
  /** Largest rescale factor relative to the decoded image (tiny pieces). */
  maxUpscale: number;
  /** Piece side as a share of the period (the rest is the gap). */
  sideShare: number;
  edgeShare: number;
  seedShare: number;
  oneShare: number;
  twoShare: number;
  fillShare: number;
  holeShare: number;
  minComponent: number;
  rimShare: number;
  /** Rim colour veto: spreads allowed (0 turns it off), smallest chroma distance, brightness weight. */
  colourSpreads: number;
  colourMinChroma: number;
  colourLumWeight: number;
  colourImmune: number;
  /**
   * Hypotheses compete by grid quality times (period area)^areaWeight: the front stack covers more of
   * the photo than a smaller stack behind it or a half-period lattice of the same pieces.
   */
  areaWeight: number;
  /** Vote on log intensity, so dim regions and dark ends count by contrast ratio, not absolute step. */
  logGrey: number;
  /**
   * Over this share of clipped (near-white) pixels the photo is overexposed: log intensity would squash
   * the white ends' edges against light gaps, so votes use linear intensity.
   */
  clipShare: number;
  /** Weigh candidates by how much darker the ring around them is than their face. */
  gapContrast: number;
  /** Below this share of connected pieces no hypothesis is trusted. */
  minConnected: number;
  minPieces: number;
  /** A face whose middle row and column both fall below this share of its mean brightness is split. */
  splitDip: number;
  /** Drop split faces from a hypothesis when they are at most this share of it (dropSplit 1). */
  dropSplit: number;
  maxSplitDrop: number;
  /**
   * A hypothesis is trusted only as a stack: pieces filling at least this share of their hull's lattice
   * cells, at most this share of split faces, nearest-neighbour spacing at least this share of the period.
   */
  minFill: number;
  maxSplit: number;
  minSpacing: number;
  /** A consistent hypothesis far weaker than an inconsistent one is a fragment, not the stack. */
  minMeritShare: number;
  /** Second piece size: period ratio range to the first, smallest group (count, share of the first's). */
  mergeMinRatio: number;
  mergeMaxRatio: number;
  mergeMinGroup: number;
  mergeMinGroupShare: number;
  mergeMinOutline: number;
  /** A disjoint consistent stack of another size with this share of the chosen one's merit is a rival. */
  rivalShare: number;
}

export const DEFAULT_PARAMS: DetectorParams = {
  periodImageSide: 512,
  hypotheses: 4,
  reserve: 4,
  reserveSplit: 0.1,
  minStrengthShare: 0.15,
  workPeriod: 20,
  maxUpscale: 2,
  sideShare: 0.9,
  edgeShare: 0.35,
  seedShare: 0.5,
  oneShare: 0.3,
  twoShare: 0.15,
  fillShare: 0.03,
  holeShare: 0,
  minComponent: 0.15,
  rimShare: 0.15,
  colourSpreads: 4,
  colourMinChroma: 0.05,
  colourLumWeight: 0.05,
  colourImmune: 0.6,
  areaWeight: 0.5,
  logGrey: 1,
  clipShare: 0.05,
  gapContrast: 0.03,
  minConnected: 0.6,
  minPieces: 3,
  splitDip: 0.8,
  dropSplit: 1,
  maxSplitDrop: 0.5,
  minFill: 0.45,
  maxSplit: 0.3,
  minSpacing: 0.75,
  minMeritShare: 0.3,
  mergeMinRatio: 1.3,
  mergeMaxRatio: 2.3,
  mergeMinGroup: 4,
  mergeMinGroupShare: 0.1,
  mergeMinOutline: 0.6,
  rivalShare: 0.6,
};

/** Horizontal and vertical stack period (piece side plus gap), decoded-image pixels. */
export interface PeriodPair {
  px: number;
  py: number;
  strength: number;
}

export interface HypothesisResult extends PeriodPair {
  grid: GridResult;
  shape: StackShape;
  /** Whether each accepted piece's face is crossed by a dark line both ways. */
  split: boolean[];
  scale: number; // work pixels per decoded-image pixel
}

export interface DetailedDetection {
  detection: Detection;
  hypotheses: HypothesisResult[];
  chosen: number;
}

export function validateImage(image: DecodedImage): void {
  const { width, height, data } = image;
  if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) {
    throw new RangeError(`bad image size ${width}x${height}`);
  }
  if (!(data instanceof Uint8Array) || data.length !== width * height * 3) {
    throw new RangeError(`image data holds ${data?.length} bytes, expected ${width * height * 3} (RGB)`);
  }
}

export function detectDetailed(
  cv: CV,
  image: DecodedImage,
  p: DetectorParams = DEFAULT_PARAMS,
): DetailedDetection {
  validateImage(image);
  const rgb = new cv.Mat(image.height, image.width, cv.CV_8UC3);
  const grey = new cv.Mat();
  try {
    rgb.data.set(image.data);
    cv.cvtColor(rgb, grey, cv.COLOR_RGB2GRAY);
    const periods = estimatePeriods(cv, grey, p, p.hypotheses + p.reserve);
    const hyps = periods.slice(0, p.hypotheses);
    const reserve = periods.slice(p.hypotheses);
    const results: HypothesisResult[] = [];
    const merit = (r: HypothesisResult) => r.grid.quality * (r.px * r.py) ** p.areaWeight;
    for (const h of hyps) results.push(runHypothesis(cv, grey, image, h, p));
    let chosen = -1;
    const top = Math.max(0, ...results.map(merit));
    for (let i = 0; i < results.length; i++) {
      const r = results[i];
      if (!consistent(r, p) || merit(r) < p.minMeritShare * top) continue;
      if (chosen < 0 || merit(r) > merit(results[chosen])) chosen = i;
    }
    if (chosen < 0) {
      const reason = hyps.length
        ? 'no period hypothesis forms a consistent stack'
        : 'no periodic structure found in the image';
      return { detection: { ok: false, reason }, hypotheses: results, chosen };
    }
    const best = results[chosen];
    let faces = facesOf(best, p);
    const mergeWith = (o: HypothesisResult) => {
      if (o.grid.accepted.length < p.minPieces || o.grid.connected < p.minConnected) return false;
      const merged = mergeSecondSize(faces, best, facesOf(o, p), o, {
        minRatio: p.mergeMinRatio,
        maxRatio: p.mergeMaxRatio,
        minGroup: p.mergeMinGroup,
        minGroupShare: p.mergeMinGroupShare,
        minOutline: p.mergeMinOutline,
      });
      if (merged.length <= faces.length) return false;
      faces = merged;
      return true;
    };
    results.some((o, i) => i !== chosen && mergeWith(o));
    if (best.shape.split >= p.reserveSplit) {
      // Split faces hint at smaller pieces the tried periods missed: try the strongest weaker period in
      // the second-size range.
      const inRange = (q: PeriodPair) => {
        const r = Math.sqrt((q.px * q.py) / (best.px * best.py));
        const k = Math.max(r, 1 / r);
        return k >= p.mergeMinRatio && k <= p.mergeMaxRatio;
      };
      const extra = reserve.find(inRange);
      if (extra) {
        const o = runHypothesis(cv, grey, image, extra, p);
        results.push(o);
        mergeWith(o);
      }
    }
    // Two consistent stacks of different piece sizes side by side, nearly as strong: which one the photo
    // is of cannot be told, and either count would be stated with confidence.
    for (let i = 0; i < results.length; i++) {
      const o = results[i];
      if (i === chosen || !consistent(o, p) || merit(o) < p.rivalShare * merit(best)) continue;
      const ratio = Math.sqrt((o.px * o.py) / (best.px * best.py));
      if (Math.max(ratio, 1 / ratio) < p.mergeMinRatio) continue;
      const other = facesOf(o, p);
      const free = other.filter((g) => !faces.some((f) => facesOverlap(f, g))).length;
      if (free >= p.minPieces && free >= 0.7 * other.length) {
        const reason = 'two stacks of different piece sizes; photograph one stack at a time';
        return { detection: { ok: false, reason }, hypotheses: results, chosen };
      }
    }
    const circles: Circle[] = faces.map((f) => ({
      x: clampInt(f.x, image.width - 1),
      y: clampInt(f.y, image.height - 1),
      r: Math.max(1, Math.round(Math.min(f.hx, f.hy))),
    }));
    circles.sort((a, b) => a.y - b.y || a.x - b.x);
    return { detection: { ok: true, circles }, hypotheses: results, chosen };
  } catch (err) {
    throw cvError(cv, err);
  } finally {
    rgb.delete();
    grey.delete();
  }
}

/** A hypothesis's accepted pieces as faces in decoded-image pixels. */
function facesOf(h: HypothesisResult, p: DetectorParams): Face[] {
  const hx = (p.sideShare * h.px) / 2;
  const hy = (p.sideShare * Math.min(h.py, 1.05 * h.px)) / 2;
  return h.grid.accepted.map((c, i) => ({
    x: (c.x + 0.5) / h.scale - 0.5,
    y: (c.y + 0.5) / h.scale - 0.5,
    hx,
    hy,
    split: h.split[i],
  }));
}

/** Whether a hypothesis's pieces form a stack one can stand behind. */
export function consistent(r: HypothesisResult, p: DetectorParams): boolean {
  const s = r.shape;
  if (r.grid.accepted.length < p.minPieces || r.grid.connected < p.minConnected) return false;
  const maxSplit = p.dropSplit ? p.maxSplitDrop : p.maxSplit;
  return s.fill >= p.minFill && s.split <= maxSplit && s.spacing >= p.minSpacing;
}

function clampInt(v: number, max: number): number {
  return Math.min(max, Math.max(0, Math.round(v)));
}

/**
 * Period hypotheses in decoded-image pixels, from the gradient autocorrelation along each axis. The two
 * axes may differ (perspective, battens between layers), but not by much: pieces are square.
 */
export function estimatePeriods(cv: CV, grey: CV, p: DetectorParams, count = p.hypotheses): PeriodPair[] {
  const { cols: w0, rows: h0 } = grey;
  const s = Math.min(1, p.periodImageSide / Math.max(w0, h0));
  const w = Math.max(1, Math.round(w0 * s));
  const h = Math.max(1, Math.round(h0 * s));
  const small = resizeGrey(cv, grey, w, h);
  const mats: CV[] = [];
  try {
    const src = new cv.Mat(h, w, cv.CV_8U);
    mats.push(src);
    src.data.set(small);
    const gx = new cv.Mat();
    const gy = new cv.Mat();
    const gyT = new cv.Mat();
    mats.push(gx, gy, gyT);
    cv.Sobel(src, gx, cv.CV_32F, 1, 0, 3);
    cv.Sobel(src, gy, cv.CV_32F, 0, 1, 3);
    cv.transpose(gy, gyT);
    const ax = absArray(gx.data32F);
    const ay = absArray(gyT.data32F);
    const maxLag = Math.floor(Math.min(w, h) / 2.5);
    const accH = rowAutocorrelation(cv, ax, w, h, maxLag);
    const accV = rowAutocorrelation(cv, ay, h, w, maxLag);
    const n = Math.min(accH.length, accV.length);
    const acf = new Float64Array(n);
    for (let l = 0; l < n; l++) acf[l] = 0.5 * (accH[l] + accV[l]);
    const joint = periodPeaks(acf, 5, n - 2, count + 3);
    const peaksH = periodPeaks(accH, 5, n - 2, 6);
    const peaksV = periodPeaks(accV, 5, n - 2, 6);
    // Each axis takes its own peak nearest to the joint one, when there is one within 30 %.
    const nearest = (list: PeriodHypothesis[], period: number) => {
      let best = period;
      for (const q of list) {
        const d = Math.abs(q.period - period);
        if (d < 0.3 * period && (best === period || d < Math.abs(best - period))) best = q.period;
      }
      return best;
    };
    // Two joint peaks may take the same axis peaks: one run of that pair is enough.
    const out: PeriodPair[] = [];
    for (const j of joint) {
      const px = nearest(peaksH, j.period) / s;
      const py = nearest(peaksV, j.period) / s;
      const same = (q: PeriodPair) => Math.abs(q.px - px) < 0.03 * px && Math.abs(q.py - py) < 0.03 * py;
      // A faint peak far below the strongest is noise, and at a small period costs most of the time.
      if (j.strength < p.minStrengthShare * joint[0].strength) continue;
      if (!out.some(same)) out.push({ px, py, strength: j.strength });
      if (out.length === count) break;
    }
    return out;
  } finally {
    for (const m of mats) m.delete();
  }
}

function absArray(a: Float32Array): Float32Array {
  const out = new Float32Array(a.length);
  for (let i = 0; i < a.length; i++) out[i] = Math.abs(a[i]);
  return out;
}

/** Area-resampled copy of a grey image, size w x h. */
function resizeGrey(cv: CV, grey: CV, w: number, h: number): Uint8Array {
  if (w === grey.cols && h === grey.rows) return new Uint8Array(grey.data);
  const out = new cv.Mat();
  try {
    cv.resize(grey, out, new cv.Size(w, h), 0, 0, cv.INTER_AREA);
    return new Uint8Array(out.data);
  } finally {
    out.delete();
  }
}

function runHypothesis(
  cv: CV,
  fullGrey: CV,
  image: DecodedImage,
  hyp: PeriodPair,
  p: DetectorParams,
): HypothesisResult {
  const scale = Math.min(p.maxUpscale, p.workPeriod / Math.sqrt(hyp.px * hyp.py));
  const w = Math.max(1, Math.round(fullGrey.cols * scale));
  const h = Math.max(1, Math.round(fullGrey.rows * scale));
  const px = hyp.px * scale;
  const py = hyp.py * scale;
  const linear = resizeGrey(cv, fullGrey, w, h);
  const grey = p.logGrey && clippedShare(linear, w, h) <= p.clipShare ? toLogGrey(linear) : linear;
  // Battens between layers lengthen only the vertical period; the pieces stay square.
  const halfX = (p.sideShare * px) / 2;
  const halfY = (p.sideShare * Math.min(py, 1.05 * px)) / 2;
  const score = voteCentres(cv, grey, w, h, { halfX, halfY, edgeShare: p.edgeShare });
  const cands = localMaxima(score, w, h, 0.55 * Math.min(px, py), 0);
  if (p.gapContrast > 0) gateByGapContrast(cands, linear, w, h, halfX, halfY, p.gapContrast);
  const grid = growGrid(cands, {
    px,
    py,
    seedShare: p.seedShare,
    oneShare: p.oneShare,
    twoShare: p.twoShare,
    fillShare: p.fillShare,
    holeShare: p.holeShare,
    minComponent: p.minComponent,
    rimShare: p.rimShare,
    refine:
      p.colourSpreads > 0
        ? (accepted, neighbourCount) => {
            // Sampled from the decoded image: resizing the whole colour image costs more than all faces.
            const hx = (0.6 * halfX) / scale;
            const hy = (0.6 * halfY) / scale;
            const step = Math.max(1, Math.floor((2 * Math.max(hx, hy)) / 12));
            const at = (v: number) => (v + 0.5) / scale - 0.5;
            return vetoRimByColour(
              accepted,
              neighbourCount,
              (c) => faceColour(image.data, image.width, image.height, at(c.x), at(c.y), hx, hy, step),
              {
                spreads: p.colourSpreads,
                minChroma: p.colourMinChroma,
                lumWeight: p.colourLumWeight,
                immuneShare: p.colourImmune,
              },
            );
          }
        : undefined,
  });
  const ii = integral(linear, w, h);
  const split = grid.accepted.map((c) => faceDip(ii, w, h, c.x, c.y, halfX, halfY) < p.splitDip);
  const splitSet = new Set(grid.accepted.filter((_, i) => split[i]));
  const shape = stackShape(grid.accepted, px, py, (c) => splitSet.has(c));
  if (p.dropSplit && splitSet.size > 0 && shape.split <= p.maxSplitDrop) {
    // Split faces are blocks of smaller pieces (a stack behind, a second size): not pieces at this period.
    const n = grid.accepted.length;
    const whole = grid.accepted.filter((c) => !splitSet.has(c));
    const kept: GridResult = { ...grid, accepted: whole, quality: (grid.quality * whole.length) / n };
    const keptShape = { ...stackShape(whole, px, py, () => false), split: shape.split };
    return { ...hyp, grid: kept, shape: keptShape, split: whole.map(() => false), scale };
  }
  return { ...hyp, grid, shape, split, scale };
}

/**
 * Darkest middle column and darkest middle row of a face over the face's mean, the larger of the two: a
 * face that is really two by two smaller pieces has a dark gap both ways across its middle.
 */
function faceDip(ii: Float64Array, w: number, h: number, x: number, y: number, hx: number, hy: number) {
  const W = w + 1;
  const x0 = Math.max(0, Math.round(x - 0.8 * hx));
  const x1 = Math.min(w, Math.round(x + 0.8 * hx) + 1);
  const y0 = Math.max(0, Math.round(y - 0.8 * hy));
  const y1 = Math.min(h, Math.round(y + 0.8 * hy) + 1);
  if (x1 - x0 < 3 || y1 - y0 < 3) return 1;
  const box = (a: number, b: number, c: number, d: number) =>
    ii[d * W + c] - ii[b * W + c] - ii[d * W + a] + ii[b * W + a];
  const mean = box(x0, y0, x1, y1) / ((x1 - x0) * (y1 - y0)) + 1;
  let col = Number.POSITIVE_INFINITY;
  for (
    let xx = Math.max(x0, Math.round(x - 0.5 * hx));
    xx <= Math.min(x1 - 1, Math.round(x + 0.5 * hx));
    xx++
  ) {
    col = Math.min(col, box(xx, y0, xx + 1, y1) / (y1 - y0) + 1);
  }
  let row = Number.POSITIVE_INFINITY;
  for (
    let yy = Math.max(y0, Math.round(y - 0.5 * hy));
    yy <= Math.min(y1 - 1, Math.round(y + 0.5 * hy));
    yy++
  ) {
    row = Math.min(row, box(x0, yy, x1, yy + 1) / (x1 - x0) + 1);
  }
  return Math.max(col, row) / mean;
}

const LOG_LUT = (() => {
  const lut = new Uint8Array(256);
  const k = 255 / Math.log(256 / 8);
  for (let v = 0; v < 256; v++) lut[v] = Math.round(k * Math.log((v + 8) / 8));
  return lut;
})();

/** Share of near-white pixels in the middle of the photo, where the stack is; a white sky does not count. */
function clippedShare(grey: Uint8Array, w: number, h: number): number {
  let n = 0;
  let all = 0;
  for (let y = Math.floor(0.25 * h); y < Math.ceil(0.75 * h); y++) {
    for (let x = Math.floor(0.25 * w); x < Math.ceil(0.75 * w); x++, all++) if (grey[y * w + x] >= 250) n++;
  }
  return n / Math.max(1, all);
}

function toLogGrey(grey: Uint8Array): Uint8Array {
  const out = new Uint8Array(grey.length);
  for (let i = 0; i < grey.length; i++) out[i] = LOG_LUT[grey[i]];
  return out;
}

/**
 * A piece's face is brighter than the gaps around it; textured background is not. Scales each score by
 * the contrast between the face and a ring just outside it (ratio of means, so it ignores illumination).
 */
function gateByGapContrast(
  cands: Candidate[],
  grey: Uint8Array,
  w: number,
  h: number,
  hx: number,
  hy: number,
  minContrast: number,
) {
  const ii = integral(grey, w, h);
  const W = w + 1;
  const boxSum = (x0: number, y0: number, x1: number, y1: number) => {
    const a = Math.max(0, Math.min(w, Math.round(x0)));
    const b = Math.max(0, Math.min(h, Math.round(y0)));
    const c = Math.max(0, Math.min(w, Math.round(x1)));
    const d = Math.max(0, Math.min(h, Math.round(y1)));
    const area = (c - a) * (d - b);
    return { sum: area > 0 ? ii[d * W + c] - ii[b * W + c] - ii[d * W + a] + ii[b * W + a] : 0, area };
  };
  for (const k of cands) {
    const inner = boxSum(k.x - 0.6 * hx, k.y - 0.6 * hy, k.x + 0.6 * hx + 1, k.y + 0.6 * hy + 1);
    const mid = boxSum(k.x - 0.95 * hx, k.y - 0.95 * hy, k.x + 0.95 * hx + 1, k.y + 0.95 * hy + 1);
    const outer = boxSum(k.x - 1.3 * hx, k.y - 1.3 * hy, k.x + 1.3 * hx + 1, k.y + 1.3 * hy + 1);
    const ringArea = outer.area - mid.area;
    if (inner.area === 0 || ringArea <= 0) {
      k.score = 0;
      continue;
    }
    const face = inner.sum / inner.area;
    const ring = (outer.sum - mid.sum) / ringArea;
    const c = (face - ring) / (face + ring + 8);
    k.contrast = c;
    k.raw = k.score;
    if (c < minContrast) k.score = 0;
  }
}

function integral(grey: Uint8Array, w: number, h: number): Float64Array {
  const W = w + 1;
  const ii = new Float64Array(W * (h + 1));
  for (let y = 0; y < h; y++) {
    let row = 0;
    for (let x = 0; x < w; x++) {
      row += grey[y * w + x];
      ii[(y + 1) * W + x + 1] = ii[y * W + x + 1] + row;
    }
  }
  return ii;
}
