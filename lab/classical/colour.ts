import type { Candidate } from './vote';

/** Mean colour of a piece's face: chromaticity (r - g, g - b over the sum) and log brightness. */
export interface FaceColour {
  rg: number;
  gb: number;
  lum: number;
}

/**
 * Mean colour over the box of half sides (hx, hy) around (x, y) of a packed RGB image w x h, from every
 * `step`-th pixel each way (a large face needs no more than a hundred or so samples).
 */
export function faceColour(
  rgb: Uint8Array,
  w: number,
  h: number,
  x: number,
  y: number,
  hx: number,
  hy: number,
  step = 1,
): FaceColour {
  const x0 = Math.max(0, Math.round(x - hx));
  const x1 = Math.min(w - 1, Math.round(x + hx));
  const y0 = Math.max(0, Math.round(y - hy));
  const y1 = Math.min(h - 1, Math.round(y + hy));
  let r = 0;
  let g = 0;
  let b = 0;
  let n = 0;
  for (let yy = y0; yy <= y1; yy += step) {
    for (let xx = x0; xx <= x1; xx += step) {
      const i = (yy * w + xx) * 3;
      r += rgb[i];
      g += rgb[i + 1];
      b += rgb[i + 2];
      n++;
    }
  }
  if (n === 0) return { rg: 0, gb: 0, lum: 0 };
  const sum = r + g + b + 3 * n; // +1 a channel keeps black faces finite
  return { rg: (r - g) / sum, gb: (g - b) / sum, lum: Math.log((sum / n + 3) / 3) };
}

export interface ColourVetoParams {
  /** Allowed distance from the stack's median colour, in robust spreads of the inner pieces. */
  spreads: number;
  /** Smallest allowed chroma distance, so a very even stack does not veto every shade change. */
  minChroma: number;
  /** Weight of log brightness against chroma. */
  lumWeight: number;
  /** Rim pieces scoring above this share of the inner pieces' median score are kept whatever colour. */
  immuneShare: number;
}

/**
 * Pieces on the stack's rim (fewer than four neighbours) are where ground, snow or sky next to the stack
 * slip in. Drops weak rim pieces whose face colour lies far from that of the inner pieces (the stack);
 * a strong one has edges on all four sides and is an odd-coloured piece rather than ground.
 */
export function vetoRimByColour(
  pieces: readonly Candidate[],
  neighbourCount: (c: Candidate) => number,
  colourOf: (c: Candidate) => FaceColour,
  p: ColourVetoParams,
): Candidate[] {
  const nb = pieces.map(neighbourCount);
  const cols = pieces.map(colourOf);
  const inner = cols.filter((_, i) => nb[i] >= 4);
  if (inner.length < 5) return [...pieces];
  const immune = p.immuneShare * median(pieces.filter((_, i) => nb[i] >= 4).map((c) => c.score));
  const med = {
    rg: median(inner.map((c) => c.rg)),
    gb: median(inner.map((c) => c.gb)),
    lum: median(inner.map((c) => c.lum)),
  };
  const dist = (c: FaceColour) => Math.hypot(c.rg - med.rg, c.gb - med.gb, p.lumWeight * (c.lum - med.lum));
  const spread = median(inner.map(dist));
  const limit = Math.max(p.minChroma, p.spreads * spread);
  return pieces.filter((c, i) => nb[i] >= 4 || c.score >= immune || dist(cols[i]) <= limit);
}

function median(a: number[]): number {
  const s = [...a].sort((x, y) => x - y);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : 0.5 * (s[m - 1] + s[m]);
}
