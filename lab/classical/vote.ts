import type { CV } from './cv';

export interface Candidate {
  x: number;
  y: number;
  score: number;
  /** Face brightness over the surrounding gap ring, when measured. */
  contrast?: number;
  /** Vote score before any gating: dark pieces fail the gap test yet still vote. */
  raw?: number;
}

export interface VoteParams {
  /** Distance from a vertical / horizontal edge to the centre it votes for (half a piece side), pixels. */
  halfX: number;
  halfY: number;
  /** Share of the strongest gradients that vote. */
  edgeShare: number;
}

/**
 * Oriented edge voting: each strong edge pixel votes for a centre `half` away along its gradient (towards
 * the brighter side), into one of four accumulators by gradient direction. The score is the geometric
 * mean of the four smoothed accumulators, so a centre needs support from all four sides of a square.
 */
export function voteCentres(cv: CV, grey: Uint8Array, w: number, h: number, p: VoteParams): Float32Array {
  const mats: { delete(): void }[] = [];
  const keep = <T extends { delete(): void }>(m: T): T => {
    mats.push(m);
    return m;
  };
  try {
    const src = keep(new cv.Mat(h, w, cv.CV_8U));
    src.data.set(grey);
    const smooth = keep(new cv.Mat());
    cv.blur(src, smooth, new cv.Size(3, 3));
    const gxM = keep(new cv.Mat());
    const gyM = keep(new cv.Mat());
    cv.Sobel(smooth, gxM, cv.CV_32F, 1, 0, 3);
    cv.Sobel(smooth, gyM, cv.CV_32F, 0, 1, 3);
    const gx = gxM.data32F as Float32Array;
    const gy = gyM.data32F as Float32Array;

    const n = w * h;
    const mag = new Float32Array(n);
    let maxMag = 0;
    for (let i = 0; i < n; i++) {
      const m = Math.abs(gx[i]) + Math.abs(gy[i]);
      mag[i] = m;
      if (m > maxMag) maxMag = m;
    }
    const lowCut = quantile(mag, 1 - p.edgeShare, maxMag);
    // Clipping keeps a few very strong background edges from outvoting a whole piece.
    const clip = Math.max(quantile(mag, 0.97, maxMag), lowCut + 1);

    const accs = [0, 1, 2, 3].map(() => keep(cv.Mat.zeros(h, w, cv.CV_32F)));
    const acc = accs.map((m) => m.data32F as Float32Array);
    const { halfX, halfY } = p;
    for (let y = 1; y < h - 1; y++) {
      for (let x = 1; x < w - 1; x++) {
        const i = y * w + x;
        const m = mag[i];
        if (m <= lowCut) continue;
        const ax = gx[i];
        const ay = gy[i];
        const len = Math.hypot(ax, ay);
        const tx = Math.round(x + (ax / len) * halfX);
        const ty = Math.round(y + (ay / len) * halfY);
        if (tx < 0 || ty < 0 || tx >= w || ty >= h) continue;
        const bin = Math.abs(ax) >= Math.abs(ay) ? (ax > 0 ? 0 : 1) : ay > 0 ? 2 : 3;
        acc[bin][ty * w + tx] += Math.min(m, clip) - lowCut;
      }
    }
    // A side's votes fall on a line through the centre: integrate along it, tolerate size error across it.
    const smoothed = accs.map((m, b) => {
      const out = keep(new cv.Mat());
      const size =
        b < 2
          ? new cv.Size(odd(0.45 * halfX), odd(1.3 * halfY))
          : new cv.Size(odd(1.3 * halfX), odd(0.45 * halfY));
      cv.boxFilter(m, out, -1, size, new cv.Point(-1, -1), true, cv.BORDER_CONSTANT);
      return out.data32F as Float32Array;
    });
    const score = new Float32Array(n);
    const [a0, a1, a2, a3] = smoothed;
    for (let i = 0; i < n; i++) {
      const prod = a0[i] * a1[i] * a2[i] * a3[i];
      score[i] = prod > 0 ? Math.sqrt(Math.sqrt(prod)) : 0;
    }
    return score;
  } finally {
    for (const m of mats) m.delete();
  }
}

/** Local maxima of `score` within a square window of side `win`, above `minScore`. */
export function localMaxima(score: Float32Array, w: number, h: number, win: number, minScore: number) {
  const d = maxFilter(score, w, h, odd(win));
  const out: Candidate[] = [];
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = y * w + x;
      const s = score[i];
      if (s > minScore && s >= d[i]) out.push({ x, y, score: s });
    }
  }
  // Plateaus yield several equal maxima next to each other; keep the first of each.
  return dedupe(out, win / 2);
}

/**
 * Maximum over a k x k window (k odd, clipped at the borders), separable with running block maxima
 * (van Herk / Gil-Werman): three comparisons a pixel whatever k. OpenCV's dilate costs several times more.
 */
export function maxFilter(src: Float32Array, w: number, h: number, k: number): Float32Array {
  const rows = new Float32Array(w * h);
  const line = new Float32Array(Math.max(w, h));
  const out = new Float32Array(Math.max(w, h));
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) line[x] = src[y * w + x];
    maxLine(line, w, k, out);
    rows.set(out.subarray(0, w), y * w);
  }
  const res = new Float32Array(w * h);
  for (let x = 0; x < w; x++) {
    for (let y = 0; y < h; y++) line[y] = rows[y * w + x];
    maxLine(line, h, k, out);
    for (let y = 0; y < h; y++) res[y * w + x] = out[y];
  }
  return res;
}

/** Window maxima along one line; `a` is padded by k/2 -Infinity each side so every window spans k. */
function maxLine(a: Float32Array, n: number, k: number, out: Float32Array): void {
  const r = k >> 1;
  const m = n + 2 * r;
  const v = new Float32Array(m).fill(Number.NEGATIVE_INFINITY);
  v.set(a.subarray(0, n), r);
  const g = new Float32Array(m); // running max from each block's start
  const e = new Float32Array(m); // running max to each block's end
  for (let i = 0; i < m; i++) g[i] = i % k === 0 ? v[i] : Math.max(g[i - 1], v[i]);
  for (let i = m - 1; i >= 0; i--) e[i] = i === m - 1 || (i + 1) % k === 0 ? v[i] : Math.max(e[i + 1], v[i]);
  for (let i = 0; i < n; i++) out[i] = Math.max(e[i], g[i + 2 * r]);
}

function dedupe(cands: Candidate[], minDist: number): Candidate[] {
  const kept: Candidate[] = [];
  const d2 = minDist * minDist;
  for (const c of cands) {
    let clash = false;
    for (let k = kept.length - 1; k >= 0 && kept[k].y >= c.y - minDist; k--) {
      const dx = kept[k].x - c.x;
      const dy = kept[k].y - c.y;
      if (dx * dx + dy * dy < d2) {
        clash = true;
        break;
      }
    }
    if (!clash) kept.push(c);
  }
  return kept;
}

function odd(v: number): number {
  const r = Math.max(1, Math.round(v));
  return r % 2 === 1 ? r : r + 1;
}

/** Approximate quantile of non-negative values by a 1024-bin histogram. */
export function quantile(values: Float32Array, q: number, max: number): number {
  if (max <= 0) return 0;
  const bins = 1024;
  const hist = new Uint32Array(bins);
  const scale = (bins - 1) / max;
  for (let i = 0; i < values.length; i++) hist[Math.floor(values[i] * scale)]++;
  const target = q * values.length;
  let acc = 0;
  for (let b = 0; b < bins; b++) {
    acc += hist[b];
    if (acc >= target) return (b + 0.5) / scale;
  }
  return max;
}
