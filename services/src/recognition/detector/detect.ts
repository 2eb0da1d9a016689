/*
 * Finds evenly stacked pieces in an RGB image through their repeat distance. detectDetailed
 * estimates a few candidate periods on a reduced grey copy, then for each one rescales the image
 * towards workPeriod, votes for centres and grows a grid from them. The best grid that passes the
 * minimum checks is mapped back to decoded-image pixels. All steps read one OpenCV matrix, which
 * detectDetailed owns and frees; the helpers free the matrices they create.
 */
import { type CV, cvError } from './cv';
import { type GridResult, growGrid } from './grid';
import { type PeriodHypothesis, periodPeaks, rowAutocorrelation } from './period';
import type { Circle, DecodedImage, Detection } from './types';
import { localMaxima, voteCentres } from './vote';

export interface DetectorParams {
  /** Long side of the image the period is estimated on. */
  periodImageSide: number;
  /** Period hypotheses tried per image. */
  hypotheses: number;
  /** Period the image is rescaled to for voting, pixels. */
  workPeriod: number;
  /** Largest rescale factor relative to the decoded image (tiny pieces). */
  maxUpscale: number;
  /** Piece side as a share of the period (the rest is the gap). */
  sideShare: number;
  edgeShare: number;
  seedShare: number;
  growShare: number;
  /** Below this share of connected pieces no hypothesis is trusted. */
  minConnected: number;
  minPieces: number;
}

export const DEFAULT_PARAMS: DetectorParams = {
  periodImageSide: 512,
  hypotheses: 3,
  workPeriod: 20,
  maxUpscale: 2,
  sideShare: 0.9,
  edgeShare: 0.3,
  seedShare: 0.5,
  growShare: 0.15,
  minConnected: 0.6,
  minPieces: 3,
};

export interface HypothesisResult {
  period: number; // decoded-image pixels
  strength: number;
  grid: GridResult;
  scale: number; // work pixels per decoded-image pixel
}

export interface DetailedDetection {
  detection: Detection;
  hypotheses: HypothesisResult[];
  /**
   * Index into hypotheses, or -1 when none passed and the detection is not ok.
   */
  chosen: number;
}

export function validateImage(image: DecodedImage): void {
  const { width, height, data } = image;
  if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) {
    throw new RangeError(`bad image size ${width}x${height}`);
  }
  // Three bytes per pixel with no row padding: a 4 x 2 image needs exactly 24. The matrix is
  // filled from this array in one copy, so the length must match.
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
  // OpenCV matrices live outside the garbage-collected heap, so this one stays allocated until the
  // delete in the finally block.
  const rgb = new cv.Mat(image.height, image.width, cv.CV_8UC3);
  try {
    rgb.data.set(image.data);
    const hyps = estimatePeriods(cv, rgb, p);
    const results: HypothesisResult[] = [];
    for (const h of hyps) results.push(runHypothesis(cv, rgb, h, p));
    let chosen = -1;
    for (let i = 0; i < results.length; i++) {
      const r = results[i];
      if (r.grid.accepted.length < p.minPieces || r.grid.connected < p.minConnected) continue;
      // The strict comparison keeps the earlier hypothesis when two have equal quality.
      if (chosen < 0 || r.grid.quality > results[chosen].grid.quality) chosen = i;
    }
    if (chosen < 0) {
      const reason = hyps.length
        ? 'no period hypothesis forms a consistent stack'
        : 'no periodic structure found in the image';
      return { detection: { ok: false, reason }, hypotheses: results, chosen };
    }
    const best = results[chosen];
    // All circles share one radius taken from the period, not measured per piece: a period of 40
    // gives 0.9 * 40 / 2 = 18.
    const r = Math.max(1, Math.round((p.sideShare * best.period) / 2));
    // The half-pixel shifts map pixel centres to pixel centres. At scale 2, x = 11 becomes 11.5 /
    // 2 - 0.5 = 5.25, rounded to 5; clamping keeps edge pieces inside the image.
    const circles: Circle[] = best.grid.accepted.map((c) => ({
      x: clampInt((c.x + 0.5) / best.scale - 0.5, image.width - 1),
      y: clampInt((c.y + 0.5) / best.scale - 0.5, image.height - 1),
      r,
    }));
    circles.sort((a, b) => a.y - b.y || a.x - b.x);
    return { detection: { ok: true, circles }, hypotheses: results, chosen };
  } catch (err) {
    throw cvError(cv, err);
  } finally {
    rgb.delete();
  }
}

function clampInt(v: number, max: number): number {
  return Math.min(max, Math.max(0, Math.round(v)));
}

/** Period hypotheses in decoded-image pixels, from the gradient autocorrelation along both axes. */
export function estimatePeriods(cv: CV, rgb: CV, p: DetectorParams): PeriodHypothesis[] {
  const { cols: w0, rows: h0 } = rgb;
  // Capped at 1, so a small image is not enlarged: 2048 x 1536 shrinks by 0.25 to 512 x 384, while
  // 400 x 300 stays as it is.
  const s = Math.min(1, p.periodImageSide / Math.max(w0, h0));
  const w = Math.max(1, Math.round(w0 * s));
  const h = Math.max(1, Math.round(h0 * s));
  const small = resizeGrey(cv, rgb, w, h);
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
    // Transposing turns columns into rows, so the same row-wise autocorrelation serves the
    // vertical direction; that is why its call below passes h before w.
    cv.transpose(gy, gyT);
    const ax = absArray(gx.data32F);
    const ay = absArray(gyT.data32F);
    // Lags stop at the shorter side divided by 2.5, which is 153 for 512 x 384.
    const maxLag = Math.floor(Math.min(w, h) / 2.5);
    const accH = rowAutocorrelation(cv, ax, w, h, maxLag);
    const accV = rowAutocorrelation(cv, ay, h, w, maxLag);
    const n = Math.min(accH.length, accV.length);
    const acf = new Float64Array(n);
    for (let l = 0; l < n; l++) acf[l] = 0.5 * (accH[l] + accV[l]);
    // Lags are in reduced pixels, so dividing by s restores decoded ones: a lag of 12 at s = 0.25
    // is a period of 48. Inside the callback, h is a hypothesis and hides the height.
    return periodPeaks(acf, 5, n - 2, p.hypotheses).map((h) => ({
      period: h.period / s,
      strength: h.strength,
    }));
  } finally {
    for (const m of mats) m.delete();
  }
}

/**
 * Drops the gradient's sign, so dark-to-light and light-to-dark edges count alike, and copies the
 * values out of OpenCV's memory.
 */
function absArray(a: Float32Array): Float32Array {
  const out = new Float32Array(a.length);
  for (let i = 0; i < a.length; i++) out[i] = Math.abs(a[i]);
  return out;
}

/** Area-resampled grey (luma) image of size w x h. */
function resizeGrey(cv: CV, rgb: CV, w: number, h: number): Uint8Array {
  const grey = new cv.Mat();
  const out = new cv.Mat();
  try {
    cv.cvtColor(rgb, grey, cv.COLOR_RGB2GRAY);
    // The copy is needed because grey.data is a view of memory that the finally block frees.
    if (w === rgb.cols && h === rgb.rows) return new Uint8Array(grey.data);
    cv.resize(grey, out, new cv.Size(w, h), 0, 0, cv.INTER_AREA);
    return new Uint8Array(out.data);
  } finally {
    grey.delete();
    out.delete();
  }
}

function runHypothesis(cv: CV, rgb: CV, hyp: PeriodHypothesis, p: DetectorParams): HypothesisResult {
  // A period of 50 gives scale 0.4 and lands on 20. A period of 8 would need 2.5 but is capped at
  // 2, so its work period is 16; later steps must therefore use the local workPeriod, not
  // p.workPeriod.
  const scale = Math.min(p.maxUpscale, p.workPeriod / hyp.period);
  const w = Math.max(1, Math.round(rgb.cols * scale));
  const h = Math.max(1, Math.round(rgb.rows * scale));
  const workPeriod = hyp.period * scale;
  const grey = resizeGrey(cv, rgb, w, h);
  const half = (p.sideShare * workPeriod) / 2;
  const score = voteCentres(cv, grey, w, h, { half, edgeShare: p.edgeShare });
  const cands = localMaxima(cv, score, w, h, 0.55 * workPeriod, 0);
  const grid = growGrid(cands, { period: workPeriod, seedShare: p.seedShare, growShare: p.growShare });
  return { period: hyp.period, strength: hyp.strength, grid, scale };
}
