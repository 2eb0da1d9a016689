// Turns the detector net's output maps into piece candidates: local maxima of the centre heatmap, placed
// with their sub-cell offset and sized by the regressed half-side, then one candidate per piece.

/** The net's three outputs for one image, row-major over a gw by gh grid at `stride` input pixels. */
export interface HeadOutput {
  heat: Float32Array; // centre probability
  size: Float32Array; // half-side, input pixels
  offset: Float32Array; // x offsets (gw*gh) then y offsets, in cells
  gw: number;
  gh: number;
  stride: number;
}

export interface Peak {
  x: number;
  y: number;
  halfSide: number;
  score: number;
  /** How round the end looks on the pixels (see shape.ts), when it was measured. */
  round?: number;
}

/**
 * Cells that are the largest of their 3x3 neighbourhood and reach `threshold`, inside the part of the
 * input that held the image (`validW` by `validH` input pixels; the rest is padding). Equal neighbours
 * keep the first in reading order, so a flat top gives one peak.
 */
export function findPeaks(out: HeadOutput, threshold: number, validW: number, validH: number): Peak[] {
  const { heat, size, offset, gw, gh, stride } = out;
  const cells = gw * gh;
  if (heat.length < cells || size.length < cells || offset.length < 2 * cells) {
    throw new RangeError('output maps are smaller than their grid');
  }
  const maxX = Math.min(gw, Math.ceil(validW / stride));
  const maxY = Math.min(gh, Math.ceil(validH / stride));
  const peaks: Peak[] = [];
  for (let y = 0; y < maxY; y++) {
    for (let x = 0; x < maxX; x++) {
      const i = y * gw + x;
      const v = heat[i] as number;
      if (!(v >= threshold)) continue;
      let isMax = true;
      for (let dy = -1; dy <= 1 && isMax; dy++) {
        const yy = y + dy;
        if (yy < 0 || yy >= gh) continue;
        for (let dx = -1; dx <= 1; dx++) {
          const xx = x + dx;
          if (xx < 0 || xx >= gw || (dx === 0 && dy === 0)) continue;
          const w = heat[yy * gw + xx] as number;
          // Earlier neighbours win ties, later ones must be strictly lower.
          const earlier = dy < 0 || (dy === 0 && dx < 0);
          if (earlier ? w >= v : w > v) {
            isMax = false;
            break;
          }
        }
      }
      if (!isMax) continue;
      const px = (x + (offset[i] as number)) * stride;
      const py = (y + (offset[cells + i] as number)) * stride;
      if (px < 0 || py < 0 || px >= validW || py >= validH) continue;
      // `round` from the start: the final look's pieces get it, and peaks of one object shape keep
      // the verdict's and the looks' loops over a thousand of them fast.
      peaks.push({ x: px, y: py, halfSide: Math.max(0.5, size[i] as number), score: v, round: undefined });
    }
  }
  return peaks;
}

/**
 * Keeps one candidate per piece: strongest first, a candidate closer to a kept one than `share` of the
 * larger half-side is the same piece. Neighbouring pieces are at least a whole half-side apart.
 */
export function suppressNeighbours(peaks: readonly Peak[], share = 0.8): Peak[] {
  const sorted = [...peaks].sort((a, b) => b.score - a.score);
  if (sorted.length === 0) return [];
  const maxHalf = maxOf(sorted, (p) => p.halfSide);
  const cell = Math.max(1, share * maxHalf);
  const buckets = new Map<number, Peak[]>();
  const key = (cx: number, cy: number) => cx * 1_000_003 + cy;
  const kept: Peak[] = [];
  for (const p of sorted) {
    const cx = Math.floor(p.x / cell);
    const cy = Math.floor(p.y / cell);
    let clash = false;
    for (let dy = -1; dy <= 1 && !clash; dy++) {
      for (let dx = -1; dx <= 1 && !clash; dx++) {
        for (const q of buckets.get(key(cx + dx, cy + dy)) ?? []) {
          const reach = share * Math.max(p.halfSide, q.halfSide);
          if ((p.x - q.x) ** 2 + (p.y - q.y) ** 2 < reach * reach) {
            clash = true;
            break;
          }
        }
      }
    }
    if (clash) continue;
    kept.push(p);
    const k = key(cx, cy);
    const list = buckets.get(k);
    if (list) list.push(p);
    else buckets.set(k, [p]);
  }
  return kept;
}

export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  // A typed array sorts numbers without calling back: the verdict takes medians of a thousand pieces.
  const s = Float64Array.from(values).sort();
  const m = s.length >> 1;
  return s.length % 2 ? (s[m] as number) : ((s[m - 1] as number) + (s[m] as number)) / 2;
}

// Loops rather than Math.max(...list): a noisy photo can give more peaks than a call takes arguments.
export function maxOf<T>(list: readonly T[], value: (t: T) => number): number {
  let m = Number.NEGATIVE_INFINITY;
  for (const t of list) m = Math.max(m, value(t));
  return m;
}

export function minOf<T>(list: readonly T[], value: (t: T) => number): number {
  return -maxOf(list, (t) => -value(t));
}
