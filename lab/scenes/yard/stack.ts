// Where the pieces sit: rows of square sections on the front plane of the stack.
// Plane units are roughly image pixels; v grows downwards, the stack's bottom is at v = 0.
import type { Rng } from './rng';

export interface PlanePiece {
  u: number;
  v: number;
  /** half side */
  s: number;
  /** in-plane rotation, radians */
  rot: number;
  row: number;
  col: number;
  /** how far the end stands out (+) or back (-), in half sides */
  depth: number;
}

export type GapMode = 'touch' | 'tight' | 'open';

export interface StackPlan {
  s0: number;
  cols: number;
  rows: number;
  sizeJitter: number;
  /** second section size as a factor of s0, or 0 */
  second: number;
  secondByRow: boolean;
  gap: GapMode;
  rotMaxDeg: number;
  stickers: number;
  raggedEnds: number;
  topPartial: boolean;
  holesP: number;
}

export function planStack(r: Rng, s0: number, cols: number, rows: number, gap?: GapMode): StackPlan {
  const g: GapMode =
    gap ??
    r.weighted([
      ['touch', 0.3],
      ['tight', 0.4],
      ['open', 0.3],
    ] as const);
  const rotMaxDeg = g === 'touch' ? r.range(0, 1.2) : g === 'tight' ? r.range(0.5, 4) : r.range(1, 10);
  const second = r.chance(0.2) ? (r.chance(0.5) ? r.range(0.6, 0.8) : r.range(1.2, 1.45)) : 0;
  return {
    s0,
    cols,
    rows,
    sizeJitter: r.range(0.02, 0.15),
    second,
    secondByRow: r.chance(0.5),
    gap: g,
    rotMaxDeg,
    stickers: g !== 'touch' && r.chance(0.3) ? r.range(0.12, 0.3) : 0,
    raggedEnds: r.chance(0.6) ? r.range(0.3, 2.5) : 0,
    topPartial: r.chance(0.4),
    holesP: r.chance(0.25) ? r.range(0.005, 0.03) : 0,
  };
}

export interface StackLayout {
  pieces: PlanePiece[];
  /** bounding box of all pieces */
  box: { u0: number; v0: number; u1: number; v1: number };
  /** v of each row's bottom line, and the sticker bands between rows */
  stickers: { u0: number; u1: number; v0: number; v1: number }[];
}

export function layoutStack(r: Rng, p: StackPlan): StackLayout {
  const pieces: PlanePiece[] = [];
  const stickers: StackLayout['stickers'] = [];
  const gapH = p.gap === 'touch' ? 0 : p.gap === 'tight' ? r.range(0.02, 0.1) : r.range(0.1, 0.45);
  const gapV = p.stickers > 0 ? p.stickers : p.gap === 'touch' ? 0 : gapH * r.range(0.6, 1.4);
  const meanSide = 2 * p.s0 * (p.second && !p.secondByRow ? (1 + p.second) / 2 : 1);
  const width = p.cols * (meanSide + gapH * p.s0) * (1 + 0.5 * p.sizeJitter);
  const rotMax = (p.rotMaxDeg * Math.PI) / 180;
  const sag = p.gap !== 'touch' && r.chance(0.4) ? r.range(0, 0.25) * p.s0 : 0;
  const sagPhase = r.range(0, Math.PI * 2);
  let bottom = 0;
  for (let row = 0; row < p.rows; row++) {
    const rowSmall = p.second && p.secondByRow && r.chance(0.4);
    const top = row === p.rows - 1;
    const ragL = p.raggedEnds ? r.range(-0.5, 1) * p.raggedEnds * p.s0 : 0;
    const ragR = p.raggedEnds ? r.range(-1, 0.5) * p.raggedEnds * p.s0 : 0;
    let u = ragL;
    const end = width + ragR;
    let rowTop = bottom;
    let col = 0;
    // the top row is often only partly laid
    let keep0 = -Infinity;
    let keep1 = Infinity;
    if (top && p.topPartial && p.rows > 1) {
      const a = r.range(0, 0.6) * width;
      keep0 = r.chance(0.5) ? a : -Infinity;
      keep1 = keep0 === -Infinity ? width - a : Infinity;
    }
    const rowPieces: PlanePiece[] = [];
    while (u < end) {
      let s = p.s0 * (1 + r.range(-1, 1) * p.sizeJitter);
      if (p.second && (p.secondByRow ? rowSmall : r.chance(0.35))) s *= p.second;
      const rot = r.range(-1, 1) * rotMax * (r.chance(0.3) ? 1 : 0.4);
      const ext = s * (Math.abs(Math.cos(rot)) + Math.abs(Math.sin(rot)));
      if (u + ext > end + ext * 0.3) break;
      const uc = u + ext;
      const lift = p.gap === 'touch' ? 0 : r.range(0, 0.5) * gapV * p.s0;
      const vc = bottom - ext - lift + Math.sin((uc / (width + 1)) * Math.PI * 2 + sagPhase) * sag;
      u = uc + ext + (p.gap === 'touch' ? 0 : gapH * p.s0 * r.range(0.4, 1.6));
      // the next layer rests on this one's highest end, before the sag that both layers share
      rowTop = Math.min(rowTop, bottom - 2 * ext - lift);
      if (uc < keep0 || uc > keep1) continue;
      if (p.holesP && r.chance(p.holesP) && !top) {
        col++;
        continue;
      }
      const depth = r.chance(0.15) ? r.range(-0.6, 0.4) : r.range(-0.08, 0.08);
      rowPieces.push({ u: uc, v: vc, s, rot, row, col: col++, depth });
    }
    pieces.push(...rowPieces);
    if (rowTop === bottom) break;
    bottom = rowTop - gapV * p.s0;
    if (p.stickers && row < p.rows - 1) {
      // battens between layers run across the front: seen as a strip set back between rows
      stickers.push({ u0: -p.s0 * 0.3, u1: width + p.s0 * 0.3, v0: bottom, v1: rowTop });
    }
  }
  dropOverlaps(pieces);
  let u0 = Infinity;
  let v0 = Infinity;
  let u1 = -Infinity;
  let v1 = -Infinity;
  for (const q of pieces) {
    u0 = Math.min(u0, q.u - q.s * 1.5);
    u1 = Math.max(u1, q.u + q.s * 1.5);
    v0 = Math.min(v0, q.v - q.s * 1.5);
    v1 = Math.max(v1, q.v + q.s * 1.5);
  }
  return { pieces, box: { u0, v0, u1, v1 }, stickers };
}

export function pieceCorners(q: PlanePiece): [number, number][] {
  const c = Math.cos(q.rot) * q.s;
  const s = Math.sin(q.rot) * q.s;
  // top-left, top-right, bottom-right, bottom-left in plane (v down)
  return [
    [q.u - c + s, q.v - s - c],
    [q.u + c + s, q.v + s - c],
    [q.u + c - s, q.v + s + c],
    [q.u - c - s, q.v - s + c],
  ];
}

/** Separating-axis test of two convex quads (touching edges do not count). */
function quadsOverlap(a: [number, number][], b: [number, number][]): boolean {
  for (const poly of [a, b])
    for (let i = 0; i < 4; i++) {
      const [x0, y0] = poly[i];
      const [x1, y1] = poly[(i + 1) % 4];
      const nx = y1 - y0;
      const ny = x0 - x1;
      let amin = Infinity;
      let amax = -Infinity;
      let bmin = Infinity;
      let bmax = -Infinity;
      for (const [x, y] of a) {
        const d = x * nx + y * ny;
        amin = Math.min(amin, d);
        amax = Math.max(amax, d);
      }
      for (const [x, y] of b) {
        const d = x * nx + y * ny;
        bmin = Math.min(bmin, d);
        bmax = Math.max(bmax, d);
      }
      const tol = 1e-3 * Math.hypot(nx, ny) * Math.hypot(nx, ny);
      if (amax <= bmin + tol || bmax <= amin + tol) return false;
    }
  return true;
}

/** Removes any piece that would overlap one placed before it: an end can only be in one place. */
function dropOverlaps(pieces: PlanePiece[]): void {
  const cell = Math.max(1, ...pieces.map((q) => q.s)) * 3;
  const grid = new Map<string, PlanePiece[]>();
  const keep: PlanePiece[] = [];
  for (const q of pieces) {
    const c = pieceCorners(q);
    const gx = Math.floor(q.u / cell);
    const gy = Math.floor(q.v / cell);
    let clash = false;
    for (let dx = -1; dx <= 1 && !clash; dx++)
      for (let dy = -1; dy <= 1 && !clash; dy++)
        for (const o of grid.get(`${gx + dx},${gy + dy}`) ?? [])
          if (quadsOverlap(c, pieceCorners(o))) clash = true;
    if (clash) continue;
    keep.push(q);
    const k = `${gx},${gy}`;
    grid.set(k, [...(grid.get(k) ?? []), q]);
  }
  pieces.length = 0;
  pieces.push(...keep);
}
