// `yard`: photographed timber stacks built as a 2D collage on a canvas. The stack's front plane
// is laid out flat, mapped into the picture by a homography, each end face is its own painted
// texture warped onto its quad, and the picture is finished like a phone photo.
import { type Canvas, createCanvas, type SKRSContext2D } from '@napi-rs/canvas';
import type { SceneSize, TruthPiece } from '../common';
import { mix, type RGB, rgba, scale } from './color';
import {
  applyH,
  centroid,
  clipToRect,
  coveredShare,
  homography,
  localAffine,
  type Pt,
  pointInPoly,
  polyArea,
} from './geom';
import { DIGITS } from './glyphs';
import { type Finish, finish } from './post';
import { Rng } from './rng';
import { type Decoy, type Light, paintGrime, paintWarehouse, paintYard, type World } from './scenery';
import { type GapMode, layoutStack, type PlanePiece, pieceCorners, planStack } from './stack';
import {
  type FaceLook,
  makeNoiseTiles,
  paintFace,
  pickFaceLook,
  pickStackLook,
  type StackLook,
} from './wood';

export const FAMILY = 'yard';

export type PieceTruth = TruthPiece;

export interface SceneTruth {
  family: string;
  level: string;
  /**
   * The seed as the caller passed it. The random stream uses it cut to 32 unsigned bits, so two
   * different values here can stand for the same picture.
   */
  seed: number;
  width: number;
  height: number;
  /**
   * Equals pieces.length. Ends that are mostly outside the picture or at least half hidden are in
   * neither.
   */
  count: number;
  pieces: PieceTruth[];
  /** how the picture is framed and lit (the level is the more telling of the two) */
  layout: Layout;
  light: Light;
}

export type Layout = 'full' | 'wide-yard' | 'close' | 'roof-shade' | 'tall-narrow';

/**
 * Each share is the chance of that level, and together they add up to 1. A level without its own
 * case in levelSetup is handed on as the light, so such a name must also be a valid Light.
 */
export const LEVELS = [
  ['night-flash', 0.23],
  ['wide-yard', 0.23],
  ['close', 0.1],
  ['roof-shade', 0.09],
  ['tall-narrow', 0.08],
  ['noon', 0.08],
  ['overcast', 0.06],
  ['backlight', 0.05],
  ['indoor', 0.05],
  ['dusk', 0.03],
] as const;

export type Level = (typeof LEVELS)[number][0];

export type SceneOptions = SceneSize;

/**
 * Upper limit for ends in the picture, used by the retry loop in makeScene. It steers that loop
 * and is no hard cap, because the last attempt is kept even when it misses the range.
 */
const MAX_PIECES = 400;

/**
 * Fills in the defaults and rejects NaN, fractions and sides outside 64 to 8192, so the canvases
 * made later have a sane size.
 */
function checkOptions(opts: SceneOptions): { minSide: number; maxSide: number } {
  const minSide = opts.minSide ?? 640;
  const maxSide = opts.maxSide ?? 4000;
  for (const [k, v] of [
    ['minSide', minSide],
    ['maxSide', maxSide],
  ] as const)
    if (!Number.isInteger(v) || v < 64 || v > 8192)
      throw new Error(`${k} must be an integer from 64 to 8192, got ${v}`);
  // The defaults take part in this check: passing only maxSide 500 fails, because minSide is then
  // 640.
  if (minSide > maxSide) throw new Error(`minSide (${minSide}) is larger than maxSide (${maxSide})`);
  return { minSide, maxSide };
}

/**
 * Turns a level into a framing and a light. Some levels fix one and draw the other, so the number
 * of random draws differs from level to level; the caller hands in a fork for it.
 */
function levelSetup(r: Rng, level: Level): { layout: Layout; light: Light } {
  switch (level) {
    case 'night-flash':
      return {
        layout: r.weighted([
          ['full', 0.6],
          ['close', 0.25],
          ['tall-narrow', 0.15],
        ] as const),
        light: 'night-flash',
      };
    case 'wide-yard':
      return {
        layout: 'wide-yard',
        light: r.weighted([
          ['overcast', 0.35],
          ['noon', 0.35],
          ['dusk', 0.15],
          ['backlight', 0.15],
        ] as const),
      };
    case 'close':
    case 'tall-narrow':
      return {
        layout: level,
        light: r.weighted([
          ['overcast', 0.4],
          ['noon', 0.35],
          ['dusk', 0.1],
          ['backlight', 0.15],
        ] as const),
      };
    case 'roof-shade':
      return { layout: 'roof-shade', light: 'shade' };
    case 'indoor':
      return { layout: r.chance(0.75) ? 'full' : 'close', light: 'indoor' };
    default:
      // What is left here is noon, overcast, backlight and dusk, whose names are lights as well.
      // The compiler checks this, so a new level that is no light needs a case above.
      return { layout: r.chance(0.85) ? 'full' : 'tall-narrow', light: level };
  }
}

/**
 * Picks the picture size from its long side. minSide therefore bounds the long side and not the
 * short one: a long side of 640 at 16:9 gives a short side of 360.
 */
function pickFrame(r: Rng, minSide: number, maxSide: number, layout: Layout): [number, number] {
  // Drawn on a log scale, so that small pictures are not crowded out by the wide range of large
  // ones.
  const L = Math.round(r.logRange(minSide, maxSide + 0.999));
  const aspect = r.weighted([
    [4 / 3, 0.55],
    [16 / 9, 0.3],
    [1, 0.15],
  ] as const);
  // Tall-narrow is upright in every case and wide-yard in none; the other layouts are upright in
  // 30% of pictures.
  const portrait = layout === 'tall-narrow' || (layout !== 'wide-yard' && r.chance(0.3));
  const short = Math.max(16, Math.round(L / aspect));
  return portrait ? [short, L] : [L, short];
}

/**
 * The wish for one stack, in picture pixels. buildGeometry turns it into real pieces and a
 * homography, and planForeground and the scenery use the resulting positions.
 */
interface Placement {
  /**
   * Half the side of an end. Pieces are laid out at this size first, then the whole plane is
   * scaled so that its width becomes bw.
   */
  s0: number;
  cols: number;
  rows: number;
  /** target width of the stack in the picture, its bottom centre, horizon and scale */
  bw: number;
  bx: number;
  yBase: number;
  yh: number;
  pxPerM: number;
  roll: number;
  keystone: [number, number];
  gap?: GapMode;
}

/**
 * Chooses size, grid and position of the stack for a layout. `grow` is above 1 when an earlier
 * attempt had too many ends and below 1 when it had too few; it enlarges s0, so fewer pieces fill
 * the same area.
 */
function place(r: Rng, layout: Layout, W: number, H: number, grow: number): Placement {
  // A thousandth of the long side. Piece sizes given in u keep their share of the picture at any
  // resolution.
  const u = Math.max(W, H) / 1000;
  // Raising the draw to a power above 1 pulls it towards zero, so strong keystones are rare. The
  // limits are 0.15 for the first value and 0.12 for the second.
  const key = (): [number, number] => [r.sign() * r.next() ** 1.5 * 0.15, r.sign() * r.next() ** 2 * 0.12];
  const roll = (r.next() - 0.5) * (layout === 'close' ? 0.2 : 0.09);
  // Cells are 12% wider than the ends to leave room for gaps. A width of 1000 with s0 40 gives
  // 1000 / 89.6, so 11 columns. At least one row and column remain for tiny areas.
  const fill = (bw: number, bh: number, s0: number) => ({
    cols: Math.max(1, Math.round(bw / (2 * s0 * 1.12))),
    rows: Math.max(1, Math.round(bh / (2 * s0 * 1.12))),
  });
  if (layout === 'wide-yard') {
    const bw = W * r.range(0.1, 0.3);
    const hm = r.range(0.8, 2.8);
    // hm is the stack's height in metres and the divisor its width in metres. With bw 300, 2 m
    // high and 3 m wide, bh is 200 and pxPerM becomes 100.
    const bh = (bw * hm) / r.range(1.5, 5);
    let s0 = r.range(4.5, 11) * u * grow;
    let cr = fill(bw, bh, s0);
    // Each turn enlarges the ends by 8%, which removes about 14% of the cells, until the grid
    // holds 360 at most. That stays below MAX_PIECES, as a distant stack is usually in the picture
    // as a whole.
    while (cr.cols * cr.rows > 360) {
      s0 *= 1.08;
      cr = fill(bw, bh, s0);
    }
    const yBase = H * r.range(0.55, 0.88);
    const pxPerM = bh / hm;
    // The horizon sits 1.2 to 2.2 m above the foot of the stack, but not higher than a tenth of
    // the picture from its top edge.
    const yh = Math.max(H * 0.1, yBase - pxPerM * r.range(1.2, 2.2));
    return { s0, ...cr, bw, bx: W * r.range(0.2, 0.8), yBase, yh, pxPerM, roll, keystone: key() };
  }
  if (layout === 'close') {
    const s0 = r.range(50, 125) * u * grow;
    // Wider and higher than the picture, so the borders cut through the stack.
    const bw = W * r.range(1.1, 1.8);
    const bh = H * r.range(1.1, 1.8);
    // Centres the stack vertically: with H 1000 and bh 1400 the foot lies near 1200, below the
    // visible area, before the random shift.
    const yBase = H / 2 + bh / 2 + r.range(-0.1, 0.1) * H;
    return {
      s0,
      ...fill(bw, bh, s0),
      bw,
      bx: W / 2 + r.range(-0.1, 0.1) * W,
      yBase,
      yh: yBase - bh * 1.2,
      pxPerM: bh / 2,
      roll,
      keystone: key(),
    };
  }
  if (layout === 'tall-narrow') {
    // Here the column count comes first and the piece size follows from it: a width of 448 with 4
    // columns gives s0 50. `grow` does not touch the columns, so a larger s0 reduces only the
    // rows.
    const cols = r.int(2, 7);
    const bw = W * r.range(0.25, 0.65);
    const s0 = (bw / (cols * 2 * 1.12)) * grow;
    const bh = H * r.range(0.7, 1.05);
    const rows = Math.max(2, Math.round(bh / (2 * s0 * 1.12)));
    const yBase = H * r.range(0.85, 1.02);
    return {
      s0,
      cols,
      rows,
      bw,
      bx: W * r.range(0.35, 0.65),
      yBase,
      yh: yBase - bh * r.range(0.6, 1.4),
      pxPerM: bh / r.range(2, 4),
      roll,
      keystone: key(),
    };
  }
  const roof = layout === 'roof-shade';
  // The wanted number of ends, on a log scale so that small and large counts both turn up. The
  // real number differs because rows and columns are rounded and the size is clamped below.
  const n = roof ? r.logRange(15, 300) : r.logRange(3, 400);
  const bw = W * (roof ? r.range(0.5, 0.95) : r.range(0.7, 1.35));
  const bh = H * (roof ? r.range(0.45, 0.75) : r.range(0.6, 1.35));
  // Side of a square cell if n cells share the area. For 1200 x 900 and n 108 that is 100, so s0
  // is about 44 and the grid comes out as 12 by 9.
  const cell = Math.sqrt((bw * bh) / n);
  // The clamp keeps ends between 4.5 and 125 thousandths of the long side. `grow` is applied after
  // it, so a retry can still change the size when the clamp was reached.
  const s0 = Math.min(125 * u, Math.max(4.5 * u, cell / 2.25)) * grow;
  const cr = fill(bw, bh, s0);
  // Clamped ends may fill less than the wanted area. Position, horizon and scale use the height
  // the rows really take, so that a small stack is still centred.
  const bhFit = Math.min(bh, cr.rows * 2 * s0 * 1.12);
  const yBase = roof ? H * r.range(0.82, 0.97) : H / 2 + bhFit / 2 + r.range(-0.15, 0.15) * H;
  return {
    s0,
    ...cr,
    bw: Math.min(bw, cr.cols * 2 * s0 * 1.12),
    bx: W / 2 + r.range(-0.15, 0.15) * W,
    yBase,
    yh: yBase - bhFit * r.range(0.4, 1.6),
    pxPerM: bhFit / r.range(1, 3),
    roll,
    keystone: key(),
  };
}

/**
 * One piece with everything needed to draw it: its place on the stack plane, its quad in the
 * picture and its look. The corners run top-left, top-right, bottom-right, bottom-left, and the
 * drawing code relies on that order.
 */
interface Face {
  q: PlanePiece;
  corners: Pt[];
  look: FaceLook;
  /**
   * Half the side of a square with the same area as the quad, in picture pixels. It sets the
   * texture size and decides which details are too small to draw.
   */
  sImg: number;
  /**
   * A rough test on the bounding box with 2 pixels of slack. It chooses what gets painted; whether
   * an end is counted is settled by `counts`.
   */
  onFrame: boolean;
}

/**
 * Tiles of per-face textures, packed in shelves on a few atlas canvases. All tiles are placed
 * and painted before any is drawn: drawing from a canvas snapshots it, so alternating paint and
 * draw would copy the whole page once per face.
 */
class Atlas {
  static readonly SIZE = 2048;
  private spots: { page: number; x: number; y: number }[] = [];
  /**
   * Used height of each page, one entry per page. Pages are created from these, so the last one is
   * no taller than its tiles need.
   */
  private heights: number[] = [];
  private x = 0;
  private y = 0;
  private shelf = 0;
  /**
   * Empty until the first call of `spot`. From then on the pages are fixed, so every tile has to
   * be allocated before that.
   */
  pages: Canvas[] = [];

  /**
   * Reserves a t x t tile and returns its index for `spot`. The extra 2 pixels are a one-pixel
   * border on each side. Tiles of 512 take 514, which gives three to a shelf and nine to a page.
   */
  alloc(t: number): number {
    const need = t + 2;
    // Row full, or no page yet: start a new shelf below the tallest tile of the current one.
    if (!this.heights.length || this.x + need > Atlas.SIZE) {
      this.x = 0;
      this.y += this.shelf;
      this.shelf = 0;
    }
    // This tests the tile's own height as well as a fresh shelf, because a taller tile may join a
    // shelf that was begun near the bottom of the page.
    if (!this.heights.length || this.y + need > Atlas.SIZE) {
      this.heights.push(0);
      this.x = 0;
      this.y = 0;
      this.shelf = 0;
    }
    const page = this.heights.length - 1;
    // The stored position is that of the tile itself, inside its border.
    this.spots.push({ page, x: this.x + 1, y: this.y + 1 });
    this.x += need;
    this.shelf = Math.max(this.shelf, need);
    this.heights[page] = Math.max(this.heights[page], this.y + this.shelf);
    return this.spots.length - 1;
  }

  /**
   * Creates the pages on first use, then returns the page and the corner of a tile. Pages have the
   * full width but only the height that was used.
   */
  spot(i: number): { page: Canvas; x: number; y: number } {
    if (!this.pages.length) this.pages = this.heights.map((h) => createCanvas(Atlas.SIZE, Math.max(1, h)));
    const s = this.spots[i];
    return { page: this.pages[s.page], x: s.x, y: s.y };
  }
}

type Affine = [number, number, number, number, number, number];

/** Affine map taking triangle (s0, s1, s2) onto (d0, d1, d2). */
function triAffine(s: Pt[], d: Pt[]): Affine {
  const [x0, y0] = s[0];
  const [x1, y1] = s[1];
  const [x2, y2] = s[2];
  // Twice the signed area of the source triangle. Three points on a line would give zero and
  // non-finite results; the callers pass halves of a square, where this cannot happen.
  const det = (x1 - x0) * (y2 - y0) - (x2 - x0) * (y1 - y0);
  const ia = (y2 - y0) / det;
  const ib = -(x2 - x0) / det;
  const ic = -(y1 - y0) / det;
  const id = (x1 - x0) / det;
  const du1 = [d[1][0] - d[0][0], d[1][1] - d[0][1]];
  const du2 = [d[2][0] - d[0][0], d[2][1] - d[0][1]];
  // columns of the linear part: image of unit x and unit y
  const a = du1[0] * ia + du2[0] * ic;
  const b = du1[1] * ia + du2[1] * ic;
  const c = du1[0] * ib + du2[0] * id;
  const dd = du1[1] * ib + du2[1] * id;
  // Ordered the way setTransform takes it. For (0,0), (10,0), (10,10) onto (0,0), (20,0), (20,30)
  // the result scales x by 2 and y by 3 without shear or shift.
  return [a, b, c, dd, d[0][0] - a * x0 - c * y0, d[0][1] - b * x0 - dd * y0];
}

/**
 * Adds one closed outline to the current path, with any number of points from one up. It does not
 * call beginPath, so callers can collect many shapes and fill or clip them together.
 */
function quadPath(ctx: SKRSContext2D, p: Pt[]): void {
  ctx.moveTo(p[0][0], p[0][1]);
  for (let i = 1; i < p.length; i++) ctx.lineTo(p[i][0], p[i][1]);
  ctx.closePath();
}

/**
 * Moves a point the share k of its way to the vanishing point: 0 leaves it in place and 1 puts it
 * on that point.
 */
function towards(p: Pt, vp: Pt, k: number): Pt {
  return [p[0] + (vp[0] - p[0]) * k, p[1] + (vp[1] - p[1]) * k];
}

/** The sides of a prism from `front` towards the vanishing point that face the camera. */
function paintPrism(ctx: SKRSContext2D, front: Pt[], vp: Pt, k: number, colors: RGB[]): void {
  // The rear outline is the front one shrunk towards the vanishing point, so all edges going back
  // meet there.
  const back = front.map((p) => towards(p, vp, k));
  const c = centroid(front);
  for (let i = 0; i < front.length; i++) {
    const p = front[i];
    const j = (i + 1) % front.length;
    const q = front[j];
    // a side shows when the vanishing point lies beyond its front edge, seen from the centre
    const nx = q[1] - p[1];
    const ny = p[0] - q[0];
    const towardsVp = (vp[0] - p[0]) * nx + (vp[1] - p[1]) * ny;
    const towardsCentre = (c[0] - p[0]) * nx + (c[1] - p[1]) * ny;
    // For a square from 0 to 10 and a vanishing point at (5,-20), the top edge gives 200 against
    // -50 and is drawn, while the bottom edge gives -300 against -50 and is skipped. With the
    // vanishing point inside the front, no side shows.
    if (Math.sign(towardsVp) === Math.sign(towardsCentre)) continue;
    // Colours go by edge index, so they must be listed in the order of the front's corners: top,
    // right, bottom, left.
    ctx.fillStyle = rgba(colors[i % colors.length]);
    ctx.beginPath();
    quadPath(ctx, [p, q, back[j], back[i]]);
    ctx.fill();
  }
}

/** The sub-style, framing and light a seed gives (the first draws of its random stream). */
export function sceneKind(seed: number): { level: Level; layout: Layout; light: Light } {
  // Uses the same kindOf as makeScene, so the answer matches the picture without rendering it. The
  // stream itself is kept back.
  const { level, layout, light } = kindOf(seed);
  return { level, layout, light };
}

/**
 * The level must be drawn before anything else comes from the root stream, and makeScene goes on
 * with that same stream. An extra draw here would change the scene that belongs to a seed.
 */
function kindOf(seed: number) {
  // Wraps to an unsigned 32-bit integer: 1.9 becomes 1 and -1 becomes 4294967295.
  const root = new Rng(seed >>> 0);
  const level = root.weighted(LEVELS) as Level;
  return { root, level, ...levelSetup(root.fork(1), level) };
}

/**
 * Builds one picture with its truth. The geometry is settled first, then the foreground, because
 * what hides an end decides the count. Painting follows from back to front: background, stack
 * layer, foreground, overall light, camera finish. Each stage draws from its own numbered fork of
 * the root stream, which keeps the stages' random choices apart.
 */
export async function makeScene(
  seed: number,
  opts: SceneOptions = {},
): Promise<{ jpeg: Buffer; truth: SceneTruth; decoys: Decoy[] }> {
  // NaN and Infinity would otherwise quietly turn into seed 0 in kindOf.
  if (!Number.isFinite(seed)) throw new Error(`seed must be a number, got ${seed}`);
  const { minSide, maxSide } = checkOptions(opts);
  const { root, level, layout, light } = kindOf(seed);
  const [W, H] = pickFrame(root.fork(2), minSide, maxSide, layout);
  const geo = root.fork(3);

  // lay out and map the stack; grow the pieces when too many would land in the picture
  let grow = 1;
  // Holds the latest attempt, not the best scoring one. If none of the eight lands in range, the
  // last is used as it is.
  let best: ReturnType<typeof buildGeometry> | null = null;
  for (let attempt = 0; attempt < 8; attempt++) {
    const g = buildGeometry(geo.fork(attempt), layout, light, W, H, grow);
    best = g;
    if (g.inFrame <= MAX_PIECES && g.inFrame >= 3) break;
    // Count goes with one over size squared, so the correction is a square root aimed at 360 ends:
    // 800 in the picture give a factor of about 1.49. Too few ends shrink the pieces by a fifth.
    grow *= g.inFrame > MAX_PIECES ? Math.sqrt(g.inFrame / (MAX_PIECES * 0.9)) : 0.8;
  }
  if (!best) throw new Error('no geometry');
  const g = best;
  const paint = root.fork(4);
  const look = pickStackLook(paint.fork(1), { wetP: light === 'night-flash' ? 0.35 : 0.15 });
  // One stream serves all pieces in turn, so looks are also drawn for ends outside the picture.
  const faceR = paint.fork(2);
  const faces: Face[] = g.pieces.map((q) => {
    const corners = pieceCorners(q).map(([u, v]) => applyH(g.H, u, v));
    const sImg = Math.sqrt(polyArea(corners)) / 2;
    const xs = corners.map((p) => p[0]);
    const ys = corners.map((p) => p[1]);
    const onFrame =
      Math.max(...xs) > -2 && Math.min(...xs) < W + 2 && Math.max(...ys) > -2 && Math.min(...ys) < H + 2;
    return { q, corners, look: pickFaceLook(faceR, look), sImg, onFrame };
  });

  const world: World = {
    W,
    H,
    yh: g.p.yh,
    yBase: g.p.yBase,
    pxPerM: g.p.pxPerM,
    light,
    snow: light !== 'indoor' && light !== 'shade' && paint.chance(0.12),
    sun: [paint.range(0.1, 0.9) * W, paint.range(-0.1, 0.35) * Math.max(1, g.p.yh)],
    decoys: [],
  };
  // things in front of the stack: they hide ends, so they go into the truth
  let fore = planForeground(paint.fork(3), layout, world, faces, g, true);
  // Uses the same cover outlines that are painted later, so the truth and the picture agree on
  // what is hidden.
  let pieces = countable(faces, fore, g, W, H);
  // a tarp or grass must not leave almost nothing to count
  if (pieces.length < 3) {
    // The second plan leaves out grass, shed posts and tarp. Snow caps and the roof can still be
    // there.
    fore = planForeground(paint.fork(3), layout, world, faces, g, false);
    pieces = countable(faces, fore, g, W, H);
  }

  // background
  const bg = createCanvas(W, H);
  const bctx = bg.getContext('2d');
  // Shared by all background painters below, so adding or reordering a call changes the draws of
  // those after it.
  const sceneR = root.fork(5);
  if (light === 'indoor') paintWarehouse(bctx, sceneR, world);
  else paintYard(bctx, sceneR, world, layout === 'wide-yard' ? 1 : 0.5);
  if (fore.roofY !== null) paintBackWall(bctx, sceneR, world, fore.roofY);
  paintGrime(bctx, sceneR, W, H, sceneR.range(0.1, 0.35), light === 'indoor' ? 0 : Math.max(0, world.yh));
  paintContactShadow(bctx, world, g, faces);
  if (light === 'night-flash') {
    // the flash hardly reaches past the stack
    const k = sceneR.range(0.08, 0.3) * 255;
    bctx.save();
    bctx.globalCompositeOperation = 'multiply';
    bctx.fillStyle = rgba([k, k, k * 1.05]);
    bctx.fillRect(0, 0, W, H);
    bctx.restore();
  }

  // the stack on its own layer, so its light can be set apart from the background's
  const st = createCanvas(W, H);
  const sctx = st.getContext('2d');
  const stR = root.fork(6);
  paintStackBody(sctx, stR, g, faces, look, light, world.snow);
  paintFaces(sctx, stR.fork(1), faces, look);
  paintMarks(sctx, stR.fork(2), g, faces, look, light);
  lightStack(st, stR.fork(3), light, g, faces, W, H);
  // Lighting is finished at this point, so the stack lands on the background with its own light
  // and covers the contact shadow beneath it.
  bctx.drawImage(st, 0, 0);

  fore.paint(bctx);
  // Applied after the foreground, so that background, stack and things in front share one light.
  globalLight(bctx, root.fork(7), light, world);

  const f = pickFinish(root.fork(8), light, W, H);
  const jpeg = await finish(bg, f, root.fork(9));
  return {
    jpeg,
    truth: { family: FAMILY, level, seed, width: W, height: H, count: pieces.length, pieces, layout, light },
    decoys: visibleDecoys(world.decoys, faces, W, H),
  };
}

/** Round ends in the picture and not behind the stack's faces. */
function visibleDecoys(decoys: Decoy[], faces: Face[], W: number, H: number): Decoy[] {
  // Keeps a decoy when its circle touches the picture and its centre lies in no painted end. One
  // that is partly covered stays in as long as its centre is clear.
  return decoys.filter(
    (d) =>
      d.cx + d.r > 0 &&
      d.cx - d.r < W &&
      d.cy + d.r > 0 &&
      d.cy - d.r < H &&
      !faces.some((f) => f.onFrame && pointInPoly(d.cx, d.cy, f.corners)),
  );
}

/** The counting rule: more than half of the face in the W x H picture, less than half hidden by `covers`. */
export function counts(corners: Pt[], W: number, H: number, covers: Pt[][]): boolean {
  const area = polyArea(corners);
  // Written as a negated comparison so that a NaN area is rejected too. A face of 400 square
  // pixels needs more than 200 inside the picture; exactly half does not count.
  if (!(area > 0) || polyArea(clipToRect(corners, W, H)) <= area / 2) return false;
  // The hidden share is taken over the whole face, including any part outside the picture.
  return coveredShare(corners, covers, 12) < 0.5;
}

/** Ends with more than half their area in the picture and less than half hidden. */
function countable(faces: Face[], fore: Foreground, g: Geometry, W: number, H: number): PieceTruth[] {
  const pieces: PieceTruth[] = [];
  for (const f of faces) {
    // The cheap box test goes first and saves the polygon clipping for ends far outside.
    if (!f.onFrame || !counts(f.corners, W, H, fore.covers)) continue;
    const area = polyArea(f.corners);
    // The mapped centre of the piece. Under perspective this is not the mean of the four corners.
    const [cx, cy] = applyH(g.H, f.q.u, f.q.v);
    // The angle in the truth is that of the top edge, from corner 0 to corner 1. As y points down,
    // positive means clockwise: 60 right and 6 down gives 5.71 degrees.
    const e = f.corners[1];
    const s = f.corners[0];
    pieces.push({
      cx: round2(cx),
      cy: round2(cy),
      halfSide: round2(Math.sqrt(area) / 2),
      r: round2(Math.sqrt(area) / 2),
      angleDeg: round2((Math.atan2(e[1] - s[1], e[0] - s[0]) * 180) / Math.PI),
      corners: f.corners.map(([x, y]) => [round2(x), round2(y)]),
      row: f.q.row,
      col: f.q.col,
      dark: f.look.dark,
    });
  }
  return pieces;
}

/**
 * Two decimals for the truth: 12.3456 becomes 12.35.
 */
function round2(v: number): number {
  return Math.round(v * 100) / 100;
}

/**
 * Lays out the pieces on a flat plane, finds the homography that places this plane in the picture
 * and derives the depth directions. place, planStack, layoutStack and the draws below share one
 * stream, so their order is part of what a seed means.
 */
function buildGeometry(r: Rng, layout: Layout, light: Light, W: number, H: number, grow: number) {
  const p = place(r, layout, W, H, grow);
  const gapPref: GapMode | undefined = layout === 'wide-yard' && r.chance(0.5) ? 'tight' : undefined;
  const plan = planStack(r, p.s0, p.cols, p.rows, gapPref);
  const lay = layoutStack(r, plan);
  const { u0, u1, v0, v1 } = lay.box;
  // One scale for both axes: the layout's width becomes bw and its height follows. The lower limit
  // of 1 avoids dividing by zero for an empty box.
  const sc = p.bw / Math.max(1, u1 - u0);
  const um = (u0 + u1) / 2;
  const cosr = Math.cos(p.roll);
  const sinr = Math.sin(p.roll);
  // Scales and rolls the plane about the bottom centre of the layout, which lands on (bx, yBase)
  // whatever the roll.
  const sim = (u: number, v: number): Pt => {
    const x = (u - um) * sc;
    const y = (v - v1) * sc;
    return [p.bx + x * cosr - y * sinr, p.yBase + x * sinr + y * cosr];
  };
  const src: Pt[] = [
    [u0, v0],
    [u1, v0],
    [u1, v1],
    [u0, v1],
  ];
  const dst = src.map(([u, v]) => sim(u, v));
  // keystone: one edge of the stack plane shorter than the opposite one
  const [kx, ky] = p.keystone;
  // Shortens an edge about its own middle by the share k; a negative k lengthens it. With k 0.1 an
  // edge of 200 becomes 190.
  const shrink = (a: Pt, b: Pt, k: number): [Pt, Pt] => {
    const m: Pt = [(a[0] + b[0]) / 2, (a[1] + b[1]) / 2];
    return [
      [m[0] + (a[0] - m[0]) * (1 - k / 2), m[1] + (a[1] - m[1]) * (1 - k / 2)],
      [m[0] + (b[0] - m[0]) * (1 - k / 2), m[1] + (b[1] - m[1]) * (1 - k / 2)],
    ];
  };
  // Opposite edges get opposite signs, so one shrinks while the other grows. The later pairs start
  // from corners the earlier ones have moved, so the order matters. Note that the bottom edge is
  // passed as left, then right.
  [dst[0], dst[1]] = shrink(dst[0], dst[1], kx);
  [dst[3], dst[2]] = shrink(dst[3], dst[2], -kx);
  [dst[0], dst[3]] = shrink(dst[0], dst[3], ky);
  [dst[1], dst[2]] = shrink(dst[1], dst[2], -ky);
  // All later positions go through this map, which keeps faces, battens, marks and truth in
  // register.
  const Hm = homography(src, dst);
  let inFrame = 0;
  for (const q of lay.pieces) {
    const c = pieceCorners(q).map(([u, v]) => applyH(Hm, u, v));
    // The same more-than-half rule as in `counts`, without covers, because the foreground is not
    // planned yet.
    if (polyArea(clipToRect(c, W, H)) > 0.5 * polyArea(c)) inFrame++;
  }
  const frontPoly = [applyH(Hm, u0, v0), applyH(Hm, u1, v0), applyH(Hm, u1, v1), applyH(Hm, u0, v1)];
  const c = centroid(frontPoly);
  // All depth in the stack runs to this point. In a wide yard it lies on the horizon to match the
  // scenery; elsewhere it is placed freely around the stack's centre.
  const vp: Pt =
    layout === 'wide-yard'
      ? [c[0] + r.range(-1, 1) * W * 0.5, p.yh]
      : [c[0] + r.range(-0.8, 0.8) * W, c[1] + r.range(-0.9, 0.6) * H];
  // At least one pixel, as the depth shares below are divided by it.
  const vpDist = Math.max(1, Math.hypot(vp[0] - c[0], vp[1] - c[1]));
  // The shorter of the front's top and left edges. It limits the drawn depth: with 500 here and a
  // vanishing point 1500 away, kBody is at most 0.2, which is 300 pixels at the centre.
  const stackPx = Math.min(
    Math.hypot(frontPoly[0][0] - frontPoly[1][0], frontPoly[0][1] - frontPoly[1][1]),
    Math.hypot(frontPoly[0][0] - frontPoly[3][0], frontPoly[0][1] - frontPoly[3][1]),
  );
  // Ends that touch show wood between them. Sky can show through in a quarter of the stacks that
  // are under bright open light and no roof; the rest have dark gaps.
  const gapFill =
    plan.gap === 'touch'
      ? 'wood'
      : (light === 'noon' || light === 'overcast' || light === 'backlight') &&
          layout !== 'roof-shade' &&
          r.chance(0.25)
        ? 'sky'
        : 'shadow';
  return {
    p,
    plan,
    lay,
    H: Hm,
    pieces: lay.pieces,
    inFrame,
    vp,
    // depth of the stack and of the tunnels between ends, kept to a believable length in the picture
    kBody: Math.min(
      layout === 'wide-yard' ? r.range(0.05, 0.3) : r.range(0.1, 0.35),
      (0.6 * stackPx) / vpDist,
    ),
    kPiece: Math.min(r.range(0.008, 0.05), (r.range(0.2, 0.8) * p.s0 * sc) / vpDist),
    gapFill: gapFill as 'wood' | 'sky' | 'shadow',
    light,
    layout,
  };
}

type Geometry = ReturnType<typeof buildGeometry>;

/**
 * Snow replaces the top colour outright and is not dimmed by backlight, unlike the wood sides.
 */
function stackSideColors(look: StackLook, light: Light, snow: boolean): RGB[] {
  // edges in order top, right, bottom, left: the top takes the sky light, the sides less
  const side = mix(look.base, [120, 112, 100], 0.3);
  const k = light === 'backlight' ? 0.6 : 1;
  const top: RGB = snow ? [235, 240, 248] : scale(side, 0.85 * k);
  return [top, scale(side, 0.55 * k), scale(side, 0.35 * k), scale(side, 0.62 * k)];
}

function rowOutline(g: Geometry): Pt[][] {
  // one quad per row spanning its pieces: where the gaps between ends lead into the stack
  const rows = new Map<number, { u0: number; u1: number; v0: number; v1: number }>();
  for (const q of g.pieces) {
    // Half a side plus 5%, so the outline reaches just past the ends.
    const e = q.s * 1.05;
    // Inverted infinite bounds, so the first piece of a row sets all four values.
    const b = rows.get(q.row) ?? { u0: Infinity, u1: -Infinity, v0: Infinity, v1: -Infinity };
    b.u0 = Math.min(b.u0, q.u - e);
    b.u1 = Math.max(b.u1, q.u + e);
    b.v0 = Math.min(b.v0, q.v - e);
    b.v1 = Math.max(b.v1, q.v + e);
    rows.set(q.row, b);
  }
  // Widens the row upwards and downwards to take in the battens and a little more, so that
  // neighbouring rows leave no open strip between them.
  const ext = g.plan.stickers * g.p.s0 + g.plan.s0 * 0.25;
  return [...rows.values()].map((b) =>
    [
      [b.u0, b.v0 - ext],
      [b.u1, b.v0 - ext],
      [b.u1, b.v1 + ext],
      [b.u0, b.v1 + ext],
    ].map(([u, v]) => applyH(g.H, u, v)),
  );
}

function paintStackBody(
  ctx: SKRSContext2D,
  r: Rng,
  g: Geometry,
  faces: Face[],
  look: StackLook,
  light: Light,
  snow: boolean,
): void {
  const sideCols = stackSideColors(look, light, snow);
  // each layer as a block going back towards the vanishing point, so that a short top layer
  // or ragged ends keep their own outline; the top of the upper block is the stack's top
  const rows = rowOutline(g);
  // Blocks are drawn in the order the rows first appear among the pieces, each over the ones
  // before.
  for (const q of rows) paintPrism(ctx, q, g.vp, g.kBody, sideCols);
  // board lines on the visible top and side
  ctx.strokeStyle = rgba(scale(sideCols[2], 0.6), 0.6);
  ctx.lineWidth = Math.max(0.6, g.plan.s0 * 0.05);
  ctx.beginPath();
  for (const f of faces) {
    // Ends outside the picture get a line only one time in ten. Their lines may still run into
    // view, but a full set is not worth drawing.
    if (!f.onFrame && r.next() < 0.9) continue;
    const a = f.corners[0];
    // Uses the same depth as the blocks, so the lines stop at their rear edge. Parts that cross
    // the front are covered by the fill that follows.
    const b = towards(a, g.vp, g.kBody);
    ctx.moveTo(a[0], a[1]);
    ctx.lineTo(b[0], b[1]);
  }
  ctx.stroke();
  // what the gaps between the ends show
  const inner: RGB =
    g.gapFill === 'wood'
      ? scale(look.base, 0.55)
      : g.gapFill === 'sky'
        ? light === 'dusk'
          ? [230, 170, 130]
          : [225, 230, 235]
        : [18 + r.range(0, 20), 15 + r.range(0, 15), 12 + r.range(0, 10)];
  ctx.fillStyle = rgba(inner);
  ctx.beginPath();
  // All rows go into one path, so places where they overlap are filled once.
  for (const q of rows) quadPath(ctx, q);
  ctx.fill();
  // deeper and shallower gaps, and light getting through here and there
  const vis = faces.filter((f) => f.onFrame);
  if (vis.length) {
    let x0 = Infinity;
    let x1 = -Infinity;
    let y0 = Infinity;
    let y1 = -Infinity;
    for (const f of vis)
      for (const [x, y] of f.corners) {
        x0 = Math.min(x0, x);
        x1 = Math.max(x1, x);
        y0 = Math.min(y0, y);
        y1 = Math.max(y1, y);
      }
    const size = Math.max(x1 - x0, y1 - y0);
    ctx.save();
    // Limits the blobs to pixels the stack already covers. The space around it stays transparent,
    // which lightStack relies on.
    ctx.globalCompositeOperation = 'source-atop';
    for (let i = r.int(2, 12); i > 0; i--) {
      const x = r.range(x0, x1);
      const y = r.range(y0, y1);
      const rad = size * r.range(0.05, 0.3);
      // Within this loop `light` is a yes or no for a bright blob and hides the parameter of the
      // same name.
      const light = g.gapFill === 'shadow' ? r.chance(0.25) : r.chance(0.5);
      const c = light
        ? `rgba(235,238,240,${r.range(0.1, 0.45).toFixed(2)})`
        : `rgba(0,0,0,${r.range(0.2, 0.6).toFixed(2)})`;
      const gr = ctx.createRadialGradient(x, y, 0, x, y, rad);
      gr.addColorStop(0, c);
      // Fades to the same colour at zero alpha, so no grey rim appears on the way out.
      gr.addColorStop(1, light ? 'rgba(235,238,240,0)' : 'rgba(0,0,0,0)');
      ctx.fillStyle = gr;
      ctx.fillRect(x - rad, y - rad, rad * 2, rad * 2);
    }
    ctx.restore();
  }
  // battens between layers, set back a little from the ends
  for (const s of g.lay.stickers) {
    // Battens are shifted towards the vanishing point by twice the basic tunnel depth, which makes
    // them appear to lie behind the ends.
    const quad: Pt[] = [
      [s.u0, s.v0],
      [s.u1, s.v0],
      [s.u1, s.v1],
      [s.u0, s.v1],
    ].map(([u, v]) => towards(applyH(g.H, u, v), g.vp, g.kPiece * 2));
    ctx.fillStyle = rgba(scale(look.base, g.gapFill === 'sky' ? 0.7 : 0.45));
    ctx.beginPath();
    quadPath(ctx, quad);
    ctx.fill();
  }
  // the long sides of each piece, seen in the gaps
  if (g.plan.gap !== 'touch') {
    const tunnel = g.gapFill === 'sky' ? 0.55 : 0.35;
    for (const f of faces) {
      if (!f.onFrame) continue;
      // An end set back further gets a longer tunnel: depth 0.5 triples it. Negative depth counts
      // as none.
      const k = g.kPiece * (1 + Math.max(0, f.q.depth) * 4);
      const c = scale(f.look.base, tunnel);
      paintPrism(ctx, f.corners, g.vp, k, [scale(c, 1.1), scale(c, 0.85), scale(c, 0.7), scale(c, 0.95)]);
    }
  }
  // in hard sun each end throws its shadow into the gap beside and below it
  if (light === 'noon' && g.gapFill !== 'shadow' && g.plan.gap !== 'touch' && r.chance(0.8)) {
    // Straight down, tilted 0.3 to 1.3 radians to one side. As the tilt stays below a quarter
    // turn, dy is positive and the shadow falls downwards.
    const a = r.range(0.3, 1.3) * (r.chance(0.5) ? 1 : -1) + Math.PI / 2;
    const len = g.plan.s0 * r.range(0.2, 0.7);
    const dx = Math.cos(a) * len;
    const dy = Math.sin(a) * len;
    ctx.save();
    ctx.globalCompositeOperation = 'source-atop';
    ctx.fillStyle = `rgba(15,20,35,${r.range(0.35, 0.6).toFixed(2)})`;
    ctx.beginPath();
    // Whole faces are shifted and filled. paintFaces covers most of this afterwards and leaves the
    // shadow visible in the gaps.
    for (const f of faces)
      if (f.onFrame)
        quadPath(
          ctx,
          f.corners.map(([x, y]) => [x + dx, y + dy] as Pt),
        );
    ctx.fill();
    ctx.restore();
  }
}

/**
 * Warps the T x T tile at (x, y) of `page` onto the quad `c` (tile corners top-left, top-right,
 * bottom-right, bottom-left go to c[0..3]): two triangles, each its own affine map. The first is
 * clipped to the whole quad, so the second's antialiased diagonal falls on texture, not on a seam.
 */
export function drawTileOnQuad(
  ctx: SKRSContext2D,
  page: Canvas,
  x: number,
  y: number,
  T: number,
  c: Pt[],
): void {
  const t: Pt[] = [
    [x, y],
    [x + T, y],
    [x + T, y + T],
    [x, y + T],
  ];
  // Both triangles share the diagonal from c[0] to c[2], and the two maps agree along it, so the
  // texture does not jump there.
  const a1 = triAffine([t[0], t[1], t[2]], [c[0], c[1], c[2]]);
  const a2 = triAffine([t[0], t[2], t[3]], [c[0], c[2], c[3]]);
  ctx.save();
  ctx.beginPath();
  quadPath(ctx, c);
  // The clip is set before the transform, because the quad is in picture pixels while the image is
  // drawn in page coordinates. The context must arrive without a transform of its own.
  ctx.clip();
  ctx.setTransform(...a1);
  // Source and target rectangles are the same on purpose; the transform alone moves the tile onto
  // the quad.
  ctx.drawImage(page, x, y, T, T, x, y, T, T);
  ctx.restore();
  ctx.save();
  ctx.beginPath();
  quadPath(ctx, [c[0], c[2], c[3]]);
  ctx.clip();
  ctx.setTransform(...a2);
  ctx.drawImage(page, x, y, T, T, x, y, T, T);
  ctx.restore();
}

function paintFaces(ctx: SKRSContext2D, r: Rng, faces: Face[], look: StackLook): void {
  const atlas = new Atlas();
  const noise = makeNoiseTiles(r.fork(1));
  // How many rows from the bottom may be muddy: a mudP of 0.5 gives rows 0 and 1. Within them each
  // end still has its own chance.
  const mudRows = look.mudP > 0 ? 1 + Math.floor(look.mudP * 3) : 0;
  const tiles: { f: Face; T: number; id: number }[] = [];
  // Three passes: reserve all tiles, paint them all, then warp them. The first `spot` call fixes
  // the pages, so the first pass has to be complete by then.
  for (const f of faces) {
    if (!f.onFrame) continue;
    // About one texel per picture pixel: an sImg of 30 gives a tile of 60. The limits keep tiny
    // ends paintable and huge ones within a page.
    const T = Math.max(4, Math.min(512, Math.ceil(2 * f.sImg)));
    tiles.push({ f, T, id: atlas.alloc(T) });
  }
  for (const { f, T, id } of tiles) {
    const at = atlas.spot(id);
    // Each face has its own stream, so its texture does not depend on how many others were painted
    // before it.
    const fr = new Rng(f.look.seed);
    const actx = at.page.getContext('2d');
    actx.save();
    actx.beginPath();
    // The clip includes the one-pixel border. Painting there gives the filter wood to read at the
    // tile's edge and keeps neighbouring tiles untouched.
    actx.rect(at.x - 1, at.y - 1, T + 2, T + 2);
    actx.clip();
    // Maps the face's local square from -1 to 1 onto the tile, so -1 falls on at.x and 1 on at.x +
    // T.
    actx.setTransform(T / 2, 0, 0, T / 2, at.x + T / 2, at.y + T / 2);
    paintFace(actx, fr, look, f.look, noise, T / 2, { mud: f.q.row < mudRows && fr.chance(look.mudP) });
    actx.restore();
  }
  for (const { f, T, id } of tiles) {
    const at = atlas.spot(id);
    drawTileOnQuad(ctx, at.page, at.x, at.y, T, f.corners);
  }
}

/** Affine map from a face's local [-1,1]^2 onto its quad (exact at three corners). */
function faceAffine(f: Face): Affine {
  // The fourth corner is off a little when the quad is no parallelogram. That is good enough for
  // sheen and tags, while the wood texture itself uses two triangles.
  return triAffine(
    [
      [-1, -1],
      [1, -1],
      [1, 1],
    ],
    [f.corners[0], f.corners[1], f.corners[2]],
  );
}

function paintMarks(
  ctx: SKRSContext2D,
  r: Rng,
  g: Geometry,
  faces: Face[],
  look: StackLook,
  light: Light,
): void {
  const vis = faces.filter((f) => f.onFrame);
  // The picks further down need at least one visible end.
  if (!vis.length) return;
  // wet ends catch the light
  if (look.wet) {
    for (const f of vis) {
      if (f.sImg < 3) continue;
      ctx.save();
      ctx.setTransform(...faceAffine(f));
      // Screen can only brighten, so the grain stays visible under the sheen.
      ctx.globalCompositeOperation = 'screen';
      // a broad sheen, strongest under a flash, and a few sharp glints on the saw marks
      const x = r.range(-0.5, 0.5);
      const y = r.range(-0.5, 0.5);
      const rad = r.range(0.6, 1.4);
      const sheen = light === 'night-flash' ? r.range(0.15, 0.4) : r.range(0.05, 0.2);
      const sg = ctx.createRadialGradient(x, y, 0, x, y, rad);
      sg.addColorStop(0, `rgba(255,255,250,${sheen.toFixed(2)})`);
      sg.addColorStop(1, 'rgba(255,255,250,0)');
      ctx.fillStyle = sg;
      ctx.fillRect(-1, -1, 2, 2);
      const n = f.sImg > 8 ? r.int(0, light === 'night-flash' ? 12 : 5) : 0;
      // Glints are scattered around the centre of the sheen. The end angle of 7 is more than a
      // full turn, so each is a closed ellipse.
      for (let i = 0; i < n; i++) {
        ctx.fillStyle = `rgba(255,255,250,${r.range(0.4, 0.9).toFixed(2)})`;
        ctx.beginPath();
        ctx.ellipse(
          x + r.normal() * 0.4,
          y + r.normal() * 0.4,
          r.range(0.006, 0.03),
          r.range(0.002, 0.008),
          r.range(0, 3),
          0,
          7,
        );
        ctx.fill();
      }
      ctx.restore();
    }
  }
  // tags stapled to some ends
  if (r.chance(0.2)) {
    const share = r.range(0.05, 0.5);
    const col: RGB = r.pick([
      [245, 220, 40],
      [245, 245, 240],
      [250, 140, 30],
      [60, 140, 220],
      [240, 90, 150],
    ] as RGB[]);
    for (const f of vis) {
      // Each visible end decides for itself, and those with an sImg under 4 are skipped as too
      // small for a tag.
      if (!r.chance(share) || f.sImg < 4) continue;
      ctx.save();
      ctx.setTransform(...faceAffine(f));
      // Sizes from here on are in face units, where a side is 2 long, so tags scale and tilt with
      // their end.
      ctx.translate(r.range(-0.5, 0.5), r.range(-0.5, 0.5));
      ctx.rotate(r.range(-0.3, 0.3));
      const w = r.range(0.35, 0.6);
      const h = w * r.range(0.45, 0.8);
      ctx.fillStyle = 'rgba(0,0,0,0.3)';
      ctx.fillRect(-w / 2 + 0.03, -h / 2 + 0.03, w, h);
      ctx.fillStyle = rgba(col);
      ctx.fillRect(-w / 2, -h / 2, w, h);
      if (f.sImg > 10) {
        ctx.fillStyle = 'rgba(20,20,20,0.85)';
        // The step is at least 0.01, so the loop ends. Such fine strips are drawn only when sImg
        // is above 10.
        for (let x = -w * 0.4; x < w * 0.4; x += r.range(0.01, 0.035))
          ctx.fillRect(x, -h * 0.1, r.range(0.004, 0.015), h * 0.45);
        ctx.fillRect(-w * 0.4, -h * 0.35, w * 0.5, h * 0.1);
      }
      ctx.fillStyle = 'rgba(150,150,155,0.9)';
      ctx.fillRect(-w * 0.45, -h * 0.45, w * 0.12, h * 0.05);
      ctx.fillRect(w * 0.33, -h * 0.45, w * 0.12, h * 0.05);
      ctx.restore();
    }
  }
  // chalk numbers and spray lines cover several ends, but stay on the ends
  const chalk = r.chance(0.22);
  const spray = r.chance(0.15);
  if (chalk || spray) {
    ctx.save();
    ctx.beginPath();
    for (const f of vis) quadPath(ctx, f.corners);
    // The union of all visible faces becomes the clip, so a stroke crossing several ends breaks
    // off at the gaps.
    ctx.clip();
    if (chalk) {
      const n = r.int(1, 3);
      for (let k = 0; k < n; k++) {
        const f0 = r.pick(vis);
        const hgt = g.plan.s0 * r.range(1.2, 3);
        const color: RGB = r.pick([
          [245, 245, 240],
          [250, 235, 90],
          [90, 130, 230],
          [230, 70, 60],
        ] as RGB[]);
        ctx.save();
        // The homography is replaced by its linear form around the chosen end. The text is then
        // drawn in stack-plane units and follows the tilt at that place.
        ctx.setTransform(...localAffine(g.H, f0.q.u, f0.q.v));
        ctx.translate(f0.q.u, f0.q.v);
        ctx.rotate(r.range(-0.25, 0.25));
        // Digits are 1.6 units high, so this makes them hgt tall; the 0.8 taken off below centres
        // them vertically.
        ctx.scale(hgt / 1.6, hgt / 1.6);
        ctx.lineCap = 'round';
        ctx.lineJoin = 'round';
        // A number cut to at most the drawn length: 4821 cut to 2 gives 48. One in five gets an x
        // at the end.
        const text = String(r.int(1, 9999)).slice(0, r.int(1, 4)) + (r.chance(0.2) ? 'x' : '');
        const wdt = r.range(0.04, 0.09);
        let x = -text.length * 0.5;
        for (const ch of text) {
          // A character without strokes draws nothing but still takes up its width.
          for (const stroke of DIGITS[ch] ?? []) {
            // chalk skips over the grain: a few thin broken passes
            for (let pass = 0; pass < 3; pass++) {
              ctx.strokeStyle = rgba(color, r.range(0.3, 0.7));
              ctx.setLineDash([r.range(0.05, 0.4), r.range(0.01, 0.08)]);
              ctx.lineWidth = wdt * r.range(0.5, 1);
              ctx.beginPath();
              stroke.forEach(([sx, sy], i) => {
                const px = x + sx * 0.8 + r.range(-0.025, 0.025);
                const py = sy - 0.8 + r.range(-0.025, 0.025);
                if (i === 0) ctx.moveTo(px, py);
                else ctx.lineTo(px, py);
              });
              ctx.stroke();
            }
          }
          x += r.range(0.9, 1.2);
        }
        ctx.setLineDash([]);
        ctx.restore();
      }
    }
    if (spray) {
      const color: RGB = r.pick([
        [255, 80, 30],
        [255, 40, 140],
        [40, 220, 80],
        [30, 120, 255],
        [255, 230, 0],
      ] as RGB[]);
      // Both picks may hit the same end, which gives a short curl instead of a line. The width
      // comes from the first end only.
      const a = r.pick(vis);
      const b = r.pick(vis);
      const wdt = a.sImg * 2 * r.range(0.04, 0.14);
      ctx.strokeStyle = rgba(color, 0.9);
      ctx.shadowColor = rgba(color, 0.8);
      ctx.shadowBlur = wdt;
      ctx.lineWidth = wdt;
      ctx.lineCap = 'round';
      const pa = applyH(g.H, a.q.u, a.q.v);
      const pb = applyH(g.H, b.q.u, b.q.v);
      ctx.beginPath();
      ctx.moveTo(pa[0], pa[1]);
      ctx.quadraticCurveTo(
        (pa[0] + pb[0]) / 2 + r.range(-1, 1) * wdt * 4,
        (pa[1] + pb[1]) / 2 + r.range(-1, 1) * wdt * 4,
        pb[0],
        pb[1],
      );
      ctx.stroke();
      // The soft halo is for the line alone; the droplets would otherwise each carry a blur.
      ctx.shadowBlur = 0;
      ctx.fillStyle = rgba(color, 0.5);
      // Droplets scatter around the straight line between the two ends, not along the curve.
      for (let i = 0; i < 60; i++) {
        const t = r.next();
        ctx.beginPath();
        ctx.arc(
          pa[0] + (pb[0] - pa[0]) * t + r.normal() * wdt,
          pa[1] + (pb[1] - pa[1]) * t + r.normal() * wdt,
          wdt * r.range(0.03, 0.12),
          0,
          7,
        );
        ctx.fill();
      }
    }
    ctx.restore();
  }
}

function lightStack(
  layer: Canvas,
  r: Rng,
  light: Light,
  g: Geometry,
  faces: Face[],
  W: number,
  H: number,
): void {
  // multiply fills would also cover the empty parts of the layer: keep a copy of its alpha
  const keep = createCanvas(W, H);
  // Must be taken before any light is applied, as it is used at the end to cut the layer back to
  // the stack's shape.
  keep.getContext('2d').drawImage(layer, 0, 0);
  const ctx = layer.getContext('2d');
  ctx.save();
  const fr = faces.filter((f) => f.onFrame);
  let top = H;
  let bot = 0;
  let left = W;
  let right = 0;
  for (const f of fr)
    for (const [x, y] of f.corners) {
      top = Math.min(top, y);
      bot = Math.max(bot, y);
      left = Math.min(left, x);
      right = Math.max(right, x);
    }
  // Night-flash and indoor have no branch here and are handled for the whole picture in
  // globalLight. A noon stack stays unshaded in a quarter of cases.
  if (light === 'backlight') {
    const k = r.range(0.28, 0.5);
    ctx.globalCompositeOperation = 'multiply';
    ctx.fillStyle = rgba([255 * k, 250 * k, 245 * k]);
    ctx.fillRect(0, 0, W, H);
  } else if (light === 'shade') {
    ctx.globalCompositeOperation = 'multiply';
    const sg = ctx.createLinearGradient(0, top, 0, bot);
    sg.addColorStop(0, 'rgb(95,105,125)');
    sg.addColorStop(1, 'rgb(165,170,185)');
    ctx.fillStyle = sg;
    ctx.fillRect(0, 0, W, H);
  } else if (light === 'noon' && r.chance(0.75)) {
    // hard shadow from the roof edge or the upper rows, with a stepped edge
    ctx.globalCompositeOperation = 'multiply';
    // Height of the shadow edge at the stack's left side; everything above the line is darkened.
    const y0 = top + (bot - top) * r.range(0.1, 0.65);
    const slope = r.range(-0.35, 0.35);
    // One step is as wide as one end, so the edge looks cast by a row of ends.
    const step = Math.max(3, g.plan.s0 * 2);
    ctx.fillStyle = rgba([r.range(105, 140), r.range(110, 145), r.range(125, 160)]);
    ctx.beginPath();
    ctx.moveTo(-10, -10);
    ctx.lineTo(W + 10, -10);
    let x = W + 10;
    ctx.lineTo(x, y0 + slope * (x - left));
    const jag = r.chance(0.6) ? g.plan.s0 * r.range(0.2, 0.9) : 0;
    // Walks from right to left, with a vertical move to the new height and then a level run of one
    // step. Without jag the steps come from the slope alone.
    while (x > -10) {
      const y = y0 + slope * (x - left) + (jag ? r.range(-1, 1) * jag : 0);
      ctx.lineTo(x, y);
      x -= step;
      ctx.lineTo(x, y);
    }
    ctx.closePath();
    ctx.fill();
  } else if (light === 'overcast' || light === 'dusk') {
    ctx.globalCompositeOperation = 'multiply';
    const sg = ctx.createLinearGradient(0, top, 0, bot);
    sg.addColorStop(0, light === 'dusk' ? 'rgb(210,180,170)' : 'rgb(245,245,248)');
    sg.addColorStop(1, light === 'dusk' ? 'rgb(150,130,140)' : 'rgb(190,190,195)');
    ctx.fillStyle = sg;
    ctx.fillRect(0, 0, W, H);
  }
  // Keeps the result only where the saved copy has paint, which removes the light from empty parts
  // and restores soft edges.
  ctx.globalCompositeOperation = 'destination-in';
  ctx.drawImage(keep, 0, 0);
  ctx.restore();
}

function paintBackWall(ctx: SKRSContext2D, r: Rng, w: World, roofY: number): void {
  // dark shed interior behind the stack, below the roof
  ctx.fillStyle = rgba([40 + r.range(0, 30), 38 + r.range(0, 25), 35 + r.range(0, 20)]);
  const x0 = r.range(-0.1, 0.15) * w.W;
  const x1 = r.range(0.85, 1.1) * w.W;
  // No height is drawn if the roof lies below the foot of the stack.
  ctx.fillRect(x0, roofY, x1 - x0, Math.max(0, w.yBase - roofY));
}

function paintContactShadow(ctx: SKRSContext2D, w: World, g: Geometry, faces: Face[]): void {
  // Row 0 is the lowest row, which stands on the ground.
  const bottom = faces.filter((f) => f.q.row === 0);
  if (!bottom.length) return;
  let x0 = Infinity;
  let x1 = -Infinity;
  let y = 0;
  for (const f of bottom)
    for (const [px, py] of f.corners) {
      x0 = Math.min(x0, px);
      x1 = Math.max(x1, px);
      y = Math.max(y, py);
    }
  // Length of the shadow as a share of the stack's width, about three times longer in hard sun.
  const d = (x1 - x0) * (w.light === 'noon' ? 0.25 : 0.08);
  // The shadow leans away from the sun: with the sun left of the stack's middle it goes to the
  // right.
  const dir = w.sun[0] < (x0 + x1) / 2 ? 1 : -1;
  ctx.save();
  ctx.globalCompositeOperation = 'multiply';
  ctx.filter = `blur(${Math.max(1, d * 0.15).toFixed(1)}px)`;
  ctx.fillStyle = w.light === 'noon' ? 'rgb(90,95,120)' : 'rgb(120,120,125)';
  ctx.beginPath();
  ctx.moveTo(x0, y);
  ctx.lineTo(x1, y);
  ctx.lineTo(x1 + dir * d, y + d * 0.25);
  ctx.lineTo(x0 + dir * d, y + d * 0.25);
  ctx.closePath();
  ctx.fill();
  ctx.restore();
  void g;
}

/**
 * What stands in front of the stack. The outlines are fixed before painting so that `countable`
 * can use them, and `paint` draws the matching shapes later.
 */
interface Foreground {
  covers: Pt[][];
  /**
   * Lower edge of the shed roof, where the back wall begins; null in layouts without a roof.
   */
  roofY: number | null;
  paint: (ctx: SKRSContext2D) => void;
}

function planForeground(
  r: Rng,
  layout: Layout,
  w: World,
  faces: Face[],
  g: Geometry,
  allowHiding: boolean,
): Foreground {
  const covers: Pt[][] = [];
  const painters: ((ctx: SKRSContext2D) => void)[] = [];
  const vis = faces.filter((f) => f.onFrame);
  const bounds = () => {
    let x0 = Infinity;
    let x1 = -Infinity;
    let y0 = Infinity;
    let y1 = -Infinity;
    for (const f of vis)
      for (const [x, y] of f.corners) {
        x0 = Math.min(x0, x);
        x1 = Math.max(x1, x);
        y0 = Math.min(y0, y);
        y1 = Math.max(y1, y);
      }
    return { x0, x1, y0, y1 };
  };
  // With no end in the picture there are no bounds to place anything against.
  if (!vis.length) return { covers, roofY: null, paint: () => {} };
  const b = bounds();
  // snow caps on the ends of the top layer
  if (w.snow) {
    // An end is on top when no other visible end sits above it, meaning closer than s sideways and
    // more than s higher. With s 10, one at (5,-20) blocks it and one at (12,-20) does not.
    const tops = vis.filter(
      (f) => !vis.some((o) => o !== f && Math.abs(o.q.u - f.q.u) < f.q.s && o.q.v < f.q.v - f.q.s),
    );
    const caps: Pt[][] = [];
    for (const f of tops) {
      const [c0, c1, c2, c3] = f.corners;
      const up = f.sImg * r.range(0.2, 0.7);
      const d0 = r.range(0.04, 0.35);
      // The two sides sag by similar amounts, and the limit of 0.4 keeps a cap alone from reaching
      // half the height at either side.
      const d1 = Math.max(0.03, Math.min(0.4, d0 + r.range(-0.12, 0.12)));
      const down = (a: Pt, b: Pt, t: number): Pt => [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t];
      const e0 = down(c0, c3, d0);
      const e1 = down(c1, c2, d1);
      const over = f.sImg * r.range(0, 0.15);
      const cap: Pt[] = [];
      const n = 10;
      // lumpy upper outline, then the sagging lower lip across the end
      for (let i = 0; i <= n; i++) {
        const t = i / n;
        const x = c0[0] + (c1[0] - c0[0]) * t + (t - 0.5) * over * 2;
        const y = c0[1] + (c1[1] - c0[1]) * t - up * (0.6 + 0.4 * Math.sin(Math.PI * t)) * r.range(0.85, 1.1);
        cap.push([x, y]);
      }
      // Runs back from right to left, so that both outlines join into one polygon without
      // crossing.
      for (let i = n; i >= 0; i--) {
        const t = i / n;
        const [x, y] = down(e0, e1, t);
        cap.push([
          x + (t - 0.5) * over * 2 * (1 - Math.sin(Math.PI * t)),
          y + f.sImg * 0.08 * Math.sin(Math.PI * t * r.range(1, 3)) * r.next(),
        ]);
      }
      caps.push(cap);
    }
    covers.push(...caps);
    painters.push((ctx) => {
      ctx.lineWidth = 1;
      for (const c of caps) {
        let y0 = Infinity;
        let y1 = -Infinity;
        for (const [, y] of c) {
          y0 = Math.min(y0, y);
          y1 = Math.max(y1, y);
        }
        const gr = ctx.createLinearGradient(0, y0, 0, y1);
        gr.addColorStop(0, 'rgb(246,248,252)');
        gr.addColorStop(0.7, 'rgb(225,232,242)');
        gr.addColorStop(1, 'rgb(180,192,210)');
        ctx.fillStyle = gr;
        ctx.strokeStyle = 'rgba(160,170,190,0.6)';
        ctx.beginPath();
        quadPath(ctx, c);
        ctx.fill();
        ctx.stroke();
      }
    });
  }
  // tall grass in front of a stack far away
  if (layout === 'wide-yard' && r.chance(0.35) && allowHiding) {
    const hgt = (b.y1 - b.y0) * r.range(0.05, 0.3);
    const x0 = b.x0 - (b.x1 - b.x0) * r.range(0.05, 0.5);
    const x1 = b.x1 + (b.x1 - b.x0) * r.range(0.05, 0.5);
    const poly: Pt[] = [[x0, b.y1 + hgt * 0.6]];
    const n = 32;
    // The ragged top reaches 0.4 to 1.2 times hgt above the foot of the stack. This polygon is
    // what counts as cover; the single blades painted later are decoration on it.
    for (let i = 0; i <= n; i++) poly.push([x0 + ((x1 - x0) * i) / n, b.y1 - hgt * r.range(0.4, 1.2)]);
    poly.push([x1, b.y1 + hgt * 0.6]);
    covers.push(poly);
    const grass: RGB = w.snow
      ? [200, 205, 212]
      : mix([r.range(60, 110), r.range(85, 120), r.range(35, 60)], [120, 110, 85], r.range(0.1, 0.5));
    painters.push((ctx) => {
      const gr = ctx.createLinearGradient(0, b.y1 - hgt, 0, b.y1 + hgt * 0.6);
      gr.addColorStop(0, rgba(grass, 0.95));
      gr.addColorStop(0.7, rgba(scale(grass, 0.9), 0.9));
      gr.addColorStop(1, rgba(scale(grass, 0.9), 0));
      ctx.fillStyle = gr;
      ctx.beginPath();
      quadPath(ctx, poly);
      ctx.fill();
      ctx.lineWidth = Math.max(0.6, hgt * 0.05);
      for (let i = 0; i < 220; i++) {
        const x = r.range(x0, x1);
        const y = b.y1 + hgt * r.range(-0.6, 0.4);
        ctx.strokeStyle = rgba(scale(grass, r.range(0.65, 1.25)));
        ctx.beginPath();
        ctx.moveTo(x, y);
        ctx.lineTo(x + r.range(-0.3, 0.3) * hgt, y - hgt * r.range(0.3, 0.9));
        ctx.stroke();
      }
    });
  }
  // roof and posts of the shed
  let roofLine: number | null = null;
  if (layout === 'roof-shade') {
    // Placed between 2% of the height and the top of the stack, and kept 2 pixels above the
    // highest end. With H 1000, the top at 300 and a draw of 0.5 it is 160. If the stack starts
    // above the picture it becomes 1.
    const roofY = Math.max(1, Math.min(b.y0 - 2, w.H * 0.02 + (b.y0 - w.H * 0.02) * r.range(0.1, 0.7)));
    const metal: RGB = r.pick([
      [120, 125, 130],
      [150, 60, 50],
      [70, 90, 70],
    ] as RGB[]);
    const posts: Pt[][] = [];
    for (let i = allowHiding ? r.int(0, 2) : 0; i > 0; i--) {
      const pw = w.W * r.range(0.015, 0.05);
      // Three posts in five stand in front of the stack; the others go to its left or right in
      // equal parts.
      const x = r.chance(0.6)
        ? r.range(b.x0 - pw, b.x1)
        : r.chance(0.5)
          ? b.x0 - pw * r.range(1, 3)
          : b.x1 + pw * r.range(0, 2);
      posts.push([
        [x, roofY],
        [x + pw, roofY],
        [x + pw, w.H + 2],
        [x, w.H + 2],
      ]);
    }
    covers.push(...posts);
    roofLine = roofY;
    const postC: RGB = r.chance(0.5) ? [90, 70, 50] : [70, 72, 75];
    painters.push((ctx) => {
      ctx.fillStyle = rgba(scale(metal, 0.35));
      ctx.beginPath();
      ctx.moveTo(-5, -5);
      ctx.lineTo(w.W + 5, -5);
      ctx.lineTo(w.W + 5, roofY);
      const wave = Math.max(2, w.W * 0.012);
      // Alternate half waves dip below the roof line, which gives the corrugated edge.
      for (let x = w.W + 5; x > -5; x -= wave)
        ctx.lineTo(x - wave / 2, roofY + ((x / wave) % 2 < 1 ? wave * 0.3 : 0));
      ctx.lineTo(-5, roofY);
      ctx.closePath();
      ctx.fill();
      ctx.fillStyle = rgba(metal);
      ctx.fillRect(-5, roofY - w.H * 0.02, w.W + 10, w.H * 0.02);
      for (const p of posts) {
        const gr = ctx.createLinearGradient(p[0][0], 0, p[1][0], 0);
        gr.addColorStop(0, rgba(scale(postC, 0.7)));
        gr.addColorStop(0.4, rgba(postC));
        gr.addColorStop(1, rgba(scale(postC, 0.5)));
        ctx.fillStyle = gr;
        ctx.beginPath();
        quadPath(ctx, p);
        ctx.fill();
      }
    });
  }
  // a tarp pulled over the top, hiding the upper ends
  if ((layout === 'full' || layout === 'roof-shade') && r.chance(0.08) && allowHiding) {
    const drop = (b.y1 - b.y0) * r.range(0.05, 0.3);
    const x0 = b.x0 - (b.x1 - b.x0) * 0.03;
    const x1 = b.x1 + (b.x1 - b.x0) * 0.03;
    const poly: Pt[] = [
      [x0, b.y0 - drop * 2],
      [x1, b.y0 - drop * 2],
    ];
    // the hem sags between the points where it is tied or rests on ends
    const waves = r.int(2, 6);
    const ph = r.range(0, 7);
    const n = 48;
    for (let i = n; i >= 0; i--) {
      const t = i / n;
      const sag = 0.5 + 0.5 * Math.sin(t * Math.PI * waves + ph);
      // The hem hangs between 0.4 and 1.2 times `drop` below the top of the stack, with a ripple
      // of 5% on top: for a drop of 100 that is 40 to 120 pixels, give or take 5.
      poly.push([x0 + (x1 - x0) * t, b.y0 + drop * (0.4 + 0.8 * sag) + Math.sin(t * 37 + ph) * drop * 0.05]);
    }
    covers.push(poly);
    const tc: RGB = r.pick([
      [40, 80, 170],
      [60, 120, 60],
      [200, 200, 195],
      [40, 40, 45],
    ] as RGB[]);
    // Centre, half width and darkness of each fold, chosen now so that painting needs no further
    // draws.
    const folds = Array.from({ length: r.int(4, 12) }, () => [
      r.range(x0, x1),
      r.range(0.01, 0.05) * (x1 - x0),
      r.range(0.15, 0.4),
    ]);
    painters.push((ctx) => {
      ctx.save();
      const gr = ctx.createLinearGradient(0, b.y0 - drop * 2, 0, b.y0 + drop * 1.2);
      gr.addColorStop(0, rgba(scale(tc, 1.15)));
      gr.addColorStop(1, rgba(scale(tc, 0.75)));
      ctx.fillStyle = gr;
      ctx.beginPath();
      quadPath(ctx, poly);
      ctx.fill();
      // The path just filled doubles as the clip, so folds stay on the tarp.
      ctx.clip();
      for (const [fx, fw, fa] of folds) {
        const fg = ctx.createLinearGradient(fx - fw, 0, fx + fw, 0);
        fg.addColorStop(0, 'rgba(0,0,0,0)');
        fg.addColorStop(0.5, `rgba(0,0,0,${fa.toFixed(2)})`);
        fg.addColorStop(1, 'rgba(255,255,255,0)');
        ctx.fillStyle = fg;
        ctx.fillRect(fx - fw, b.y0 - drop * 2, fw * 2, drop * 4);
      }
      ctx.restore();
    });
  }
  void g;
  return {
    covers,
    roofY: roofLine,
    paint: (ctx) => {
      // Later painters cover earlier ones, in the order snow, grass, roof with posts, tarp.
      for (const p of painters) p(ctx);
    },
  };
}

/**
 * Tints the finished composition. Noon, overcast and shade leave it unchanged, since lightStack
 * has already dealt with the stack.
 */
function globalLight(ctx: SKRSContext2D, r: Rng, light: Light, w: World): void {
  const L = Math.max(w.W, w.H);
  ctx.save();
  if (light === 'night-flash') {
    const cx = w.W * r.range(0.3, 0.7);
    const cy = w.H * r.range(0.3, 0.7);
    const rad = L * r.range(0.45, 0.95);
    const gr = ctx.createRadialGradient(cx, cy, 0, cx, cy, rad);
    // White leaves the centre as it is under multiply. Brightness falls off towards the rim, and
    // beyond the radius the last dark stop goes on.
    gr.addColorStop(0, 'rgb(255,255,255)');
    gr.addColorStop(0.25, 'rgb(225,225,228)');
    gr.addColorStop(0.55, 'rgb(110,110,115)');
    gr.addColorStop(1, 'rgb(12,12,14)');
    ctx.globalCompositeOperation = 'multiply';
    ctx.fillStyle = gr;
    ctx.fillRect(0, 0, w.W, w.H);
  } else if (light === 'indoor') {
    ctx.globalCompositeOperation = 'multiply';
    // Red stays whole while green and blue are cut, blue the most, which gives warm lamp light.
    ctx.fillStyle = rgba([255, r.range(165, 215), r.range(90, 160)]);
    ctx.fillRect(0, 0, w.W, w.H);
  } else if (light === 'backlight') {
    // The haze spreads from the same sun position the world was given, so glare and scenery agree.
    const [sx, sy] = w.sun;
    const gr = ctx.createRadialGradient(sx, sy, 0, sx, sy, L * r.range(0.5, 1));
    gr.addColorStop(0, `rgba(255,250,240,${r.range(0.35, 0.7).toFixed(2)})`);
    gr.addColorStop(1, 'rgba(255,250,240,0)');
    ctx.globalCompositeOperation = 'screen';
    ctx.fillStyle = gr;
    ctx.fillRect(0, 0, w.W, w.H);
  } else if (light === 'dusk') {
    ctx.globalCompositeOperation = 'multiply';
    ctx.fillStyle = rgba([r.range(200, 240), r.range(170, 200), r.range(170, 210)]);
    ctx.fillRect(0, 0, w.W, w.H);
  }
  ctx.restore();
}

/**
 * Draws the camera settings for `finish`. Lengths are shares of the long side, so the look holds
 * at any size: at 2000 pixels the motion blur is 4 to 24 pixels long.
 */
function pickFinish(r: Rng, light: Light, W: number, H: number): Finish {
  const L = Math.max(W, H);
  const night = light === 'night-flash';
  // Dim scenes get noise ranges between those of daylight and of night.
  const low = night || light === 'indoor' || light === 'dusk';
  // A quarter of the pictures are compressed hard, at quality 30 to 60.
  const q = r.chance(0.25) ? r.int(30, 60) : r.int(60, 95);
  return {
    motion: r.chance(night ? 0.25 : 0.1)
      ? { len: L * r.range(0.002, 0.012), angle: r.range(0, Math.PI) }
      : null,
    defocus: r.chance(0.12) ? L * r.range(0.0008, 0.003) : 0,
    exposure: night ? r.range(1.0, 1.35) : light === 'dusk' ? r.range(0.85, 1.2) : r.range(0.9, 1.12),
    gamma: r.range(0.85, 1.15),
    contrast:
      light === 'noon'
        ? r.range(1.05, 1.25)
        : light === 'overcast' || light === 'backlight'
          ? r.range(0.8, 1)
          : r.range(0.9, 1.15),
    wb: [r.range(0.92, 1.08), 1, r.range(0.9, 1.1)],
    blackLift: light === 'backlight' ? r.range(0.03, 0.12) : r.range(0, 0.04),
    vignette: r.range(0, 0.35),
    noiseDark: night ? r.range(10, 28) : low ? r.range(5, 14) : r.range(1, 5),
    noiseLight: night ? r.range(4, 10) : low ? r.range(2, 6) : r.range(0.5, 3),
    chroma: night ? r.range(8, 22) : low ? r.range(3, 10) : r.range(0, 4),
    denoise: r.chance(night ? 0.6 : 0.25),
    sharpen: r.chance(0.6) ? r.range(0.6, 2.5) * Math.max(1, L / 1200) : 0,
    sharpenAmount: r.range(0.4, 1.5),
    quality: q,
  };
}
