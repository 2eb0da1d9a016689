// Renderer for the condition suites: the kit's stack renderer, extended with other woods, end treatments,
// section shapes, piece sizes, straps, snow and mud, a background stack and other light. Camera faults live
// in camera.ts. Deterministic: the same seed and plan give the same pixels.
import { createCanvas, type SKRSContext2D } from '@napi-rs/canvas';
import { type KitLook, kit, type LevelParams, type RGB } from '../kit/exposed';
import { PARAMS } from '../kit/generate';
import { applyH, type H3, homographyFrom4, invertH, type Pt } from '../kit/geom';
import { Rng } from '../kit/rng';

/**
 * Taken from the keys of PARAMS, so every level name has a parameter set to start from.
 */
export type Level = keyof typeof PARAMS;
/**
 * makeImage appends a second 'medium' to this list before picking, which gives medium two chances
 * in four.
 */
export const LEVELS: Level[] = ['easy', 'medium', 'hard'];
export type { LevelParams };
export { PARAMS };
/**
 * Low and high end. Being a two-element tuple, it can be spread straight into rng.uniform.
 */
export type Range = readonly [number, number];

const { hsl, css, mix, scaleC, roundRectPath, drawBackground } = kit;
/**
 * When a exceeds b the result is b, because the upper limit is applied last.
 */
const clamp = (v: number, a: number, b: number) => Math.min(b, Math.max(a, v));
// ---------------------------------------------------------------- layout (face coordinates, y down)
export interface Piece {
  /**
   * Centre of the end, with y negative above the ground line until renderFace shifts the whole
   * layout onto its canvas.
   */
  x: number;
  y: number;
  w: number;
  h: number;
  /**
   * Tilt in radians; with y down, a positive angle turns clockwise.
   */
  th: number;
  /**
   * Corner radius in the same units as w and h.
   */
  cr: number;
  /**
   * Row 0 is the bottom row.
   */
  row: number;
  col: number;
  dark: boolean;
  /**
   * How far the end sticks out, in face units; 0 is flush. It sets the drawing order and the size
   * of the cast shadow.
   */
  protrude: number;
  /**
   * A missing piece keeps its slot in the layout, so its neighbours do not close up, but its end
   * is not drawn and it is left out of the truth.
   */
  missing: boolean;
  /** 0 = the stack's main size, 1 = the second size of a mixed stack */
  size: number;
  /**
   * Set by endTreatments for the ends chosen; absent means bare wood.
   */
  seal?: RGB;
  mark?: RGB;
}

/**
 * Every field is optional. layoutOnce replaces an absent one with the level's own value or a
 * built-in range.
 */
export interface LayoutPlan {
  count?: Range;
  /** cols / rows */
  stackAspect?: Range;
  /** share of the frame the stack may fill */
  fill?: { w: Range; h: Range };
  /** target half-side in image px; the count then is what fits the frame */
  halfSide?: Range;
  /** width / height of a piece's end (>1 wide, <1 tall are both drawn) */
  section?: Range;
  /** a second, smaller piece size: in bands of rows, or as a block beside the first */
  mixed?: { ratio: Range; mode: 'rows' | 'blocks' };
}

/**
 * One laid-out stack. It is mutable on purpose: renderFace moves the pieces and sticker rectangles
 * in place, and later steps rely on the moved positions.
 */
interface Layout {
  pieces: Piece[];
  stickerRects: { x: number; y: number; w: number; h: number }[];
  rows: number;
  cols: number;
  staggered: boolean;
  /**
   * Nominal side of the main piece size; gaps, blurs, straps and strokes are scaled from it.
   */
  s0: number;
  stickers: boolean;
}

/**
 * What layoutBlock needs for one rectangular block. A mixed stack in 'blocks' mode calls it twice
 * with different sizes, other stacks once.
 */
interface BlockOpts {
  rows: number;
  cols: number;
  s: number; // nominal side of this block
  /**
   * Asked once per row, so that rows of one block can differ in piece size and count.
   */
  sizeOfRow: (r: number) => { s: number; n: number; size: number };
  staggered: boolean;
  stickers: boolean;
  stickerH: number;
  gMean: number;
  /**
   * Width and height multipliers with wm * hm = 1, so the section changes shape but not area: a
   * ratio of 4 gives 2 and 0.5.
   */
  wm: number;
  hm: number;
  x0: number;
}

/**
 * Builds rows from the ground up, each resting on the highest point of the row below, and appends
 * them to out. Positions start at x0, and y runs negative.
 */
function layoutBlock(rng: Rng, P: LevelParams, o: BlockOpts, out: Layout) {
  let yBottom = 0; // rows go up, so y is negative
  // Carried from row to row, so the sideways error grows as a random walk and the stack leans
  // slightly instead of each row scattering about the same line.
  let drift = 0;
  const { wm, hm } = o;
  for (let r = 0; r < o.rows; r++) {
    const rs = o.sizeOfRow(r);
    const s0 = rs.s;
    // A touching pair may get a gap down to -0.015 of the side, a slight overlap; the others draw
    // from the level's gap range.
    const gapOf = () =>
      (rng.chance(P.touchP) ? rng.uniform(-0.015, 0.004) : rng.uniform(P.gap[0], P.gap[1])) * s0;
    const pitch = s0 * wm * (1 + o.gMean);
    let n = rs.n,
      start = o.x0;
    // Odd rows lose one piece and start half a pitch in, so ends sit over the joints below. With 6
    // pieces at pitch 40, row 1 has 5 starting 20 further right. A single-piece row is left alone.
    if (o.staggered && r % 2 === 1 && n > 1) {
      n -= 1;
      start += pitch / 2;
    }
    if (r === o.rows - 1 && o.rows > 1 && rng.chance(0.5)) {
      // partial top row
      const keep = rng.int(Math.max(1, Math.floor(n * 0.3)), n);
      // Moves by whole pitches, so a shortened top row still follows the column spacing.
      start += rng.int(0, n - keep) * pitch;
      n = keep;
    }
    drift += rng.normal() * P.jitter * s0;
    let x = start + drift;
    const rowPieces: Piece[] = [];
    let prevHalf = 0;
    for (let c = 0; c < n; c++) {
      const w = s0 * wm * (1 + rng.uniform(-P.sizeVar, P.sizeVar));
      // Derived from w so that a wider piece is also taller and the section ratio holds to within
      // 5 percent.
      const h = (w / wm) * hm * (1 + rng.uniform(-0.05, 0.05));
      const th = (rng.uniform(-P.rotDeg, P.rotDeg) * Math.PI) / 180;
      // Half the width of the tilted piece's bounding box.
      const ex = (w * Math.abs(Math.cos(th)) + h * Math.abs(Math.sin(th))) / 2;
      // Takes 60 percent of the extra width from tilt, so tilted pieces nest closer than their
      // boxes would. A 100 by 100 piece at 0.1 rad has ex = 54.7 and takes up 52.8.
      const exEff = w / 2 + (ex - w / 2) * 0.6;
      // The first piece starts with its left edge at the row start; later ones advance by the
      // previous half, a gap and their own half.
      x += c === 0 ? exEff : prevHalf + gapOf() + exEff;
      prevHalf = exEff;
      const ey = (w * Math.abs(Math.sin(th)) + h * Math.abs(Math.cos(th))) / 2;
      const eyEff = h / 2 + (ey - h / 2) * 0.6;
      // The absolute value allows lifting only, so jitter does not push a piece into the row
      // below.
      const lift = Math.abs(rng.normal()) * P.jitter * s0 * 0.5;
      // The extra sideways noise goes on the piece and not on x, so it does not add up along the
      // row. Only rows between the bottom and the top can have missing pieces.
      rowPieces.push({
        x: x + rng.normal() * P.jitter * s0 * 0.3,
        y: yBottom - eyEff - lift,
        w,
        h,
        th,
        cr: rng.uniform(0, P.cornerR) * Math.min(w, h),
        row: r,
        col: c,
        dark: rng.chance(P.darkP),
        protrude: rng.chance(P.protrudeP) ? rng.uniform(0.05, 0.25) * s0 : 0,
        missing: r > 0 && r < o.rows - 1 && rng.chance(P.missingP),
        size: rs.size,
      });
    }
    // next row rests on the highest pieces of this one
    let top = Infinity;
    // Uses the same 60 percent rule as eyEff, so the support height matches the spacing used when
    // the pieces were placed. The smallest y is the highest point.
    for (const p of rowPieces) {
      const ey = (p.w * Math.abs(Math.sin(p.th)) + p.h * Math.abs(Math.cos(p.th))) / 2;
      top = Math.min(top, p.y - (p.h / 2 + (ey - p.h / 2) * 0.6));
    }
    const rowGap = o.stickers ? o.stickerH : gapOf();
    // Spacer strips lie between rows, so none go on the top one. They sit under every second to
    // fourth piece, just above the highest point of this row.
    if (o.stickers && r < o.rows - 1) {
      const every = rng.int(2, 4);
      for (let c = 0; c < rowPieces.length; c += every) {
        const p = rowPieces[c];
        const sw = rng.uniform(0.15, 0.35) * s0;
        out.stickerRects.push({
          x: p.x - sw / 2 + rng.uniform(-0.2, 0.2) * s0,
          y: top - o.stickerH,
          w: sw,
          h: o.stickerH * 0.95,
        });
      }
    }
    // Rows may overlap by at most 1 percent of the side, although gapOf can return -1.5 percent.
    yBottom = top - Math.max(rowGap, -0.01 * s0);
    out.pieces.push(...rowPieces);
  }
}

/** lays a stack out again (bounded) while rounding to rows and columns misses the asked count */
function layoutStack(rng: Rng, P: LevelParams, W: number, H: number, plan: LayoutPlan): Layout {
  // Keeps the attempt closest to the asked count. The retries draw from the layout stream alone,
  // so they do not disturb texture, background or light.
  let best: Layout | null = null,
    bestMiss = Infinity;
  for (let attempt = 0; attempt < 12 && bestMiss > 0; attempt++) {
    const L = layoutOnce(rng, P, W, H, plan);
    // With no count range in the plan there is nothing to miss, so the first layout is final.
    if (!plan.count) return L;
    const n = L.pieces.filter((p) => !p.missing).length;
    // Distance to the range, 0 inside it: for 40 to 60, 35 pieces miss by 5, 66 miss by 6 and 50
    // by 0.
    const miss = Math.max(0, plan.count[0] - n, n - plan.count[1]);
    if (miss < bestMiss) [best, bestMiss] = [L, miss];
  }
  // The cast holds because bestMiss starts at infinity: the first attempt runs, and its finite
  // miss becomes the best.
  return best as Layout;
}

/**
 * Goes from a target count to rows and columns, then to a piece side that fits the frame, then to
 * positions. Rounding can leave the final count off target, which layoutStack handles by retrying.
 */
function layoutOnce(rng: Rng, P: LevelParams, W: number, H: number, plan: LayoutPlan): Layout {
  const cr = plan.count ?? P.count;
  const N = rng.int(cr[0], cr[1]);
  const staggered = rng.chance(P.staggerP);
  const aspect = plan.stackAspect ? rng.uniform(...plan.stackAspect) : rng.uniform(0.6, 2.2);
  const q = plan.section ? rng.uniform(...plan.section) : 1;
  const tall = rng.chance(0.35);
  // In about a third of stacks the ratio is turned over, so one section range yields both lying
  // and standing pieces.
  const wm = Math.sqrt(tall ? 1 / q : q),
    hm = 1 / wm;
  const ratio = plan.mixed ? rng.uniform(...plan.mixed.ratio) : 1;
  const mode = plan.mixed?.mode;
  // Expected gap as a share of the side, counting touching pairs as zero: gaps of 0.02 to 0.06
  // with half the pairs touching give 0.02.
  const gMean = ((P.gap[0] + P.gap[1]) / 2) * (1 - P.touchP);
  const fillW = rng.uniform(...(plan.fill?.w ?? [0.5, 0.88])) * W,
    fillH = rng.uniform(...(plan.fill?.h ?? [0.45, 0.8])) * H;
  // big pieces take this share of the stack (rows or width); the rest is small pieces
  const bigShare = mode ? rng.uniform(0.35, 0.65) : 1;
  // in piece units of the big size: how wide and high is the stack per row / column
  let rows = Math.max(2, Math.round(Math.sqrt(N / aspect)));
  // For 60 pieces at aspect 1.5, rows = round(sqrt(40)) = 6 and cols = 10. Both start at 2 or
  // more.
  let cols = Math.max(2, Math.round(N / rows));
  if (mode === 'rows') {
    // N = rows*bigShare*cols + rows*(1-bigShare)*cols*ratio^2 (small rows are denser both ways)
    const dens = bigShare + (1 - bigShare) * ratio * ratio;
    // With share 0.5 and ratio 1.5, dens is 0.5 + 0.5 * 2.25 = 1.625. A target of 65 is then 40
    // big-size slots, and at aspect 1.6 that is 5 rows of 8.
    rows = Math.max(2, Math.round(Math.sqrt(N / dens / aspect)));
    cols = Math.max(2, Math.round(N / dens / rows));
  }
  // Stack height in big rows, a small row being 1 / ratio high: 6 rows at share 0.5 and ratio 1.5
  // are 3 + 2 = 5 units.
  const heightUnits = (r: number) => (mode === 'rows' ? r * bigShare + (r * (1 - bigShare)) / ratio : r);
  let s0: number;
  if (plan.halfSide) {
    // The piece size is fixed here and the count gives way. At W = 1000, s0 = 50, wm = 1 and no
    // gap, 920 / 50 allows 18 columns.
    s0 = 2 * rng.uniform(...plan.halfSide);
    const maxCols = Math.floor((0.92 * W) / (s0 * wm * (1 + gMean)));
    const maxRows = Math.floor((0.85 * H) / (s0 * hm * (1 + gMean)));
    cols = Math.max(1, Math.min(cols, maxCols));
    rows = Math.max(1, Math.min(rows, maxRows));
  } else {
    // The smaller of the two sides is taken, so the stack stays within both the width and the
    // height drawn for it.
    s0 = Math.min(fillW / (cols * (1 + gMean) * wm), fillH / (heightUnits(rows) * (1 + gMean) * hm));
  }
  const stickers = rng.chance(P.stickerP);
  const stickerH = stickers ? rng.uniform(0.1, 0.2) * s0 : 0;
  const out: Layout = { pieces: [], stickerRects: [], rows, cols, staggered, s0, stickers };
  const small = s0 / ratio;
  if (mode === 'blocks') {
    const colsBig = Math.max(1, Math.round(cols * bigShare));
    // Small pieces need more columns for the same width and more rows for the same height: 5
    // remaining columns at ratio 1.5 become 8.
    const colsSmall = Math.max(1, Math.round((cols - colsBig) * ratio));
    const rowsSmall = Math.max(1, Math.round(rows * ratio));
    const bigLeft = rng.chance(0.5);
    const common = { staggered, stickers: false, stickerH: 0, gMean, wm, hm };
    const first = bigLeft
      ? { rows, cols: colsBig, s: s0, size: 0 }
      : { rows: rowsSmall, cols: colsSmall, s: small, size: 1 };
    const second = bigLeft
      ? { rows: rowsSmall, cols: colsSmall, s: small, size: 1 }
      : { rows, cols: colsBig, s: s0, size: 0 };
    // The left block starts at 0; its real right edge, measured after jitter, decides where the
    // second block begins. Both stand on the same ground line.
    layoutBlock(rng, P, { ...common, ...first, sizeOfRow: () => ({ ...first, n: first.cols }), x0: 0 }, out);
    const right = Math.max(...out.pieces.map((p) => p.x + p.w / 2));
    const x0 = right + rng.uniform(0.08, 0.3) * s0;
    const before = out.pieces.length;
    layoutBlock(rng, P, { ...common, ...second, sizeOfRow: () => ({ ...second, n: second.cols }), x0 }, out);
    // Continues the column numbers after the first block, so a row and column pair still names one
    // piece across both blocks.
    for (let i = before; i < out.pieces.length; i++) out.pieces[i].col += first.cols;
  } else {
    const bigRows = mode === 'rows' ? Math.max(1, Math.round(rows * bigShare)) : rows;
    const bigBelow = rng.chance(0.7);
    const sizeOfRow = (r: number) => {
      // Big rows are at the bottom in about 70 percent of stacks, otherwise at the top. Small rows
      // hold cols * ratio pieces, so they span about the same width.
      const big = mode !== 'rows' || (bigBelow ? r < bigRows : r >= rows - bigRows);
      return big
        ? { s: s0, n: cols, size: 0 }
        : { s: small, n: Math.max(1, Math.round(cols * ratio)), size: 1 };
    };
    layoutBlock(
      rng,
      P,
      { rows, cols, s: s0, sizeOfRow, staggered, stickers, stickerH, gMean, wm, hm, x0: 0 },
      out,
    );
  }
  return out;
}

// ---------------------------------------------------------------- piece texture
interface StackLook extends KitLook {
  /** share of ends weathered to grey */
  greyP: number;
  /** share of ends with blue stain */
  blueStainP: number;
}

/**
 * Paints one end in its own rotated frame, from wood to rings, saw marks, dirt, bark, knots,
 * cracks, stain, sealer and mark. Later layers cover earlier ones, so the order decides what stays
 * visible. Each random draw advances the shared texture stream; adding one changes all later
 * texture for the same seed.
 */
function drawPieceFace(ctx: SKRSContext2D, p: Piece, look: StackLook, rng: Rng, P: LevelParams) {
  const { w, h } = p;
  // Feature sizes follow the shorter side, so rings, knots and cracks keep their proportions on
  // narrow sections.
  const s = Math.min(w, h);
  // colour of this end
  let hue = look.hue + rng.normal() * 4 * P.colourVar;
  let sat = look.sat + rng.normal() * 0.06 * P.colourVar;
  let light = look.light + rng.normal() * 0.05 * P.colourVar;
  // A dark end gets a new lightness instead of a scaled one, so it is dark even in pale wood. It
  // is not tested for weathering.
  if (p.dark) {
    light = rng.uniform(0.22, 0.4);
    sat *= rng.uniform(0.6, 1.0);
    hue -= rng.uniform(0, 8);
  } else if (rng.chance(look.greyP)) {
    sat *= 0.3;
    light *= 0.9;
  } // weathered grey end
  const base = hsl(hue, sat, light);
  const ringCol = hsl(hue - 8, sat * 1.1, light * 0.55);

  ctx.save();
  ctx.translate(p.x, p.y);
  ctx.rotate(p.th);
  roundRectPath(ctx, -w / 2, -h / 2, w, h, p.cr);
  // The second save holds only the clip: one restore at the end drops it, the next drops position
  // and rotation. The clip keeps all the texture inside the rounded outline.
  ctx.save();
  ctx.clip();
  ctx.fillStyle = css(base);
  ctx.fillRect(-w / 2 - 1, -h / 2 - 1, w + 2, h + 2);

  // pith location: inside (boxed heart) or outside (side cut => near-parallel arcs)
  let px: number, py: number;
  // In 30 percent of ends the centre of the rings is at least 0.8 s away. A square's corners are
  // 0.71 s from its middle, so there it lies outside and the rings cross as shallow arcs.
  if (rng.chance(0.3)) {
    const a = rng.uniform(0, 2 * Math.PI),
      d = rng.uniform(0.8, 2.2) * s;
    px = Math.cos(a) * d;
    py = Math.sin(a) * d;
  } else {
    px = rng.uniform(-0.35, 0.35) * w;
    py = rng.uniform(-0.35, 0.35) * h;
  }
  // heartwood/sapwood
  const heart = ctx.createRadialGradient(px, py, 0, px, py, s * rng.uniform(0.5, 1.2));
  heart.addColorStop(0, css(hsl(hue - 5, sat * 1.1, light * rng.uniform(0.8, 0.97)), 0.8));
  // Fades to fully transparent, so the inner tone blends into the base colour without a visible
  // rim.
  heart.addColorStop(1, css(base, 0));
  ctx.fillStyle = heart;
  ctx.fillRect(-w / 2, -h / 2, w, h);
  // growth rings
  const far = Math.max(
    ...[
      [-1, -1],
      [1, -1],
      [1, 1],
      [-1, 1],
    ].map(([sx, sy]) => Math.hypot((sx * w) / 2 - px, (sy * h) / 2 - py)),
  );
  // Skips rings too small to reach the face when their centre is outside. The 0.75 s is just over
  // a square's half diagonal of 0.71 s.
  const near = Math.max(0, Math.hypot(px, py) - s * 0.75);
  let spacing = Math.max(1.2, rng.uniform(0.025, 0.07) * s);
  // Limits an end to roughly 70 rings to bound the drawing cost: a span of 210 at spacing 2 would
  // need 105, so the spacing becomes 3.
  if ((far - near) / spacing > 70) spacing = (far - near) / 70;
  const wobA = rng.uniform(0.01, 0.05),
    wobK = rng.int(2, 5),
    wobPh = rng.uniform(0, 6.28);
  ctx.strokeStyle = css(ringCol);
  for (let r = Math.max(spacing, near); r < far; r += spacing * rng.uniform(0.7, 1.3)) {
    ctx.globalAlpha = rng.uniform(0.05, 0.22) * look.ringContrast;
    ctx.lineWidth = Math.max(0.4, spacing * rng.uniform(0.15, 0.5));
    // More corners for longer rings, within 16 to 72: radius 100 gets 60.
    const nv = Math.max(16, Math.min(72, Math.round(r * 0.6)));
    ctx.beginPath();
    for (let k = 0; k <= nv; k++) {
      const a = (k / nv) * 2 * Math.PI;
      // wobK is an integer, so the ripple returns to its start after a full turn and the ring
      // closes. The r term turns the ripple gradually from ring to ring.
      const rr = r * (1 + wobA * Math.sin(wobK * a + wobPh + r * 0.02));
      const X = px + rr * Math.cos(a),
        Y = py + rr * Math.sin(a);
      k === 0 ? ctx.moveTo(X, Y) : ctx.lineTo(X, Y);
    }
    ctx.stroke();
  }
  ctx.globalAlpha = 1;
  // saw marks
  if (rng.chance(0.6)) {
    const a = rng.uniform(0, Math.PI),
      sp = rng.uniform(0.03, 0.09) * s,
      R = rng.uniform(1.5, 6) * s;
    const cxm = Math.cos(a) * R,
      cym = Math.sin(a) * R;
    // R is at least 1.5 s, so radii from R - s to R + s stay positive and sweep across the whole
    // of a square face as nearly parallel arcs.
    for (let r = R - s; r < R + s; r += sp) {
      ctx.strokeStyle = rng.chance(0.5) ? 'rgba(255,245,230,1)' : 'rgba(40,25,10,1)';
      ctx.globalAlpha = rng.uniform(0.02, 0.09);
      ctx.lineWidth = sp * 0.5;
      ctx.beginPath();
      ctx.arc(cxm, cym, r, 0, 2 * Math.PI);
      ctx.stroke();
    }
    ctx.globalAlpha = 1;
  }
  // stains (blue stain / dirt)
  if (rng.chance(P.stainP)) {
    const n = rng.int(1, 2);
    for (let i = 0; i < n; i++) {
      const sx = rng.uniform(-0.4, 0.4) * w,
        sy = rng.uniform(-0.4, 0.4) * h,
        sr = rng.uniform(0.15, 0.5) * s;
      const g = ctx.createRadialGradient(sx, sy, 0, sx, sy, sr);
      const col: RGB = rng.chance(0.5) ? [70, 80, 90] : [50, 35, 20];
      g.addColorStop(0, css(col, rng.uniform(0.2, 0.5)));
      g.addColorStop(1, css(col, 0));
      ctx.fillStyle = g;
      ctx.fillRect(-w / 2, -h / 2, w, h);
    }
  }
  // bottom row dirt
  if (p.row === 0 && rng.chance(0.5)) {
    // y points down, so h / 2 is the lower edge; the dirt is densest there and fades upwards.
    const g = ctx.createLinearGradient(0, h / 2, 0, h * rng.uniform(-0.1, 0.3));
    g.addColorStop(0, 'rgba(60,45,30,0.55)');
    g.addColorStop(1, 'rgba(60,45,30,0)');
    ctx.fillStyle = g;
    ctx.fillRect(-w / 2, -h / 2, w, h);
  }
  // wane / bark on a corner
  if (rng.chance(P.waneP)) {
    const sx = rng.chance(0.5) ? -1 : 1,
      sy = rng.chance(0.5) ? -1 : 1;
    ctx.fillStyle = css(hsl(25, 0.3, rng.uniform(0.15, 0.3)));
    // Centred on the corner itself, so the clip leaves only the part that bites into the end.
    ctx.beginPath();
    ctx.ellipse(
      (sx * w) / 2,
      (sy * h) / 2,
      rng.uniform(0.12, 0.3) * w,
      rng.uniform(0.12, 0.3) * h,
      rng.uniform(0, 3),
      0,
      2 * Math.PI,
    );
    ctx.fill();
  }
  // knots
  if (rng.chance(P.knotP)) {
    const n = rng.int(1, 2);
    for (let i = 0; i < n; i++) {
      const kx = rng.uniform(-0.35, 0.35) * w,
        ky = rng.uniform(-0.35, 0.35) * h,
        kr = rng.uniform(0.04, 0.13) * s;
      ctx.fillStyle = css(hsl(hue - 10, sat, light * rng.uniform(0.25, 0.5)), 0.9);
      ctx.beginPath();
      ctx.ellipse(kx, ky, kr, kr * rng.uniform(0.6, 1), rng.uniform(0, 3), 0, 2 * Math.PI);
      ctx.fill();
      ctx.strokeStyle = css(hsl(hue - 10, sat, light * 0.2), 0.8);
      ctx.lineWidth = Math.max(0.5, kr * 0.2);
      ctx.stroke();
    }
  }
  // cracks: radial from pith, or checks from an edge
  if (rng.chance(P.crackP)) {
    const n = rng.int(1, 3);
    for (let i = 0; i < n; i++) {
      // Each coordinate separately either follows the ring centre, pulled back onto the face, or
      // is random, so many cracks start at the heart but not all.
      let x = rng.chance(0.6) ? clamp(px, -w / 2, w / 2) : rng.uniform(-0.3, 0.3) * w;
      let y = rng.chance(0.6) ? clamp(py, -h / 2, h / 2) : rng.uniform(-0.3, 0.3) * h;
      let a = rng.uniform(0, 2 * Math.PI);
      const len = rng.uniform(0.3, 0.8) * s,
        seg = rng.int(4, 8);
      ctx.strokeStyle = css([25, 15, 8], rng.uniform(0.5, 0.9));
      ctx.lineWidth = Math.max(0.6, rng.uniform(0.01, 0.035) * s);
      ctx.beginPath();
      ctx.moveTo(x, y);
      for (let k = 0; k < seg; k++) {
        // The heading drifts a little at each of seg steps, and the steps add up to len along the
        // path.
        a += rng.normal() * 0.25;
        x += (Math.cos(a) * len) / seg;
        y += (Math.sin(a) * len) / seg;
        ctx.lineTo(x, y);
      }
      ctx.stroke();
    }
  }
  // blue stain: grey-blue fungal patches, often a wedge from the sapwood edge
  if (rng.chance(look.blueStainP)) {
    const col: RGB = [rng.uniform(55, 80), rng.uniform(70, 90), rng.uniform(95, 120)];
    // Some stained ends get a broad fade from one side first; the round patches below are added in
    // either case.
    if (rng.chance(0.6)) {
      const a = rng.uniform(0, 2 * Math.PI);
      const g = ctx.createLinearGradient(
        (Math.cos(a) * s) / 2,
        (Math.sin(a) * s) / 2,
        -Math.cos(a) * s * rng.uniform(-0.2, 0.4),
        -Math.sin(a) * s * rng.uniform(-0.2, 0.4),
      );
      g.addColorStop(0, css(col, rng.uniform(0.5, 0.8)));
      g.addColorStop(1, css(col, 0));
      ctx.fillStyle = g;
      ctx.fillRect(-w / 2, -h / 2, w, h);
    }
    for (let i = rng.int(1, 3); i > 0; i--) {
      const sx = rng.uniform(-0.4, 0.4) * w,
        sy = rng.uniform(-0.4, 0.4) * h,
        sr = rng.uniform(0.2, 0.6) * s;
      const g = ctx.createRadialGradient(sx, sy, 0, sx, sy, sr);
      g.addColorStop(0, css(col, rng.uniform(0.4, 0.75)));
      g.addColorStop(1, css(col, 0));
      ctx.fillStyle = g;
      ctx.fillRect(-w / 2, -h / 2, w, h);
    }
  }
  // end sealer: a brushed coat of one colour with the grain faintly showing
  if (p.seal) {
    // At 0.78 to 0.93 opacity, between 7 and 22 percent of the wood beneath shows through. Drawn
    // after knots, cracks and stains so that it coats them, and before the mark so that the mark
    // stays on top.
    ctx.fillStyle = css(p.seal, rng.uniform(0.78, 0.93));
    ctx.fillRect(-w / 2, -h / 2, w, h);
    ctx.lineWidth = Math.max(0.6, 0.06 * s);
    for (let y = -h / 2; y < h / 2; y += rng.uniform(0.05, 0.15) * s) {
      ctx.strokeStyle = css(scaleC(p.seal, rng.uniform(0.8, 1.15)), rng.uniform(0.2, 0.5));
      ctx.beginPath();
      ctx.moveTo(-w / 2, y);
      ctx.lineTo(w / 2, y + rng.normal() * 0.05 * s);
      ctx.stroke();
    }
  }
  // crayon / spray mark on this end: a dot, a cross or a stroke
  if (p.mark) {
    ctx.strokeStyle = css(p.mark, rng.uniform(0.7, 0.95));
    // The dot is filled while the cross and the line are stroked, so both styles carry the same
    // colour.
    ctx.fillStyle = ctx.strokeStyle;
    ctx.lineWidth = rng.uniform(0.06, 0.14) * s;
    ctx.lineCap = 'round';
    const mx = rng.uniform(-0.25, 0.25) * w,
      my = rng.uniform(-0.25, 0.25) * h,
      ml = rng.uniform(0.15, 0.35) * s;
    const kind = rng.int(0, 2);
    ctx.beginPath();
    if (kind === 0) ctx.arc(mx, my, ml * 0.6, 0, 2 * Math.PI);
    else if (kind === 1) {
      ctx.moveTo(mx - ml, my - ml);
      ctx.lineTo(mx + ml, my + ml);
      ctx.moveTo(mx + ml, my - ml);
      ctx.lineTo(mx - ml, my + ml);
    } else {
      const a = rng.uniform(0, Math.PI);
      ctx.moveTo(mx - Math.cos(a) * ml * 1.5, my - Math.sin(a) * ml * 1.5);
      ctx.lineTo(mx + Math.cos(a) * ml * 1.5, my + Math.sin(a) * ml * 1.5);
    }
    if (kind === 0) ctx.fill();
    else ctx.stroke();
  }
  // edge darkening (ambient occlusion) and a slight lit edge
  ctx.filter = `blur(${Math.max(0.5, 0.04 * s).toFixed(2)}px)`;
  // The outline has to be set again because earlier strokes replaced the path. The line is centred
  // on the edge and the clip cuts its outer half, so the darkening falls inside the end.
  roundRectPath(ctx, -w / 2, -h / 2, w, h, p.cr);
  ctx.lineWidth = rng.uniform(0.08, 0.22) * s;
  ctx.strokeStyle = `rgba(0,0,0,${rng.uniform(0.1, 0.35).toFixed(3)})`;
  ctx.stroke();
  ctx.filter = 'none';
  ctx.restore(); // unclip
  ctx.restore();
}

// ---------------------------------------------------------------- background
// ---------------------------------------------------------------- scene
export type LightKind = 'kit' | 'low-sun' | 'overcast' | 'night-flash' | 'clipped';

/**
 * Ranges are drawn once per stack. Absent optional fields fall back to the defaults in stackLook.
 */
export interface WoodPlan {
  hue: Range;
  sat: Range;
  light: Range;
  ringContrast?: Range;
  greyP?: number;
  blueStainP?: number;
}

/**
 * Everything a suite can ask of one picture. An absent field leaves that feature out or falls back
 * to the level's usual look, so a plan of level and size alone is enough.
 */
export interface ScenePlan {
  level: Level;
  /**
   * Laid over the level's parameters one field at a time; those not named keep the level's value.
   */
  params?: Partial<LevelParams>;
  width: number;
  height: number;
  layout?: LayoutPlan;
  wood?: WoodPlan;
  /** lightness of the gaps between pieces */
  interiorLight?: Range;
  /** side faces visible in the gaps, in sides */
  sideLen?: Range;
  /** share of ends sealed (one sealer colour a stack) */
  sealP?: Range;
  /** share of ends with a crayon mark, and spray strokes drawn across several ends */
  marks?: { endP: Range; strokes: Range };
  snowMud?: { kind: 'snow' | 'mud'; p: Range };
  /**
   * A number of straps, not a share.
   */
  straps?: Range;
  backgroundStack?: boolean;
  /** stack centre as a share of the width */
  placeX?: Range;
  /**
   * Absent means 'kit', the light driven by the level's parameters.
   */
  light?: LightKind;
}

/** a piece of the main stack in render-canvas pixels, before any camera mapping */
export interface RawPiece {
  /**
   * The projected centre of the end, which under perspective need not be the average of the four
   * corners.
   */
  cx: number;
  cy: number;
  /**
   * Top left, top right, bottom right, bottom left of the untilted piece.
   */
  corners: Pt[];
  /**
   * Tilt within the stack's face; the perspective and roll added by the placement are not
   * included.
   */
  angleDeg: number;
  row: number;
  col: number;
  dark: boolean;
  size: number;
}

/**
 * The pixels with their size can serve directly as the camera's input frame, which is how
 * makeImage uses them.
 */
export interface Rendered {
  rgba: Uint8ClampedArray;
  width: number;
  height: number;
  pieces: RawPiece[];
  rows: number;
  cols: number;
  staggered: boolean;
  stickers: boolean;
  /** what was drawn, for the ground truth's record */
  notes: Record<string, number | string | boolean>;
}

/**
 * One colour is picked per stack, so sealed ends in a picture match.
 */
const SEALS: RGB[] = [
  [40, 130, 60],
  [185, 40, 35],
  [40, 80, 170],
  [230, 230, 222],
  [230, 190, 30],
  [220, 110, 30],
];
/**
 * Shared by single-end marks and long spray strokes, with a new pick for each.
 */
const MARKS: RGB[] = [
  [30, 70, 200],
  [200, 30, 30],
  [240, 240, 240],
  [240, 200, 20],
  [230, 60, 160],
  [40, 160, 70],
];
const STRAPS: RGB[] = [
  [230, 120, 30],
  [235, 195, 40],
  [40, 90, 190],
  [232, 232, 228],
  [150, 155, 162],
  [30, 30, 30],
];

/**
 * Turns the corner offsets by the piece's tilt, then projects them. The order matters:
 * drawSurroundings takes the first two as the top edge. With no tilt, a 40 by 20 piece has its top
 * right at (x + 20, y - 10) before projection.
 */
const cornersOf = (p: Piece, H: H3): Pt[] =>
  [
    [-1, -1],
    [1, -1],
    [1, 1],
    [-1, 1],
  ].map(([sx, sy]) => {
    const lx = (sx * p.w) / 2,
      ly = (sy * p.h) / 2;
    return applyH(
      H,
      p.x + lx * Math.cos(p.th) - ly * Math.sin(p.th),
      p.y + lx * Math.sin(p.th) + ly * Math.cos(p.th),
    );
  });

/**
 * The plan's ranges already reduced to single numbers for this stack, so renderFace only decides
 * which ends are hit and where.
 */
interface FaceExtras {
  strokes: number;
  snowMud?: { kind: 'snow' | 'mud'; p: number };
  straps: number;
  sideLen?: Range;
}

/** Draws a stack's end faces (gaps, sides, stickers, ends, marks, dirt, straps) on its own face canvas. */
function renderFace(L: Layout, look: StackLook, rTex: Rng, rX: Rng, P: LevelParams, ex: FaceExtras) {
  const { s0 } = L;
  let minX = Infinity,
    minY = Infinity,
    maxX = -Infinity,
    maxY = -Infinity;
  for (const p of L.pieces) {
    // Half a diagonal is at most 0.71 of the longer side, so 0.75 covers the piece at any tilt.
    const e = Math.max(p.w, p.h) * 0.75;
    minX = Math.min(minX, p.x - e);
    maxX = Math.max(maxX, p.x + e);
    minY = Math.min(minY, p.y - e);
    maxY = Math.max(maxY, p.y + e);
  }
  // Leaves room around the ends for the gap halo, offset sides and blur, which would otherwise be
  // cut off at the canvas edge.
  const margin = 0.5 * s0 + 4;
  const ox = -minX + margin,
    oy = -minY + margin;
  const FW = Math.ceil(maxX - minX + 2 * margin),
    FH = Math.ceil(maxY - minY + 2 * margin);
  // Moves the layout itself into canvas coordinates. Anything that projects pieces, such as
  // placeStack and cornersOf, must therefore run after renderFace.
  for (const p of L.pieces) {
    p.x += ox;
    p.y += oy;
  }
  for (const s of L.stickerRects) {
    s.x += ox;
    s.y += oy;
  }
  const face = createCanvas(FW, FH);
  const fx = face.getContext('2d');
  // interior (dark gaps): union of slightly enlarged pieces
  const halo = 0.5 * P.gap[1] * s0 + 0.12 * s0;
  // drawn sharp on a layer and blurred once: a filter on every rectangle costs a pass over the canvas each
  const gaps = createCanvas(FW, FH);
  const gx = gaps.getContext('2d');
  for (const p of L.pieces) {
    // Each piece contributes its own shade of dark, so the gaps look uneven instead of one flat
    // tone.
    const c = mix(look.interior, scaleC(look.interior, rTex.uniform(0.5, 1.6)), 0.7);
    // Shrinks the halo for pieces smaller than s0, so small ends in a mixed stack do not get an
    // oversized dark rim.
    const hl = halo * Math.min(1, Math.min(p.w, p.h) / s0);
    gx.save();
    gx.translate(p.x, p.y);
    gx.rotate(p.th);
    gx.fillStyle = css(c);
    gx.fillRect(-p.w / 2 - hl, -p.h / 2 - hl, p.w + 2 * hl, p.h + 2 * hl);
    gx.restore();
  }
  fx.filter = `blur(${Math.max(1, 0.03 * s0).toFixed(1)}px)`;
  fx.drawImage(gaps, 0, 0);
  fx.filter = 'none';
  // sides of pieces visible in the gaps (perspective look into the stack)
  const sideAng = rTex.uniform(0, 2 * Math.PI),
    sideLen = ex.sideLen ? rX.uniform(...ex.sideLen) * s0 : rTex.uniform(0.02, 0.1) * s0 * (P.persp / 0.07);
  for (const p of L.pieces) {
    // All sides shift in one direction, as from a single viewpoint, and by less for small pieces.
    // Missing pieces are included, so an empty slot shows this darker fill instead of an end.
    const k = Math.min(p.w, p.h) / s0;
    fx.save();
    fx.translate(p.x + Math.cos(sideAng) * sideLen * k, p.y + Math.sin(sideAng) * sideLen * k);
    fx.rotate(p.th);
    roundRectPath(fx, -p.w / 2, -p.h / 2, p.w, p.h, p.cr);
    fx.fillStyle = css(scaleC(look.side, rTex.uniform(0.6, 1.1)));
    fx.fill();
    fx.restore();
  }
  // Painted before the ends, so an end that overlaps a strip covers it.
  for (const s of L.stickerRects) {
    fx.fillStyle = css(
      hsl(look.hue + rTex.normal() * 4, look.sat * 0.9, look.light * rTex.uniform(0.6, 1.0)),
    );
    fx.fillRect(s.x, s.y, s.w, s.h);
  }
  // faces: normal ones first, protruding ones last with their shadow falling onto neighbours
  const lightAng = rTex.uniform(0, 2 * Math.PI);
  // Sorts a copy, which leaves the layout order alone. The sort is stable, so flush pieces keep
  // their original sequence.
  const order = [...L.pieces].sort((a, b) => a.protrude - b.protrude);
  for (const p of order) {
    if (p.missing) continue;
    if (p.protrude > 0) {
      fx.save();
      fx.filter = `blur(${Math.max(1, p.protrude * 0.5).toFixed(1)}px)`;
      // The shadow moves away by the protruding length, so a piece sticking out further throws a
      // longer and softer one.
      fx.translate(p.x + Math.cos(lightAng) * p.protrude, p.y + Math.sin(lightAng) * p.protrude);
      fx.rotate(p.th);
      fx.fillStyle = 'rgba(0,0,0,0.45)';
      fx.fillRect(-p.w / 2, -p.h / 2, p.w, p.h);
      fx.filter = 'none';
      fx.restore();
    }
    drawPieceFace(fx, p, look, rTex, P);
  }
  // spray strokes across several ends
  const nStrokes = ex.strokes + (rTex.chance(P.paintP) ? rTex.int(1, 2) : 0);
  // The plan's strokes come first and may run up to 8 sides long; those added by the level's paint
  // chance stay under 4.
  for (let i = 0; i < nStrokes; i++) {
    const col = rTex.pick(MARKS);
    fx.strokeStyle = css(col, rTex.uniform(0.5, 0.85));
    fx.lineWidth = rTex.uniform(0.08, 0.25) * s0;
    fx.lineCap = 'round';
    fx.filter = `blur(${Math.max(0.5, 0.02 * s0).toFixed(1)}px)`;
    const x0 = rTex.uniform(0.1, 0.9) * FW,
      y0 = rTex.uniform(0.1, 0.9) * FH,
      a = rTex.uniform(0, Math.PI),
      len = rTex.uniform(1, i < ex.strokes ? 8 : 4) * s0;
    fx.beginPath();
    fx.moveTo(x0, y0);
    fx.quadraticCurveTo(
      x0 + Math.cos(a) * len * 0.5 + rTex.normal() * s0 * 0.3,
      y0 + Math.sin(a) * len * 0.5,
      x0 + Math.cos(a) * len,
      y0 + Math.sin(a) * len,
    );
    fx.stroke();
    fx.filter = 'none';
  }
  // stapled tags
  const nTags = rTex.chance(P.paintP) ? rTex.int(1, 4) : 0;
  for (let i = 0; i < nTags; i++) {
    const p = rTex.pick(L.pieces);
    if (p.missing) continue;
    fx.save();
    fx.translate(p.x + rTex.uniform(-0.2, 0.2) * p.w, p.y + rTex.uniform(-0.2, 0.2) * p.h);
    fx.rotate(p.th + rTex.normal() * 0.1);
    fx.fillStyle = css(
      rTex.pick<RGB>([
        [245, 245, 240],
        [250, 220, 40],
        [60, 140, 230],
      ]),
    );
    fx.fillRect(-0.2 * p.w, -0.12 * p.h, 0.4 * p.w, 0.24 * p.h);
    fx.restore();
  }
  // snow sticking to the ends (from the top edge down) or mud splashed up from the ground (bottom rows)
  if (ex.snowMud) {
    const { kind, p: share } = ex.snowMud;
    const maxRow = Math.max(...L.pieces.map((p) => p.row));
    for (const p of L.pieces) {
      if (p.missing) continue;
      // Mud gets rarer with height. With a top row of 8 the factor is 1 on row 0, 0.5 on row 2 and
      // 0.15 from row 4 up. The inner maximum prevents division by zero in a one-row stack.
      const lowBias = kind === 'mud' ? Math.max(0.15, 1 - p.row / Math.max(1, maxRow * 0.5)) : 1;
      // The 1.6 offsets the loss in the upper rows: at share 0.5 and top row 8, row 0 has a chance
      // of 0.8 and row 2 of 0.4.
      if (!rX.chance(share * lowBias * (kind === 'mud' ? 1.6 : 1))) continue;
      const s = Math.min(p.w, p.h);
      const cover = rX.uniform(0.15, 0.42); // share of the face's height
      fx.save();
      fx.translate(p.x, p.y);
      fx.rotate(p.th);
      fx.filter = `blur(${Math.max(0.6, 0.03 * s).toFixed(1)}px)`;
      const col: RGB =
        kind === 'snow'
          ? [rX.uniform(228, 245), rX.uniform(232, 248), rX.uniform(240, 255)]
          : [rX.uniform(60, 95), rX.uniform(48, 70), rX.uniform(32, 48)];
      fx.fillStyle = css(col, kind === 'snow' ? 0.97 : 0.9);
      // Snow mostly starts at the top edge, mud mostly at the bottom.
      const fromTop = kind === 'snow' ? rX.chance(0.75) : rX.chance(0.15);
      const yEdge = fromTop ? -p.h / 2 : p.h / 2;
      // Points from the chosen edge into the face, so one set of formulas draws both cases.
      const dir = fromTop ? 1 : -1;
      fx.beginPath();
      // Starts a little outside the edge so that no bare line is left along it.
      fx.moveTo(-p.w / 2 - 0.05 * s, yEdge - dir * 0.08 * s);
      const n = 7;
      for (let k = 0; k <= n; k++) {
        const x = -p.w / 2 + (k / n) * p.w;
        // Each of the eight points gets its own depth: a cover of 0.4 gives an edge that varies
        // between 20 and 52 percent of the face height.
        fx.lineTo(x, yEdge + dir * p.h * cover * rX.uniform(0.5, 1.3));
      }
      fx.lineTo(p.w / 2 + 0.05 * s, yEdge - dir * 0.08 * s);
      fx.closePath();
      fx.fill();
      // a few splashes or flakes beyond the main patch
      for (let k = rX.int(2, 6); k > 0; k--) {
        fx.beginPath();
        fx.arc(
          rX.uniform(-0.45, 0.45) * p.w,
          yEdge + dir * p.h * cover * rX.uniform(0.8, 1.6),
          rX.uniform(0.03, 0.08) * s,
          0,
          2 * Math.PI,
        );
        fx.fill();
      }
      fx.filter = 'none';
      fx.restore();
    }
  }
  // straps across the front: mostly vertical bands, sometimes one along a layer
  const bx0 = Math.min(...L.pieces.map((p) => p.x - p.w / 2)),
    bx1 = Math.max(...L.pieces.map((p) => p.x + p.w / 2));
  const by0 = Math.min(...L.pieces.map((p) => p.y - p.h / 2)),
    by1 = Math.max(...L.pieces.map((p) => p.y + p.h / 2));
  for (let i = 0; i < ex.straps; i++) {
    const vertical = rX.chance(0.75);
    const sw = rX.uniform(0.15, 0.35) * s0;
    const col = rX.pick(STRAPS);
    const tilt = rX.uniform(-0.06, 0.06);
    fx.save();
    if (vertical) {
      // Keeps the strap's middle at least 15 percent of the width away from either end of the
      // stack.
      fx.translate(rX.uniform(bx0 + 0.15 * (bx1 - bx0), bx1 - 0.15 * (bx1 - bx0)), (by0 + by1) / 2);
      fx.rotate(tilt);
    } else {
      fx.translate((bx0 + bx1) / 2, rX.uniform(by0 + 0.2 * (by1 - by0), by1 - 0.2 * (by1 - by0)));
      // A quarter turn makes the strap's length run along local y in both cases, so the drawing
      // below needs no second version.
      fx.rotate(Math.PI / 2 + tilt);
    }
    // Runs one side past the stack at each end, so its cut ends do not show on the wood.
    const len = (vertical ? by1 - by0 : bx1 - bx0) + 2 * s0;
    // shadow on the ends beside the strap
    fx.filter = `blur(${Math.max(0.8, 0.04 * s0).toFixed(1)}px)`;
    fx.fillStyle = 'rgba(0,0,0,0.4)';
    fx.fillRect(-sw / 2 + 0.06 * s0, -len / 2, sw, len);
    fx.filter = 'none';
    // Darker at both borders than near the middle, which makes the band look slightly rounded.
    const g = fx.createLinearGradient(-sw / 2, 0, sw / 2, 0);
    g.addColorStop(0, css(scaleC(col, 0.75)));
    g.addColorStop(0.4, css(col));
    g.addColorStop(1, css(scaleC(col, 0.8)));
    fx.fillStyle = g;
    fx.fillRect(-sw / 2, -len / 2, sw, len);
    // woven texture
    fx.strokeStyle = css(scaleC(col, 0.85), 0.5);
    fx.lineWidth = 0.6;
    // The threads are at least 1.5 px apart, which limits their number on narrow straps.
    for (let y = -len / 2; y < len / 2; y += Math.max(1.5, sw * 0.25)) {
      fx.beginPath();
      fx.moveTo(-sw / 2, y);
      fx.lineTo(sw / 2, y + sw * 0.2);
      fx.stroke();
    }
    // buckle
    if (rX.chance(0.5)) {
      const by = rX.uniform(-0.3, 0.3) * len;
      fx.fillStyle = css([rX.uniform(120, 180), rX.uniform(120, 180), rX.uniform(125, 185)]);
      fx.fillRect(-sw * 0.7, by, sw * 1.4, sw * 0.9);
    }
    fx.restore();
  }
  // Returns the context so the caller can read the pixels, with the canvas size that placement and
  // warping need.
  return { fx, FW, FH };
}

/** warps the face canvas through Hinv onto dst; records the face's coverage in mask (0..255) */
function composite(
  dst: Uint8ClampedArray,
  W: number,
  H: number,
  src: Uint8ClampedArray,
  FW: number,
  FH: number,
  quad: Pt[],
  Hinv: H3,
  mask: Uint8Array | null,
  dim = 1,
) {
  // Only the quad's bounding box is visited, cut to the image, so parts of the face outside the
  // frame cost nothing and no write goes out of bounds.
  const bx0 = Math.max(0, Math.floor(Math.min(...quad.map((q) => q[0])))),
    bx1 = Math.min(W - 1, Math.ceil(Math.max(...quad.map((q) => q[0]))));
  const by0 = Math.max(0, Math.floor(Math.min(...quad.map((q) => q[1])))),
    by1 = Math.min(H - 1, Math.ceil(Math.max(...quad.map((q) => q[1]))));
  for (let y = by0; y <= by1; y++) {
    for (let x = bx0; x <= bx1; x++) {
      // Maps pixel centres, hence the added half; the half taken off again below turns the result
      // into a sample index.
      const X = x + 0.5,
        Y = y + 0.5;
      // The perspective divisor differs from pixel to pixel, so the mapping cannot be stepped
      // linearly along a row.
      const w = Hinv[6] * X + Hinv[7] * Y + Hinv[8];
      const u = (Hinv[0] * X + Hinv[1] * Y + Hinv[2]) / w - 0.5,
        v = (Hinv[3] * X + Hinv[4] * Y + Hinv[5]) / w - 0.5;
      // Bilinear sampling also reads the neighbours to the right and below, so positions in the
      // last row or column are left out. NaN is not filtered here.
      if (u < 0 || v < 0 || u >= FW - 1 || v >= FH - 1) continue;
      // u and v are not negative at this point, so cutting off the fraction equals rounding down.
      const u0 = u | 0,
        v0 = v | 0,
        fu = u - u0,
        fv = v - v0;
      const i00 = (v0 * FW + u0) * 4,
        i10 = i00 + 4,
        i01 = i00 + FW * 4,
        i11 = i01 + 4;
      // The weights add up to 1: fu = 0.25 and fv = 0.5 give 0.375, 0.125, 0.375 and 0.125.
      const w00 = (1 - fu) * (1 - fv),
        w10 = fu * (1 - fv),
        w01 = (1 - fu) * fv,
        w11 = fu * fv;
      // Colours are weighted by alpha as well as distance, so the black stored in transparent
      // pixels does not darken the stack's outline.
      const a00 = src[i00 + 3] * w00,
        a10 = src[i10 + 3] * w10,
        a01 = src[i01 + 3] * w01,
        a11 = src[i11 + 3] * w11;
      const a = a00 + a10 + a01 + a11;
      if (a < 0.5) continue;
      const o = (y * W + x) * 4,
        t = 1 - a / 255;
      for (let c = 0; c < 3; c++) {
        const pm = (src[i00 + c] * a00 + src[i10 + c] * a10 + src[i01 + c] * a01 + src[i11 + c] * a11) / 255;
        // pm already contains the alpha, so it is added as it is: at full coverage t is 0 and the
        // face replaces the background. dim darkens the face but not what lies behind it.
        dst[o + c] = pm * dim + dst[o + c] * t;
      }
      if (mask) mask[y * W + x] = Math.max(mask[y * W + x], a);
    }
  }
}

/** keystone, taper, skew and roll of a face of size FW x FH, bottom centre at (cxI, bottomI) */
function placeQuad(
  rScene: Rng,
  FW: number,
  FH: number,
  k: number,
  rollDeg: number,
  cxI: number,
  bottomI: number,
) {
  const sc = 1 + rScene.uniform(-0.05, 0.05);
  // The origin is the middle of the bottom edge, so y runs from -FH up to 0. The stretching and
  // skew below therefore leave the base line level.
  let quad: Pt[] = [
    [0, 0],
    [FW, 0],
    [FW, FH],
    [0, FH],
  ].map(([x, y]) => [(x - FW / 2) * sc, (y - FH) * sc] as Pt);
  const kv = rScene.uniform(-k, k),
    kh = rScene.uniform(-k, k),
    skew = rScene.uniform(-k, k) * 0.7;
  quad = quad.map(([x, y], i) => {
    const top = i < 2,
      left = i === 0 || i === 3;
    const nx = x * (1 + (top ? kv : -kv) * 0.5),
      ny = y * (1 + (left ? kh : -kh) * 0.5);
    // The shift is proportional to height, so the top leans sideways while the base stays put.
    return [nx + skew * ny, ny] as Pt;
  });
  const roll = (rScene.uniform(-rollDeg, rollDeg) * Math.PI) / 180;
  // Rolls about the bottom centre before moving it to its place, so that point lands on (cxI,
  // bottomI) whatever the angle.
  return quad.map(
    ([x, y]) =>
      [
        cxI + x * Math.cos(roll) - y * Math.sin(roll),
        bottomI + x * Math.sin(roll) + y * Math.cos(roll),
      ] as Pt,
  );
}

/** scales a quad about its centre by f and shifts it so it lies within [x0,x1] x [y0,y1] */
function fitQuad(quad: Pt[], f: number, x0: number, x1: number, y0: number, y1: number): Pt[] {
  const xs = quad.map((q) => q[0]),
    ys = quad.map((q) => q[1]);
  const qcx = (Math.min(...xs) + Math.max(...xs)) / 2,
    qcy = (Math.min(...ys) + Math.max(...ys)) / 2;
  const q2 = quad.map(([x, y]) => [qcx + (x - qcx) * f, qcy + (y - qcy) * f] as Pt);
  const nMinX = Math.min(...q2.map((q) => q[0])),
    nMaxX = Math.max(...q2.map((q) => q[0]));
  const nMinY = Math.min(...q2.map((q) => q[1])),
    nMaxY = Math.max(...q2.map((q) => q[1]));
  let dx = 0,
    dy = 0;
  // If the quad were larger than the range, the right and bottom tests would win. Callers limit
  // the size first so that a shift is enough.
  if (nMinX < x0) dx = x0 - nMinX;
  if (nMaxX > x1) dx = x1 - nMaxX;
  if (nMinY < y0) dy = y0 - nMinY;
  if (nMaxY > y1) dy = y1 - nMaxY;
  return q2.map(([x, y]) => [x + dx, y + dy] as Pt);
}

/**
 * Corner order must match placeQuad, since the homography pairs the two quads corner by corner.
 */
const unitQuad = (FW: number, FH: number): Pt[] => [
  [0, 0],
  [FW, 0],
  [FW, FH],
  [0, FH],
];

type Notes = Rendered['notes'];

/** The stack's colours: the plan's wood, or the kit's. */
function stackLook(plan: ScenePlan, P: LevelParams, rScene: Rng, rX: Rng, notes: Notes): StackLook {
  const wood = plan.wood;
  const hue = rScene.uniform(...(wood?.hue ?? [24, 42])),
    sat = rScene.uniform(...(wood?.sat ?? [0.3, 0.6])),
    light = rScene.uniform(...(wood?.light ?? [0.5, 0.74]));
  // A plan's own range draws from rX and leaves rScene untouched, so later rScene draws, placement
  // included, then start from another position in the stream than without it.
  const interiorL = plan.interiorLight
    ? rX.uniform(...plan.interiorLight)
    : rScene.uniform(0.03, plan.level === 'hard' ? 0.22 : 0.12);
  const look: StackLook = {
    base: hsl(hue, sat, light),
    hue,
    sat,
    light,
    ringContrast: rScene.uniform(...(wood?.ringContrast ?? [0.5, 1.5])),
    interior: hsl(rScene.uniform(15, 35), rScene.uniform(0.2, 0.5), interiorL),
    side: hsl(hue + 3, sat * 0.9, light * rScene.uniform(0.45, 0.75)),
    greyP: wood?.greyP ?? 0.05 * P.colourVar,
    blueStainP: wood?.blueStainP ?? 0,
  };
  // Records rounded values for the ground truth; drawing goes on with the exact ones.
  notes.hue = Math.round(hue);
  notes.woodLight = Math.round(light * 100) / 100;
  notes.gapLight = Math.round(interiorL * 100) / 100;
  return look;
}

/** Seals and marks on single ends, snow or mud, straps and spray strokes: decided up front so they do not
 * shift the texture stream. */
function endTreatments(plan: ScenePlan, L: Layout, rX: Rng, notes: Notes): FaceExtras {
  const sealShare = plan.sealP ? rX.uniform(...plan.sealP) : 0;
  // Drawn even when nothing gets sealed, so that a plan without sealing does not shift later rX
  // draws on that account.
  const sealCol = rX.pick(SEALS);
  const markShare = plan.marks ? rX.uniform(...plan.marks.endP) : 0;
  for (const p of L.pieces) {
    // The test runs for each piece even at a share of 0, for the same steady use of the stream.
    if (rX.chance(sealShare)) p.seal = sealCol;
    if (rX.chance(markShare)) p.mark = rX.pick(MARKS);
  }
  const snowMud = plan.snowMud ? { kind: plan.snowMud.kind, p: rX.uniform(...plan.snowMud.p) } : undefined;
  const straps = plan.straps ? rX.int(plan.straps[0], plan.straps[1]) : 0;
  const strokes = plan.marks ? rX.int(plan.marks.strokes[0], plan.marks.strokes[1]) : 0;
  // Features that are absent or zero leave no entry, so a key in the notes means the feature was
  // asked for.
  if (sealShare) notes.sealShare = Math.round(sealShare * 100) / 100;
  if (snowMud) notes[snowMud.kind] = Math.round(snowMud.p * 100) / 100;
  if (straps) notes.straps = straps;
  if (strokes) notes.sprayStrokes = strokes;
  return { strokes, snowMud, straps, sideLen: plan.sideLen };
}

/** Where the face canvas lands in the image: the homography both ways and the stack's bottom corners. */
interface Placement {
  /**
   * The intended bottom centre. The fit into the frame can move the quad away from it, so exact
   * positions come from quad and Hm.
   */
  cxI: number;
  bottomI: number;
  quad: Pt[];
  /**
   * Face canvas to image, used for truth and outlines; Hinv is the way back, used to sample the
   * face for each image pixel.
   */
  Hm: H3;
  Hinv: H3;
  stackBL: Pt;
  stackBR: Pt;
}

/**
 * Needs the canvas size and the shifted piece positions, so it runs after renderFace.
 */
function placeStack(
  plan: ScenePlan,
  P: LevelParams,
  L: Layout,
  FW: number,
  FH: number,
  rScene: Rng,
): Placement {
  const W = plan.width,
    H = plan.height;
  const cxI = rScene.uniform(...(plan.placeX ?? [0.4, 0.6])) * W;
  const bottomI = rScene.uniform(0.8, 0.97) * H;
  let quad = placeQuad(rScene, FW, FH, P.persp, P.stackRot, cxI, bottomI);
  {
    const xs = quad.map((q) => q[0]),
      ys = quad.map((q) => q[1]);
    // Only shrinks, since the factor stops at 1. A quad 1200 wide in a 1000 px image gets 970 /
    // 1200, about 0.81, and fitQuad then slides it inside the margins.
    const fit = Math.min(
      1,
      (W * 0.97) / (Math.max(...xs) - Math.min(...xs)),
      (H * 0.95) / (Math.max(...ys) - Math.min(...ys)),
    );
    quad = fitQuad(quad, fit, W * 0.015, W * 0.985, H * 0.02, H * 0.99);
  }
  const Hm: H3 = homographyFrom4(unitQuad(FW, FH), quad);
  const Hinv = invertH(Hm);
  // Uses the pieces' own extent because the canvas has an empty margin around them; shadow and
  // grass would otherwise float beside the stack.
  const faceBottom = Math.max(...L.pieces.map((p) => p.y + p.h / 2));
  const faceLeft = Math.min(...L.pieces.map((p) => p.x - p.w / 2)),
    faceRight = Math.max(...L.pieces.map((p) => p.x + p.w / 2));
  const stackBL = applyH(Hm, faceLeft, faceBottom),
    stackBR = applyH(Hm, faceRight, faceBottom);
  return { cxI, bottomI, quad, Hm, Hinv, stackBL, stackBR };
}

/** The kit's background, the stack's shadow on the ground and its top faces; returns the horizon. */
function drawSurroundings(
  ix: SKRSContext2D,
  plan: ScenePlan,
  P: LevelParams,
  L: Layout,
  look: StackLook,
  at: Placement,
  snowMud: FaceExtras['snowMud'],
  rBg: Rng,
): number {
  const W = plan.width,
    H = plan.height;
  const { s0 } = L;
  const { hue, sat, light } = look;
  const stackTop = Math.min(...at.quad.map((q) => q[1]));
  // The horizon lies somewhere from a little above the stack's top to halfway down it, and stays
  // between 5 and 75 percent of the image height.
  const horizon = clamp(
    rBg.uniform(stackTop - 0.2 * H, stackTop + 0.5 * (at.bottomI - stackTop)),
    0.05 * H,
    0.75 * H,
  );
  drawBackground(ix, W, H, rBg, horizon, P, look);
  {
    const bl = at.stackBL,
      br = at.stackBR;
    const d = rBg.uniform(0.03, 0.12) * H;
    ix.save();
    ix.filter = `blur(${(d * 0.3).toFixed(1)}px)`;
    ix.fillStyle = `rgba(0,0,0,${rBg.uniform(0.25, 0.5).toFixed(2)})`;
    ix.beginPath();
    // A blurred four-sided patch, wider than the stack and spreading towards the viewer. The stack
    // is drawn over it later, so what remains is the part around its foot.
    ix.moveTo(bl[0] - d, bl[1] - d * 0.3);
    ix.lineTo(br[0] + d, br[1] - d * 0.3);
    ix.lineTo(br[0] + d * rBg.uniform(0, 2), br[1] + d);
    ix.lineTo(bl[0] - d * rBg.uniform(0, 2), bl[1] + d);
    ix.closePath();
    ix.fill();
    ix.restore();
  }
  if (rBg.chance(P.topFaceP)) {
    // Depth grows with the number of rows but stops at six, so tall stacks do not get an
    // exaggerated top.
    const depth = rBg.uniform(0.1, 0.6) * s0 * Math.min(6, L.rows) * 0.5;
    // Points up the image, turned by at most 0.6 rad, and is shared by all pieces so that their
    // tops stay parallel.
    const ang = -Math.PI / 2 + rBg.uniform(-0.6, 0.6);
    const dvx = Math.cos(ang) * depth,
      dvy = Math.sin(ang) * depth;
    const topRow = Math.max(...L.pieces.map((p) => p.row));
    // The second row from the top is included because a partial top row leaves some of its pieces
    // uncovered. Where a piece does sit above, the stack's face is drawn over this later.
    const tops = L.pieces.filter((p) => p.row === topRow || p.row === topRow - 1);
    for (const p of tops) {
      // The first two corners are the top edge, already in image pixels.
      const c = cornersOf(p, at.Hm).slice(0, 2);
      const snowy = snowMud?.kind === 'snow';
      const col = snowy
        ? hsl(210, 0.15, rBg.uniform(0.88, 0.95))
        : hsl(hue + rBg.normal() * 3, sat * 0.8, Math.min(0.85, light * rBg.uniform(0.9, 1.2)));
      ix.fillStyle = css(col);
      ix.beginPath();
      ix.moveTo(c[0][0], c[0][1]);
      ix.lineTo(c[1][0], c[1][1]);
      ix.lineTo(c[1][0] + dvx, c[1][1] + dvy);
      ix.lineTo(c[0][0] + dvx, c[0][1] + dvy);
      ix.closePath();
      ix.fill();
      ix.strokeStyle = css(scaleC(col, 0.75), 0.5);
      ix.lineWidth = 0.7;
      // Grain lines run from the front edge to the back, parallel to the piece's length.
      for (let t = 0.1; t < 1; t += rBg.uniform(0.08, 0.2)) {
        const ax = c[0][0] + (c[1][0] - c[0][0]) * t,
          ay = c[0][1] + (c[1][1] - c[0][1]) * t;
        ix.beginPath();
        ix.moveTo(ax, ay);
        ix.lineTo(ax + dvx, ay + dvy);
        ix.stroke();
      }
      ix.strokeStyle = 'rgba(20,12,5,0.6)';
      ix.lineWidth = 1.2;
      ix.beginPath();
      ix.moveTo(c[1][0], c[1][1]);
      ix.lineTo(c[1][0] + dvx, c[1][1] + dvy);
      ix.stroke();
    }
  }
  return horizon;
}

/** A second, smaller stack further back, on the side the main stack leaves free. */
function drawBackgroundStack(
  dst: Uint8ClampedArray,
  plan: ScenePlan,
  P: LevelParams,
  s0: number,
  look: StackLook,
  at: Placement,
  horizon: number,
  rBack: Rng,
  notes: Notes,
): void {
  const W = plan.width,
    H = plan.height;
  const { hue, sat, light } = look;
  // Strips and protruding ends are switched off for the far stack, and it has its own count range.
  const BP: LevelParams = { ...P, count: [12, 70], stickerP: 0, protrudeP: 0 };
  // The plan gives no count, so the range in BP applies and layoutStack returns its first attempt.
  const LB = layoutStack(rBack, BP, W, H, { stackAspect: [0.8, 2.5] });
  const bh = rBack.uniform(-8, 8);
  const blookL = clamp(light * rBack.uniform(0.8, 1.15), 0.25, 0.85);
  const blook: StackLook = {
    ...look,
    hue: hue + bh,
    light: blookL,
    base: hsl(hue + bh, sat, blookL),
    side: hsl(hue + bh + 3, sat * 0.9, blookL * 0.6),
  };
  const {
    fx: bfx,
    FW: BW,
    FH: BH,
  } = renderFace(LB, blook, rBack, rBack.fork(1), BP, { strokes: 0, straps: 0 });
  const mainLeft = at.cxI > W / 2;
  // the far stack's pieces look this much smaller than the main stack's
  const shrink = rBack.uniform(0.3, 0.6);
  // Sets the far piece size relative to the main one: shrink 0.5, s0 60 and a far side of 40 give
  // a scale of 0.75, so far pieces look 30 px wide.
  let scale = (shrink * s0) / LB.s0;
  const maxW = 0.36 * W;
  // The width cap comes first, then the height is checked with the reduced scale, so the result
  // meets both.
  if (BW * scale > maxW) scale = maxW / BW;
  if (BH * scale > 0.45 * H) scale = (0.45 * H) / BH;
  // Picks the side opposite the main stack's centre.
  const bcx = (mainLeft ? rBack.uniform(0.06, 0.3) : rBack.uniform(0.7, 0.94)) * W;
  // Stands on or slightly below the horizon, and low enough that its top keeps a margin to the
  // image's upper edge.
  const bbottom = clamp(horizon + rBack.uniform(0, 0.08) * H, BH * scale + 0.03 * H, 0.85 * H);
  let bquad = placeQuad(rBack, BW * scale, BH * scale, P.persp * 0.5, 2, bcx, bbottom);
  bquad = fitQuad(bquad, 1, W * 0.01, W * 0.99, H * 0.01, H * 0.99);
  const HB = homographyFrom4(unitQuad(BW, BH), bquad);
  // No mask is passed, so the night flash treats this stack as background. Its pieces are not
  // added to the truth either; only their number is noted.
  composite(
    dst,
    W,
    H,
    bfx.getImageData(0, 0, BW, BH).data,
    BW,
    BH,
    bquad,
    invertH(HB),
    null,
    rBack.uniform(0.8, 1),
  );
  notes.backgroundPieces = LB.pieces.filter((p) => !p.missing).length;
  notes.backgroundScale = Math.round(shrink * 100) / 100;
}

/** Grass in front of the bottom row, drawn over the composited image. */
function drawGrass(
  ix: SKRSContext2D,
  out: ReturnType<SKRSContext2D['getImageData']>,
  at: Placement,
  s0: number,
  rBg: Rng,
): void {
  const dst = out.data;
  // The composited pixels exist only in the array, so they go back to the canvas before anything
  // can be drawn over them.
  ix.putImageData(out, 0, 0);
  const bl = at.stackBL,
    br = at.stackBR;
  ix.lineWidth = 1;
  for (let i = 0; i < 400; i++) {
    // Blades start along the line between the stack's bottom corners, so they follow its roll.
    const t = rBg.next(),
      gx = bl[0] + (br[0] - bl[0]) * t,
      gy = bl[1] + (br[1] - bl[1]) * t + rBg.uniform(-2, 6);
    ix.strokeStyle = css(hsl(rBg.uniform(70, 110), 0.45, rBg.uniform(0.2, 0.45)));
    ix.beginPath();
    ix.moveTo(gx, gy);
    ix.lineTo(gx + rBg.normal() * 3, gy - rBg.uniform(0.05, 0.3) * s0);
    ix.stroke();
  }
  // Copies into the existing array instead of replacing it, because the caller goes on using its
  // own reference to it.
  dst.set(ix.getImageData(0, 0, out.width, out.height).data);
}

/** The plan's light over the whole image, in place; `mask` marks the main stack (for the flash). */
function applyLight(
  dst: Uint8ClampedArray,
  mask: Uint8Array,
  plan: ScenePlan,
  P: LevelParams,
  s0: number,
  rCam: Rng,
  rL: Rng,
  notes: Notes,
): void {
  const W = plan.width,
    H = plan.height;
  const kind = plan.light ?? 'kit';
  notes.light = kind;
  // Hides the imported kit inside this function; here it is a plain flag.
  const kit = kind === 'kit';
  const gA = kit || kind === 'low-sun' ? rCam.uniform(0, P.gradient) : 0,
    gPhi = rCam.uniform(0, 2 * Math.PI);
  const vA = kind === 'overcast' ? rCam.uniform(0, 0.08) : kit ? rCam.uniform(0, P.vignette) : 0;
  // The chance is drawn only for the kit's light; low sun always has the shadow band.
  const band = kind === 'low-sun' || (kit && rCam.chance(P.shadowBandP));
  const bPhi = rCam.uniform(0, 2 * Math.PI),
    bX = rCam.uniform(0.3, 0.7) * W,
    bY = rCam.uniform(0.3, 0.8) * H;
  // low sun: a hard-edged shadow covering part of the stack, the lit part near clipping
  const bDepth = kind === 'low-sun' ? rL.uniform(0.5, 0.72) : rCam.uniform(0.25, 0.5),
    bSoft = kind === 'low-sun' ? rL.uniform(0.6, 2.5) : rCam.uniform(3, 40);
  let cast: RGB = [
    1 + rCam.uniform(-0.06, 0.06),
    1 + rCam.uniform(-0.04, 0.04),
    1 + rCam.uniform(-0.08, 0.08),
  ];
  let haze = kit ? rCam.uniform(0, P.haze) : 0;
  const hazeC = rCam.uniform(150, 230);
  let gain = 1,
    contrast = 1;
  // Each stripe is a point on its centre line, a unit normal (c, s), a width and a depth.
  const stripes: { x: number; y: number; c: number; s: number; w: number; d: number }[] = [];
  let flash: { x: number; y: number; d0: number; peak: number; far: number } | null = null;
  if (kind === 'low-sun') {
    gain = rL.uniform(1.12, 1.35);
    cast = [1.08, 1.0, 0.86];
    // shadows of poles or trees falling across the stack
    for (let i = rL.int(0, 2); i > 0; i--) {
      // The normal is 0.2 to 1.3 rad off horizontal to either side, so the shadows are slanted and
      // neither upright nor level.
      const a = rL.uniform(0.2, 1.3) * (rL.chance(0.5) ? 1 : -1);
      stripes.push({
        x: rL.uniform(0.2, 0.8) * W,
        y: H / 2,
        c: Math.cos(a),
        s: Math.sin(a),
        w: rL.uniform(0.3, 1.5) * s0,
        d: rL.uniform(0.4, 0.6),
      });
    }
  } else if (kind === 'overcast') {
    contrast = rL.uniform(0.55, 0.75);
    haze = rL.uniform(0.06, 0.15);
    gain = rL.uniform(0.85, 1.0);
    cast = [0.97, 1.0, 1.04];
  } else if (kind === 'night-flash') {
    const diag = Math.hypot(W, H) / 2;
    flash = {
      x: W * rL.uniform(0.42, 0.58),
      y: H * rL.uniform(0.42, 0.6),
      d0: rL.uniform(0.3, 0.55) * diag,
      peak: rL.uniform(1.25, 1.7),
      far: rL.uniform(0.15, 0.35),
    };
    cast = [0.94, 1.0, 1.08];
  } else if (kind === 'clipped') {
    gain = rL.uniform(1.7, 2.5);
  }
  notes.gain = Math.round(gain * 100) / 100;
  // The squared half diagonal, so the vignette reaches its full strength exactly at the corners.
  const maxd2 = (W * W + H * H) / 4;
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const dxn = (x - W / 2) / (W / 2),
        dyn = (y - H / 2) / (H / 2);
      let f = gain * (1 + gA * (dxn * Math.cos(gPhi) + dyn * Math.sin(gPhi)));
      f *= 1 - vA * (((x - W / 2) ** 2 + (y - H / 2) ** 2) / maxd2);
      if (band) {
        // Signed distance from the shadow's edge, positive on the dark side.
        const d = (x - bX) * Math.cos(bPhi) + (y - bY) * Math.sin(bPhi);
        // A smooth step whose width in pixels follows bSoft. With a depth of 0.6 the factor is
        // near 1 in the light, 0.7 on the edge and 0.4 deep in the shadow.
        f *= 1 - bDepth / (1 + Math.exp(-d / bSoft));
      }
      for (const st of stripes) {
        // Distance beyond the stripe's border, negative inside. The last pixel fades out: at 0.5
        // px half of the depth applies.
        const d = Math.abs((x - st.x) * st.c + (y - st.y) * st.s) - st.w / 2;
        if (d < 1) f *= 1 - st.d * Math.min(1, 1 - d);
      }
      const o = (y * W + x) * 4;
      if (flash) {
        const r2 = ((x - flash.x) ** 2 + (y - flash.y) ** 2) / (flash.d0 * flash.d0);
        // far things (the background) get little of the flash
        const m = mask[y * W + x] / 255;
        // At distance d0 the fall-off is 1 / 2.83, so a peak of 1.5 gives about 0.53. Where the
        // mask is 0 only the share far is left; full coverage gets all of it, and edges blend in
        // between.
        f *= (flash.peak / (1 + r2) ** 1.5) * (flash.far + (1 - flash.far) * m);
      }
      for (let c = 0; c < 3; c++) {
        // Haze mixes in a flat grey after the light: 100 with haze 0.1 and grey 200 becomes 110.
        let v = dst[o + c] * f * cast[c] * (1 - haze) + hazeC * haze;
        // Contrast pulls values towards 120: at 0.6, 220 becomes 180 and 20 becomes 60.
        if (contrast !== 1) v = 120 + (v - 120) * contrast;
        // Light beyond 255 is cut here, which burns out highlights when the gain is high.
        dst[o + c] = clamp(v, 0, 255);
      }
      dst[o + 3] = 255;
    }
  }
}

export function render(seed: number, plan: ScenePlan): Rendered {
  // The plan's overrides are laid over a copy, so the shared PARAMS table stays unchanged.
  const P: LevelParams = { ...PARAMS[plan.level], ...plan.params };
  const root = new Rng(seed);
  // Separate streams keep the parts independent: another draw in the background does not change
  // the texture. makeImage forks 11 to 13 from the same seed, and 8 is used for light below, so a
  // new stream needs an unused number.
  const rScene = root.fork(1),
    rLayout = root.fork(2),
    rTex = root.fork(3),
    rBg = root.fork(4),
    rCam = root.fork(5),
    rX = root.fork(6),
    rBack = root.fork(7);
  const W = plan.width,
    H = plan.height;
  const notes: Notes = {};

  const L = layoutStack(rLayout, P, W, H, plan.layout ?? {});
  const look = stackLook(plan, P, rScene, rX, notes);
  const extras = endTreatments(plan, L, rX, notes);
  // Must come before placeStack and the truth below, because it shifts the pieces into canvas
  // coordinates.
  const { fx, FW, FH } = renderFace(L, look, rTex, rX, P, extras);
  const at = placeStack(plan, P, L, FW, FH, rScene);

  const img = createCanvas(W, H);
  const ix = img.getContext('2d');
  const horizon = drawSurroundings(ix, plan, P, L, look, at, extras.snowMud, rBg);
  // From here on the picture lives in this array; the canvas is used again only for grass.
  const out = ix.getImageData(0, 0, W, H);
  const dst = out.data;
  // Composited before the main stack, so the main stack covers it where they overlap.
  if (plan.backgroundStack) drawBackgroundStack(dst, plan, P, L.s0, look, at, horizon, rBack, notes);
  // Stays 0 outside the main stack, which is how applyLight tells it from the background.
  const mask = new Uint8Array(W * H);
  composite(dst, W, H, fx.getImageData(0, 0, FW, FH).data, FW, FH, at.quad, at.Hinv, mask);
  // Grass goes in before the light so that it is shaded like the rest. Easy pictures skip both the
  // grass and its random draw.
  if (plan.level !== 'easy' && rBg.chance(0.4)) drawGrass(ix, out, at, L.s0, rBg);
  applyLight(dst, mask, plan, P, L.s0, rCam, root.fork(8), notes);

  // The truth uses the same projection that placed the face, so its corners match the drawn ends.
  // Pieces hidden by straps, snow or grass still count; only missing ones are left out.
  const pieces: RawPiece[] = L.pieces
    .filter((p) => !p.missing)
    .map((p) => {
      const [cx, cy] = applyH(at.Hm, p.x, p.y);
      return {
        cx,
        cy,
        corners: cornersOf(p, at.Hm),
        angleDeg: (p.th * 180) / Math.PI,
        row: p.row,
        col: p.col,
        dark: p.dark,
        size: p.size,
      };
    });
  return {
    rgba: dst,
    width: W,
    height: H,
    pieces,
    rows: L.rows,
    cols: L.cols,
    staggered: L.staggered,
    stickers: L.stickers,
    notes,
  };
}
