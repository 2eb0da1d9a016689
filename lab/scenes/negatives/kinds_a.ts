// Pattern drawers, part one: walls, tiles, windows, pallets, fences, checkers, egg trays, boxes.
// Each draws in plane texture pixels inside `cover` and returns its variant's name.

import { Path2D } from '@napi-rs/canvas';
import {
  Batch,
  block,
  type Ctx,
  canvas,
  css,
  dropShadow,
  everywhere,
  glare,
  type Light,
  mix,
  type Rect,
  type RGB,
  type Rng,
  scale,
  type Visible,
  vary,
} from './util.ts';

/**
 * What every drawer here receives. They read it all but write only to `grain`, to which they
 * append layers instead of drawing texture themselves.
 */
export interface Env {
  r: Rng;
  L: Light;
  /** size of the repeated element in plane pixels */
  cell: number;
  /**
   * The area a drawer has to fill. Patterns start outside it and are clipped to it, so no edge of
   * the pattern shows.
   */
  cover: Rect;
  pw: number;
  ph: number;
  /** grain layers the renderer lays over the plane afterwards: [amplitude, cellX, cellY, octaves] */
  grain: [number, number, number, number][];
  /** plane pixels of about one image pixel: the thinnest gap or line that still shows */
  line: number;
  /** what part of the plane the frame sees: elements elsewhere need not be drawn */
  vis: Visible;
}

/** Dirt, weathering and uneven light: blotches spanning several elements and a good part of the plane. */
export function stain(e: Env, amp: number): void {
  // At least four elements across, or a sixth of the plane's shorter side if that is more: with
  // cell = 50 on a 3000 by 2400 plane, max(200, 400) = 400.
  const size = Math.max(e.cell * 4, Math.min(e.pw, e.ph) / 6);
  e.grain.push([amp, size, size, 2]);
}

export const WOODS: RGB[] = [
  [200, 165, 115],
  [180, 135, 85],
  [150, 105, 65],
  [210, 180, 135],
  [125, 88, 56],
  [170, 145, 112],
];

/**
 * A clip can only shrink, so the caller must save() before this and restore() afterwards. The
 * drawers do both.
 */
function clip(g: Ctx, c: Rect): void {
  g.beginPath();
  g.rect(c.x, c.y, c.w, c.h);
  g.clip();
}

/** Calls fn(x, y, row, col) for every cell of a (possibly staggered) grid covering the rect. */
function grid(
  c: Rect,
  sx: number,
  sy: number,
  r: Rng,
  stagger: number,
  fn: (x: number, y: number, row: number, col: number) => void,
  vis: Visible = everywhere,
): void {
  // A random phase of up to one cell, always towards the top left, so the first row and column
  // begin at or before the edge of the rect and no strip stays empty.
  const ox = r.range(0, sx);
  const oy = r.range(0, sy);
  let row = 0;
  for (let y = c.y - oy; y < c.y + c.h; y += sy, row++) {
    // Odd rows slide left by `stagger` cells: 0.5 gives a half-cell bond, 0 straight columns.
    const off = (row % 2) * stagger * sx;
    let col = 0;
    for (let x = c.x - ox - off; x < c.x + c.w; x += sx, col++) {
      // Skipped cells still advance x and col, so the row and col passed to fn keep their place in
      // the pattern and checker colours do not flip. The test gets the cell's centre and sx + sy,
      // which is longer than the cell's diagonal. A skipped cell makes no random draws, so later
      // draws depend on the view.
      if (x + sx < c.x - sx || !vis(x + sx / 2, y + sy / 2, sx + sy)) continue;
      fn(x, y, row, col);
    }
  }
}

const BRICKS: RGB[] = [
  [150, 62, 45],
  [175, 92, 62],
  [122, 70, 52],
  [200, 170, 122],
  [140, 128, 120],
  [95, 52, 50],
  [185, 120, 85],
];
const MORTARS: RGB[] = [
  [190, 185, 175],
  [160, 155, 145],
  [95, 92, 88],
  [215, 210, 200],
];
const PAINTS: RGB[] = [
  [235, 233, 225],
  [200, 200, 195],
  [150, 160, 170],
  [90, 110, 140],
  [120, 140, 100],
  [210, 190, 150],
  [60, 60, 62],
];

/**
 * Lays the mortar over the whole cover, queues the bricks row by row in a Batch, paints them in
 * one flush, and puts the chips on top. 'brick-packs' is a different scene and leaves at once,
 * before anything is drawn or clipped.
 */
export function brick(g: Ctx, e: Env): string {
  const { r, L, cell, cover: C } = e;
  const variant = r.pick([
    'running-bond',
    'stack-bond',
    'weathered',
    'painted',
    'english-bond',
    'brick-packs',
  ] as const);
  if (variant === 'brick-packs') return brickPacks(g, e);
  // cell is the brick's mean size (square root of its face area)
  const aspect = r.range(0.28, 0.42);
  // Dividing by the root of the aspect keeps the face area at cell squared. With cell = 60 and
  // aspect = 0.36 the brick is 100 by 36, and 3600 = 60 * 60.
  const len = cell / Math.sqrt(aspect);
  const ht = len * aspect;
  // The joint never falls below 0.9 of `line`; a thinner one would vanish when the plane is seen
  // from a distance.
  const m = Math.max(e.line * r.range(0.9, 1.6), len * r.range(0.025, 0.09));
  const painted = variant === 'painted';
  const base = painted ? r.pick(PAINTS) : r.pick(BRICKS);
  // Painted walls have joints of the same paint, slightly darker, instead of a mortar colour of
  // their own.
  const mortar = painted ? scale(base, r.range(0.8, 0.92)) : r.pick(MORTARS);
  const spread = variant === 'weathered' ? 0.15 : painted ? 0.02 : r.range(0.04, 0.1);
  g.save();
  clip(g, C);
  g.fillStyle = css(mortar);
  g.fillRect(C.x, C.y, C.w, C.h);
  const oy = r.range(0, ht + m);
  let row = 0;
  const bt = new Batch(e.vis, L, 0.25, 0.3);
  const chips = new Path2D();
  for (let y = C.y - oy; y < C.y + C.h; y += ht + m, row++) {
    // In English bond every second row shows brick ends. Two ends and the joint between them span
    // one full brick: with len = 100 and m = 4, bl = 48 and 48 + 4 + 48 = 100.
    const header = variant === 'english-bond' && row % 2 === 1;
    const bl = header ? (len - m) / 2 : len;
    // Stack bond keeps its columns aligned, header rows shift by half an end, and the other
    // variants shift odd rows by half a brick and joint.
    const off = variant === 'stack-bond' ? 0 : header ? bl / 2 : (row % 2) * ((len + m) / 2);
    // The extra 0 to 2 pixels, drawn anew for each row, keep the vertical joints from lining up
    // exactly.
    for (let x = C.x - off - r.range(0, 2); x < C.x + C.w; x += bl + m) {
      let c = vary(r, base, spread);
      if (variant === 'weathered' && r.chance(0.12))
        c = r.chance(0.5) ? scale(c, 0.65) : mix(c, [205, 200, 190], 0.4);
      // Only queued: nothing reaches the canvas until bt.flush(g).
      bt.add(x, y, bl, ht, c, m * 0.7, 0, m * 0.6);
      if (variant === 'weathered' && r.chance(0.25)) {
        // A chip is a triangle at one random corner, with legs of 20 to 50% of the brick's height.
        // Comparing cx with x and cy with y tells which corner was taken, so that both legs point
        // into the brick.
        const k = ht * r.range(0.2, 0.5);
        const cx = r.chance(0.5) ? x : x + bl;
        const cy = r.chance(0.5) ? y : y + ht;
        chips.moveTo(cx, cy);
        chips.lineTo(cx + (cx === x ? k : -k), cy);
        chips.lineTo(cx, cy + (cy === y ? k : -k));
        chips.closePath();
      }
    }
  }
  // The chips must follow the flush. Filled in darkened mortar over the finished bricks, they look
  // like missing corners; before it, the bricks would hide them.
  bt.flush(g);
  g.fillStyle = css(scale(mortar, 0.8));
  g.fill(chips);
  g.restore();
  e.grain.push([painted ? 0.15 : 0.3, ht / 3, ht / 3, 3]);
  stain(e, variant === 'weathered' ? 0.3 : 0.12);
  return variant;
}

/**
 * New bricks delivered in strapped packs on pallets, seen from the side: a grid of small rectangles
 * (ends or stretchers) with thin dark gaps, in brick reds and browns.
 */
function brickPacks(g: Ctx, e: Env): string {
  const { r, L, cell, cover: C } = e;
  const base = r.pick(BRICKS);
  const ends = r.chance(0.5);
  // Ends are squarer and narrower than stretchers. With cell = 50 an end is 55 to 65 wide and a
  // stretcher 80 to 100, and the row and column counts below differ to match.
  const ew = ends ? cell * r.range(1.1, 1.3) : cell * r.range(1.6, 2);
  const eh = ew * (ends ? r.range(0.55, 0.7) : r.range(0.28, 0.36));
  const gap = Math.max(e.line, ew * r.range(0.02, 0.05));
  const nx = r.int(3, ends ? 9 : 5);
  const ny = r.int(ends ? 5 : 8, ends ? 10 : 16);
  // The pack's width, counting a gap after each brick: 5 bricks of 60 with gaps of 2 give 310.
  const pw = nx * (ew + gap);
  const pal = eh * 0.45 + ew * 0.35;
  // The pack's height includes its pallet. It is also the grid's row pitch, so each pack stands
  // directly on the one below.
  const ph = ny * (eh + gap) + pal;
  const strap: RGB = r.pick<RGB>([
    [235, 235, 230],
    [40, 80, 160],
    [30, 30, 30],
  ]);
  const wood = r.pick(WOODS);
  const bt = new Batch(e.vis, L, 0.22, 0.3);
  const straps = new Path2D();
  g.save();
  clip(g, C);
  g.fillStyle = css(vary(r, [40, 34, 30], 0.2));
  g.fillRect(C.x, C.y, C.w, C.h);
  grid(
    C,
    pw + ew * r.range(0.15, 1),
    ph,
    r,
    0,
    (x, y) => {
      for (let i = 0; i < ny; i++)
        for (let j = 0; j < nx; j++)
          bt.add(
            x + j * (ew + gap),
            y + i * (eh + gap),
            ew,
            eh,
            vary(r, base, 0.06),
            Math.min(ew, eh) * 0.06,
            0,
            gap * 0.6,
          );
      // pallet under the pack: a board over blocks
      bt.add(x - ew * 0.1, y + ny * (eh + gap), pw + ew * 0.2, pal * 0.3, vary(r, wood, 0.06), pal * 0.03);
      // Three blocks at left, middle and right. Scaling pw minus the block's width by f makes the
      // last block end exactly at the pack's right edge.
      for (const f of [0, 0.5, 1])
        bt.add(
          x + (pw - ew * 0.5) * f,
          y + ny * (eh + gap) + pal * 0.3,
          ew * 0.5,
          pal * 0.7,
          vary(r, wood, 0.08),
          pal * 0.03,
        );
      // The straps are gathered in one path and filled after the flush, so they run over the
      // bricks. They are never thinner than `line`.
      const sw = Math.max(e.line, ew * 0.07);
      for (const f of [0.25, 0.75]) straps.rect(x + pw * f - sw / 2, y, sw, ny * (eh + gap));
      straps.rect(x, y + ny * (eh + gap) * r.range(0.3, 0.6), pw, sw);
    },
    e.vis,
  );
  bt.flush(g);
  g.fillStyle = css(strap, 0.9);
  g.fill(straps);
  g.restore();
  e.grain.push([0.25, Math.max(1.5, eh / 4), Math.max(1.5, eh / 4), 2]);
  stain(e, 0.1);
  return 'brick-packs';
}

/**
 * Grout is painted first over the whole cover and shows wherever the tiles leave a gap. Tiles are
 * queued and flushed, then veins, and after the clip is lifted, the shine.
 */
export function tiles(g: Ctx, e: Env): string {
  const { r, L, cell, cover: C } = e;
  const variant = r.pick([
    'bathroom',
    'floor',
    'dark-grout',
    'mosaic',
    'diagonal',
    'terracotta',
    'wood-look',
  ] as const);
  const T = cell;
  // Mosaic pieces are small against their joints, so their grout takes 8 to 18% of the tile,
  // against 2 to 9% elsewhere; `line` sets the lower limit for both.
  const gw = Math.max(
    e.line * r.range(0.8, 1.5),
    T * (variant === 'mosaic' ? r.range(0.08, 0.18) : r.range(0.02, 0.09)),
  );
  // Keyed by the variant type, so a variant added above without a palette does not compile.
  const palettes: Record<typeof variant, RGB[]> = {
    bathroom: [
      [238, 238, 233],
      [200, 220, 230],
      [190, 225, 205],
      [30, 32, 36],
      [240, 230, 205],
    ],
    floor: [
      [215, 208, 195],
      [165, 165, 160],
      [110, 105, 100],
      [230, 225, 215],
    ],
    'dark-grout': [
      [240, 240, 236],
      [220, 215, 205],
    ],
    mosaic: [
      [60, 120, 170],
      [90, 160, 190],
      [230, 230, 225],
      [40, 90, 120],
      [150, 190, 200],
    ],
    diagonal: [
      [230, 225, 215],
      [30, 30, 32],
      [160, 60, 50],
    ],
    terracotta: [
      [185, 95, 60],
      [170, 85, 55],
      [200, 120, 80],
    ],
    'wood-look': WOODS,
  };
  const pal = palettes[variant];
  const grout: RGB =
    variant === 'dark-grout'
      ? [45, 45, 48]
      : r.pick<RGB>([
          [205, 205, 200],
          [170, 168, 160],
          [235, 235, 232],
          [110, 108, 105],
        ]);
  const twoTone = variant === 'diagonal' || (variant === 'floor' && r.chance(0.3));
  // Both are drawn from the same palette independently, so they can coincide; a two-tone floor
  // then comes out in one colour.
  const base = r.pick(pal);
  const alt = r.pick(pal);
  g.save();
  clip(g, C);
  g.fillStyle = css(grout);
  g.fillRect(C.x, C.y, C.w, C.h);
  if (variant === 'diagonal') {
    const cx = C.x + C.w / 2;
    const cy = C.y + C.h / 2;
    // Turns the grid by 45 degrees about the middle of the cover. The clip was set before the turn
    // and stays upright.
    g.translate(cx, cy);
    g.rotate(Math.PI / 4);
    g.translate(-cx, -cy);
  }
  // The turned grid needs a larger area to reach the corners. For a cover of 1000 by 600 this is a
  // square of side 1600 about the same centre. Its half side of 800 exceeds the 1600 / 2 * 0.707 =
  // 566 that the corners need.
  const big: Rect =
    variant === 'diagonal' ? { x: C.x - C.h / 2, y: C.y - C.w / 2, w: C.w + C.h, h: C.h + C.w } : C;
  const spread =
    variant === 'mosaic' || variant === 'terracotta' ? 0.08 : variant === 'wood-look' ? 0.1 : 0.02;
  // Planks are three times as long as they are high and are staggered by 30 to 50%; otherwise the
  // wood look is laid as square tiles in straight columns.
  const plank = variant === 'wood-look' && r.chance(0.6);
  const sx = plank ? T * 3 : T;
  // The visibility test works in plane coordinates, while diagonal tiles are placed in the turned
  // frame. Testing them would drop the wrong ones, so this variant draws them all.
  const bt = new Batch(variant === 'diagonal' ? everywhere : e.vis, L, 0.15);
  const veins: number[][] = [];
  grid(
    big,
    sx + gw,
    T + gw,
    r,
    plank ? r.range(0.3, 0.5) : 0,
    (x, y, row, col) => {
      // Mosaic picks a colour per piece. The others use one base colour, swapped for alt where row
      // + col is odd if the floor is two-toned.
      let c = variant === 'mosaic' ? r.pick(pal) : twoTone && (row + col) % 2 === 1 ? alt : base;
      c = vary(r, c, spread);
      bt.add(x, y, sx, T, c, gw * 0.8, gw * 0.5);
      if (variant === 'floor' && T > 30 && r.chance(0.7)) {
        // marble veins
        veins.push([
          x + r.range(0, sx),
          y,
          x + r.range(0, sx),
          y + T * 0.3,
          x + r.range(0, sx),
          y + T * 0.6,
          x + r.range(0, sx),
          y + T,
        ]);
      }
    },
    variant === 'diagonal' ? everywhere : e.vis,
  );
  bt.flush(g);
  if (veins.length) {
    g.strokeStyle = css(scale(base, 0.7), 0.3);
    g.lineWidth = Math.max(0.5, T * 0.01);
    g.beginPath();
    for (const v of veins) {
      g.moveTo(v[0], v[1]);
      g.bezierCurveTo(v[2], v[3], v[4], v[5], v[6], v[7]);
    }
    g.stroke();
  }
  g.restore();
  // shine of a lamp or window on glazed tiles
  if (variant !== 'terracotta' && r.chance(0.7)) {
    // Drawn after restore(), so neither the clip nor the diagonal turn applies. One to three spots
    // are spread over the whole cover, each spanning many tiles.
    for (let k = r.int(1, 3); k > 0; k--)
      glare(
        g,
        C.x + r.range(0, C.w),
        C.y + r.range(0, C.h),
        Math.max(C.w, C.h) * r.range(0.05, 0.3),
        r.range(0.2, 0.55),
      );
  }
  // Wood gets cells much longer than high, which reads as fibres along the plank: with T = 120
  // they are 30 by 4. The other tiles get square cells.
  e.grain.push([
    variant === 'terracotta' ? 0.25 : variant === 'wood-look' ? 0.3 : 0.07,
    T / 4,
    variant === 'wood-look' ? T / 30 : T / 4,
    3,
  ]);
  return variant;
}

/**
 * Unlike the batched patterns, windows are painted cell by cell straight onto the canvas, because
 * each pane has its own gradient. Within a cell the order of the calls is therefore the stacking
 * order.
 */
export function windows(g: Ctx, e: Env): string {
  const { r, L, cell, cover: C } = e;
  const variant = r.pick(['office-facade', 'curtain-wall', 'multi-pane'] as const);
  const sky: RGB = r.pick<RGB>([
    [140, 170, 200],
    [90, 110, 130],
    [170, 185, 195],
    [60, 75, 90],
    [120, 140, 120],
  ]);
  // Paints one pane from a light top to a darker foot, with blinds over a quarter of them. It
  // leaves fillStyle changed, so callers must set their colour again before drawing frames.
  const glass = (x: number, y: number, w: number, h: number) => {
    const lg = g.createLinearGradient(x, y, x + w * r.range(-0.3, 0.3), y + h);
    const top = vary(r, sky, 0.1);
    lg.addColorStop(0, css(mix(top, [235, 240, 245], r.range(0, 0.4))));
    lg.addColorStop(1, css(scale(top, r.range(0.35, 0.8))));
    g.fillStyle = lg;
    g.fillRect(x, y, w, h);
    if (r.chance(0.25)) {
      // blinds pulled partway down
      g.fillStyle = css(vary(r, [215, 212, 200], 0.04));
      g.fillRect(x, y, w, h * r.range(0.1, 0.7));
    }
  };
  g.save();
  clip(g, C);
  if (variant === 'office-facade') {
    const wall = vary(
      r,
      r.pick<RGB>([
        [190, 185, 175],
        [150, 150, 150],
        [175, 110, 85],
        [220, 215, 200],
        [90, 95, 100],
      ]),
      0.05,
    );
    g.fillStyle = css(wall);
    g.fillRect(C.x, C.y, C.w, C.h);
    const ww = cell;
    const wh = cell * r.range(0.9, 1.8);
    const gx = ww * r.range(0.25, 1.2);
    const gy = wh * r.range(0.35, 1);
    const frame = r.pick<RGB>([
      [235, 235, 230],
      [60, 60, 62],
      [160, 162, 165],
    ]);
    // 0 leaves the window undivided, 1 adds the upright bar, 2 adds a crossbar at 35% of the
    // height as well.
    const bars = r.int(0, 2);
    grid(
      C,
      ww + gx,
      wh + gy,
      r,
      0,
      (x, y) => {
        // The frame is painted as a full rectangle and the glass inset on top of it: with ww = 100
        // and no limit from `line`, fw = 6 and the pane is 88 wide. The bars follow the glass,
        // which would otherwise cover them.
        const fw = Math.max(e.line, ww * 0.06);
        dropShadow(g, x, y + fw, ww, wh, fw * 1.2, L, 0.35);
        g.fillStyle = css(frame);
        g.fillRect(x, y, ww, wh);
        glass(x + fw, y + fw, ww - 2 * fw, wh - 2 * fw);
        g.fillStyle = css(frame);
        if (bars >= 1) g.fillRect(x + ww / 2 - fw / 2, y, fw, wh);
        if (bars >= 2) g.fillRect(x, y + wh * 0.35, ww, fw);
        // sill
        g.fillStyle = css(mix(wall, [255, 255, 255], 0.3));
        g.fillRect(x - fw, y + wh, ww + 2 * fw, fw * 1.5);
      },
      e.vis,
    );
  } else if (variant === 'curtain-wall') {
    const pw = cell;
    const ph = cell * r.range(0.8, 2.2);
    const mw = Math.max(e.line, cell * r.range(0.03, 0.08));
    // One sheet of glass over the entire cover, so that its gradient and the reflections run on
    // across the panels. The grid then adds only a slight tint and the mullions.
    glass(C.x, C.y, C.w, C.h);
    // reflections spanning many panels
    for (let k = r.int(2, 6); k > 0; k--)
      glare(
        g,
        C.x + r.range(0, C.w),
        C.y + r.range(0, C.h),
        Math.max(C.w, C.h) * r.range(0.1, 0.4),
        r.range(0.1, 0.35),
      );
    const mull = r.pick<RGB>([
      [40, 42, 45],
      [170, 172, 175],
      [220, 220, 218],
    ]);
    grid(
      C,
      pw,
      ph,
      r,
      0,
      (x, y) => {
        // Each panel is darkened or lightened by up to 12%, as if set at a slightly different
        // angle, which breaks up the shared reflection.
        g.fillStyle = `rgba(${r.chance(0.5) ? '0,0,0' : '255,255,255'},${r.range(0, 0.12).toFixed(3)})`;
        g.fillRect(x, y, pw, ph);
        g.fillStyle = css(mull);
        // Only the left and top bars are drawn per panel; the neighbours to the right and below
        // supply the other two.
        g.fillRect(x, y, mw, ph);
        g.fillRect(x, y, pw, mw);
      },
      e.vis,
    );
  } else {
    const frame = r.pick<RGB>([
      [238, 238, 232],
      [140, 95, 60],
      [50, 55, 50],
      [110, 70, 45],
    ]);
    // The frame colour fills the background, and panes spaced mt apart leave it visible as bars,
    // so no bar is drawn separately.
    g.fillStyle = css(frame);
    g.fillRect(C.x, C.y, C.w, C.h);
    const pwid = cell;
    const phgt = cell * r.range(1, 1.5);
    const mt = Math.max(e.line, cell * r.range(0.06, 0.14));
    grid(
      C,
      pwid + mt,
      phgt + mt,
      r,
      0,
      (x, y) => {
        glass(x, y, pwid, phgt);
        dropShadow(g, x, y, pwid, mt * 0.5, mt * 0.5, { lx: 0, ly: -1 }, 0.25);
      },
      e.vis,
    );
  }
  g.restore();
  e.grain.push([0.12, cell / 3, cell / 3, 2]);
  return variant;
}

const PALLET: RGB[] = [
  [205, 172, 122],
  [190, 150, 100],
  [145, 135, 118],
  [112, 88, 62],
  [50, 85, 150],
  [150, 55, 42],
  [215, 190, 145],
];

/** Faint growth rings of sawn end grain, centred off the face, as on solid pallet blocks. */
function endGrain(g: Ctx, r: Rng, x: number, y: number, w: number, h: number, c: RGB): void {
  // On a face under 10 pixels wide the rings would merge into a smear, so it stays plain.
  if (w < 10) return;
  g.save();
  g.beginPath();
  g.rect(x, y, w, h);
  g.clip();
  // The rings' centre may lie up to 60% of the face's size outside it, so most blocks show arcs
  // instead of full circles. The clip keeps the rings on the face.
  const px = x + w * r.range(-0.6, 1.6);
  const py = y + h * r.range(-0.6, 1.6);
  g.strokeStyle = css(scale(c, 0.7), 0.35);
  g.lineWidth = Math.max(0.5, w * 0.015);
  const step = Math.max(2, w * r.range(0.05, 0.12));
  g.beginPath();
  for (let rad = step; rad < w * 2.5; rad += step * r.range(0.7, 1.3)) {
    // Starts a new subpath at the point where the arc begins; without it a line would join each
    // ring to the next.
    g.moveTo(px + rad, py);
    g.arc(px, py, rad, 0, Math.PI * 2);
  }
  g.stroke();
  g.restore();
}

/**
 * Fills the cover with the dark of the openings, queues boards and blocks by variant, and flushes
 * them. Nail and block marks go over the wood, and end grain comes last on the blocks chosen for
 * it.
 */
export function pallets(g: Ctx, e: Env): string {
  const { r, L, cell, cover: C } = e;
  const variant = r.pick(['front-stack', 'side-ends', 'top-deck', 'block-rows'] as const);
  const wood = r.pick(PALLET);
  const dark: RGB = vary(r, [35, 26, 18], 0.2);
  const bt = new Batch(e.vis, L, 0.22, 0.3);
  const marks = new Path2D();
  // Blocks that will get growth rings: x, y, w, h and colour. They wait until the flush has
  // painted the blocks. Rings are drawn only for cells of 20 pixels or more and for the first 400
  // entries, which limits the work on a plane full of small pallets.
  const grained: [number, number, number, number, RGB][] = [];
  g.save();
  clip(g, C);
  g.fillStyle = css(dark);
  g.fillRect(C.x, C.y, C.w, C.h);
  if (variant === 'top-deck') {
    // deck boards, dark slits between them, nail pairs over the stringers
    const bw = cell * r.range(0.6, 1.2);
    const gap = cell * r.range(0.15, 0.8);
    const plen = cell * r.range(6, 9);
    grid(
      C,
      plen + cell * 0.3,
      bw + gap,
      r,
      r.range(0, 0.5),
      (x, y) => {
        bt.add(x, y, plen, bw, vary(r, wood, 0.08), bw * 0.05);
        // Nail pairs near both ends and in the middle of each board. The two nails are offset
        // sideways and in height, so they sit diagonally.
        for (const f of [0.05, 0.5, 0.95]) {
          marks.rect(x + plen * f - bw * 0.1, y + bw * 0.25, bw * 0.07, bw * 0.07);
          marks.rect(x + plen * f + bw * 0.03, y + bw * 0.65, bw * 0.07, bw * 0.07);
        }
      },
      e.vis,
    );
  } else if (variant === 'side-ends') {
    // a stack seen from the short side: ends of deck boards over three blocks per pallet
    const bw = cell;
    const td = cell * r.range(0.18, 0.3);
    const bh = cell * r.range(0.7, 1.1);
    // One pallet's height: deck board, block, bottom board and a sliver of 3% of a cell. As the
    // grid's row pitch, it makes a stack without open space between pallets.
    const ph = td * 2 + bh + cell * 0.03;
    const nBoards = r.pick([5, 7, 9]);
    const plen = bw * r.range(6, 9);
    const stackGap = cell * r.range(0.3, 2);
    grid(
      C,
      plen + stackGap,
      ph,
      r,
      0,
      (x, y) => {
        // Spreads the boards so that the last one ends at plen. With plen = 8 bw and 7 boards of
        // 0.9 bw, the gap is (8 - 6.3) / 6, about 0.28 bw.
        const bgap = (plen - nBoards * bw * 0.9) / (nBoards - 1);
        for (let k = 0; k < nBoards; k++)
          bt.add(x + k * (bw * 0.9 + bgap), y, bw * 0.9, td, vary(r, wood, 0.1), td * 0.1);
        for (let k = 0; k < 3; k++) {
          // Left, middle and right: the third block starts at plen - bw and ends flush with the
          // boards.
          const bx = x + k * ((plen - bw) / 2);
          const c = vary(r, wood, 0.1);
          bt.add(bx, y + td, bw, bh, c, bw * 0.04);
          if (r.chance(0.5)) grained.push([bx, y + td, bw, bh, c]);
        }
        bt.add(x, y + td + bh, plen, td, vary(r, wood, 0.1), 0);
      },
      e.vis,
    );
  } else {
    // long side: top board, blocks with dark openings between, bottom board; stacked
    const bw = cell;
    const bh = cell * r.range(0.6, 0.9);
    const td = cell * r.range(0.14, 0.25);
    const ow = cell * r.range(1.4, 3);
    // Three blocks with two openings between them, so the outer blocks end flush with the boards
    // above and below.
    const plen = 3 * bw + 2 * ow;
    const ph = 2 * td + bh;
    // Rows of blocks stand almost end to end and are staggered by half a pallet; a front stack
    // keeps straight columns, up to three cells apart.
    const stackGap = variant === 'block-rows' ? cell * r.range(0.05, 0.2) : cell * r.range(0.3, 3);
    // through the openings: the far side's light, faint
    const far = new Path2D();
    grid(
      C,
      plen + stackGap,
      ph + cell * r.range(0, 0.04),
      r,
      variant === 'block-rows' ? 0.5 : 0,
      (x, y) => {
        // Marks the lower 45% of the whole block layer, blocks included. That is enough, because
        // the blocks are painted over it later.
        far.rect(x, y + td + bh * 0.55, plen, bh * 0.45);
        bt.add(x, y, plen, td, vary(r, wood, 0.08), td * 0.12);
        for (let k = 0; k < 3; k++) {
          const bx = x + k * (bw + ow);
          const c = vary(r, wood, 0.1);
          bt.add(bx, y + td, bw, bh, c, bw * 0.04);
          // Rings and the printed patch exclude each other: 40% of the blocks get rings, 0.6 * 0.3
          // = 18% a patch, and the rest stay bare.
          if (r.chance(0.4)) grained.push([bx, y + td, bw, bh, c]);
          else if (r.chance(0.3)) marks.rect(bx + bw * 0.2, y + td + bh * 0.25, bw * 0.6, bh * 0.5);
        }
        bt.add(x, y + td + bh, plen, td, vary(r, wood, 0.08), td * 0.12);
      },
      e.vis,
    );
    g.fillStyle = css(mix(dark, wood, r.range(0.05, 0.3)));
    // Must come before the flush: boards and blocks then cover this light except in the openings.
    g.fill(far);
  }
  bt.flush(g);
  g.fillStyle = css(scale(wood, 0.45), 0.6);
  g.fill(marks);
  // solid blocks show sawn end grain: the closest look-alike of a timber end here
  if (cell >= 20) for (const [x, y, w, h, c] of grained.slice(0, 400)) endGrain(g, r, x, y, w, h, c);
  g.restore();
  e.grain.push([0.22, cell * 0.5, cell * 0.12, 3]);
  stain(e, 0.15);
  return variant;
}

/**
 * Paints only wires, slats and tubes. What lies between them is left untouched, so whatever is
 * already on the canvas shows through.
 */
export function mesh(g: Ctx, e: Env): string {
  const { r, cell, cover: C } = e;
  const variant = r.pick(['welded-mesh', 'chain-link', 'slat-fence', 'lattice', 'panel-fence'] as const);
  const metal = r.pick<RGB>([
    [175, 178, 182],
    [55, 95, 60],
    [35, 35, 38],
    [135, 85, 55],
    [210, 210, 205],
  ]);
  g.save();
  clip(g, C);
  // Strokes parallel lines across the whole cover at the given angle; 0 means vertical. A second
  // call at another angle completes the mesh.
  const lines = (angle: number, pitch: number, width: number, c: RGB, hi: boolean) => {
    const cx = C.x + C.w / 2;
    const cy = C.y + C.h / 2;
    // Half the diagonal plus one pitch, so the lines reach every corner at any angle. A cover of
    // 800 by 600 gives 500 plus the pitch.
    const R = Math.hypot(C.w, C.h) / 2 + pitch;
    g.save();
    g.translate(cx, cy);
    g.rotate(angle);
    g.strokeStyle = css(c);
    g.lineWidth = width;
    g.beginPath();
    const off = r.range(0, pitch);
    for (let t = -R + off; t < R; t += pitch) {
      g.moveTo(t, -R);
      g.lineTo(t, R);
    }
    g.stroke();
    // A thin light line along each wire makes it look round. It reuses `off`, so it stays on its
    // wire, and is left out where the wire is too thin to show it.
    if (hi && width > 1.5) {
      g.strokeStyle = css(mix(c, [255, 255, 255], 0.45), 0.7);
      g.lineWidth = width * 0.3;
      g.beginPath();
      for (let t = -R + off; t < R; t += pitch) {
        g.moveTo(t - width * 0.2, -R);
        g.lineTo(t - width * 0.2, R);
      }
      g.stroke();
    }
    g.restore();
  };
  if (variant === 'welded-mesh' || variant === 'panel-fence') {
    const t = Math.max(e.line * 0.8, cell * r.range(0.03, 0.09));
    // Panel fences have openings 1.5 to 3 times as high as they are wide; welded mesh is square.
    const py = variant === 'panel-fence' ? cell * r.range(1.5, 3) : cell;
    lines(0, cell, t, metal, true);
    lines(Math.PI / 2, py, t, scale(metal, 0.9), true);
    if (variant === 'panel-fence') {
      // frame tubes of the panels
      const tw = Math.max(2, cell * 0.25);
      const pl = cell * r.int(8, 14);
      g.fillStyle = css(metal);
      for (let x = C.x - r.range(0, pl); x < C.x + C.w; x += pl) g.fillRect(x, C.y, tw, C.h);
    }
  } else if (variant === 'chain-link') {
    const t = Math.max(e.line * 0.8, cell * r.range(0.04, 0.08));
    // Wires at both diagonals with this spacing form diamonds that measure one cell from corner to
    // corner. With cell = 40 the wires are 28.3 apart, and 28.3 * 1.414 = 40.
    lines(Math.PI / 4, cell * Math.SQRT1_2, t, metal, true);
    lines(-Math.PI / 4, cell * Math.SQRT1_2, t, scale(metal, 0.85), true);
  } else if (variant === 'slat-fence') {
    const w = cell * r.range(0.5, 1);
    const gap = cell * r.range(0.08, 0.5);
    const wood = r.chance(0.6) ? r.pick(WOODS) : r.pick(PAINTS);
    for (let x = C.x - r.range(0, w + gap); x < C.x + C.w; x += w + gap) {
      const c = vary(r, wood, 0.07);
      g.fillStyle = css(c);
      g.fillRect(x, C.y, w, C.h);
      // A darker strip over the last 15% of each slat gives it thickness.
      g.fillStyle = 'rgba(0,0,0,0.18)';
      g.fillRect(x + w * 0.85, C.y, w * 0.15, C.h);
    }
    g.fillStyle = css(scale(wood, 0.8));
    const rh = cell * 0.4;
    // Two rails at fixed fractions of the cover's height, painted last and so in front of the
    // slats.
    for (const f of [0.2, 0.75]) g.fillRect(C.x, C.y + C.h * f, C.w, rh);
    e.grain.push([0.2, cell * 0.08, cell, 3]);
  } else {
    const wood = r.pick(WOODS);
    const w = cell * r.range(0.15, 0.3);
    // Here the cell is the distance between laths, not the diagonal as in chain-link, so the
    // openings are larger for the same cell.
    lines(Math.PI / 4, cell, w, vary(r, wood, 0.05), false);
    lines(-Math.PI / 4, cell, w, vary(r, wood, 0.05), false);
    e.grain.push([0.25, cell / 2, cell / 2, 2]);
  }
  g.restore();
  return variant;
}

/**
 * 'chessboard' draws one whole board as an object and leaves the rest of the plane as it is. The
 * other variants fill the cover and set their own clip, so the save() here has to come first.
 */
export function checker(g: Ctx, e: Env): string {
  const { r, L, cell, cover: C } = e;
  const variant = r.pick(['chessboard', 'checker-floor', 'gingham', 'painted-checks'] as const);
  const pairs: [RGB, RGB][] = [
    [
      [235, 215, 180],
      [125, 80, 48],
    ],
    [
      [240, 240, 236],
      [28, 28, 30],
    ],
    [
      [235, 235, 210],
      [85, 130, 85],
    ],
    [
      [215, 180, 130],
      [95, 60, 35],
    ],
  ];
  g.save();
  if (variant === 'chessboard') {
    const [a, b] = r.pick(pairs);
    const n = r.chance(0.8) ? 8 : 10;
    const border = cell * r.range(0.3, 0.9);
    // Eight or ten squares plus a border on both sides: 8 * 50 + 2 * 20 = 440.
    const size = n * cell + 2 * border;
    // Places the board at 20 to 80% of the free space. If it is larger than the cover the
    // difference is negative and it overhangs both sides: 100 too wide at a draw of 0.5 starts 50
    // before the edge.
    const x0 = C.x + (C.w - size) * r.range(0.2, 0.8);
    const y0 = C.y + (C.h - size) * r.range(0.2, 0.8);
    dropShadow(g, x0, y0, size, size, cell * 0.15, L, 0.35);
    block(g, x0, y0, size, size, vary(r, scale(b, 0.8), 0.05), border * 0.25, L, 0.3);
    for (let i = 0; i < n; i++)
      for (let j = 0; j < n; j++) {
        g.fillStyle = css(vary(r, (i + j) % 2 ? b : a, 0.02));
        // The extra 0.3 overlaps the next square, so that antialiasing leaves no hairline between
        // them.
        g.fillRect(x0 + border + j * cell, y0 + border + i * cell, cell + 0.3, cell + 0.3);
      }
    // a few pieces seen from above
    for (let k = r.int(0, 14); k > 0; k--) {
      const px = x0 + border + (r.int(0, n - 1) + 0.5) * cell;
      const py = y0 + border + (r.int(0, n - 1) + 0.5) * cell;
      const pc: RGB = r.chance(0.5) ? [235, 230, 215] : [35, 30, 28];
      const rg = g.createRadialGradient(
        px + L.lx * cell * 0.1,
        py + L.ly * cell * 0.1,
        0,
        px,
        py,
        cell * 0.36,
      );
      rg.addColorStop(0, css(mix(pc, [255, 255, 255], 0.3)));
      rg.addColorStop(1, css(scale(pc, 0.7)));
      // The shadow is moved against L.lx and L.ly and the highlight along them, so the two lie on
      // opposite sides. The shadow is filled first and the body covers most of it.
      g.fillStyle = 'rgba(0,0,0,0.35)';
      g.beginPath();
      g.arc(px - L.lx * cell * 0.08, py - L.ly * cell * 0.08, cell * 0.36, 0, Math.PI * 2);
      g.fill();
      g.fillStyle = rg;
      g.beginPath();
      g.arc(px, py, cell * 0.34, 0, Math.PI * 2);
      g.fill();
    }
    e.grain.push([0.12, cell / 2, cell / 10, 2]);
  } else if (variant === 'gingham') {
    clip(g, C);
    const base: RGB = [240, 238, 232];
    const ink = r.pick<RGB>([
      [190, 40, 40],
      [40, 70, 150],
      [40, 110, 60],
      [30, 30, 30],
    ]);
    g.fillStyle = css(base);
    g.fillRect(C.x, C.y, C.w, C.h);
    // Half-transparent ink does the weaving: one coat where a single band runs, two where bands
    // cross. With a base of 240 and ink of 30, a channel goes to 135 and then to 82.5, which gives
    // the three tones.
    g.fillStyle = css(ink, 0.5);
    const off = r.range(0, cell * 2);
    for (let y = C.y - off; y < C.y + C.h; y += cell * 2) g.fillRect(C.x, y, C.w, cell);
    for (let x = C.x - off; x < C.x + C.w; x += cell * 2) g.fillRect(x, C.y, cell, C.h);
    e.grain.push([0.2, 1.5, 1.5, 1]);
    stain(e, 0.15);
  } else {
    clip(g, C);
    const [a, b] =
      variant === 'painted-checks'
        ? [vary(r, r.pick(PAINTS), 0.1), vary(r, r.pick(BRICKS), 0.1)]
        : r.pick(pairs);
    const grout = Math.max(0, variant === 'checker-floor' ? cell * r.range(0, 0.04) : 0);
    // The mean of both colours lies underneath and shows only where the checker floor has joints.
    g.fillStyle = css(mix(a, b, 0.5));
    g.fillRect(C.x, C.y, C.w, C.h);
    grid(
      C,
      cell,
      cell,
      r,
      0,
      (x, y, row, col) => {
        g.fillStyle = css(vary(r, (row + col) % 2 ? b : a, 0.02));
        // Half the joint is taken off each side: with cell = 50 and grout = 2 the square is 48.3
        // wide. Without joints the 0.3 becomes an overlap that hides seams.
        g.fillRect(x + grout / 2, y + grout / 2, cell - grout + 0.3, cell - grout + 0.3);
      },
      e.vis,
    );
    if (r.chance(0.6))
      glare(g, C.x + r.range(0, C.w), C.y + r.range(0, C.h), Math.max(C.w, C.h) * r.range(0.1, 0.4), 0.3);
    e.grain.push([0.1, cell / 4, cell / 4, 3]);
  }
  g.restore();
  return variant;
}

/**
 * Prepares one tray and six eggs on small canvases and stamps them over a grid of trays. Very
 * small eggs skip the stamps and are gathered into three paths, filled once all trays are down.
 */
export function eggs(g: Ctx, e: Env): string {
  const { r, L, cell, cover: C } = e;
  const variant = r.pick(['pulp-trays', 'egg-boxes', 'trays-with-eggs'] as const);
  const pulp = vary(
    r,
    r.pick<RGB>([
      [175, 170, 160],
      [205, 190, 165],
      [215, 175, 170],
      [150, 170, 190],
      [225, 215, 190],
    ]),
    0.04,
  );
  const p = cell;
  const cols = variant === 'egg-boxes' ? 6 : 6;
  const rows = variant === 'egg-boxes' ? 2 : 5;
  // Six cups plus a rim of 0.15 p on each side: with p = 40 the tray is 252 wide, and 212 high
  // with five rows. Cup and egg positions both start from that rim and must stay in step.
  const tw = cols * p + p * 0.3;
  const th = rows * p + p * 0.3;
  // The chance that a cup holds an egg, drawn once for the picture, so all trays are filled about
  // equally.
  const fill = variant === 'pulp-trays' ? r.range(0, 0.15) : r.range(0.4, 1);
  const egg = r.pick<RGB>([
    [240, 235, 225],
    [195, 145, 105],
    [215, 180, 140],
  ]);
  // one tray and a few eggs drawn once, then stamped: trays are moulded alike
  const tray = canvas(tw, th);
  {
    const t = tray.g;
    t.fillStyle = css(pulp);
    t.fillRect(0, 0, tw, th);
    for (let i = 0; i < rows; i++)
      for (let j = 0; j < cols; j++) {
        const cx = p * 0.15 + (j + 0.5) * p;
        const cy = p * 0.15 + (i + 0.5) * p;
        // a cup: its wall facing the light is lit, the far wall shaded
        const rg = t.createRadialGradient(cx + L.lx * p * 0.12, cy + L.ly * p * 0.12, 0, cx, cy, p * 0.45);
        rg.addColorStop(0, css(scale(pulp, 0.7)));
        rg.addColorStop(0.7, css(scale(pulp, 0.85)));
        rg.addColorStop(1, css(pulp));
        t.fillStyle = rg;
        t.beginPath();
        t.arc(cx, cy, p * 0.45, 0, Math.PI * 2);
        t.fill();
      }
    // cones between the cups
    if (variant !== 'egg-boxes')
      for (let i = 1; i < rows; i++)
        for (let j = 1; j < cols; j++) {
          // Cones stand where four cups meet, so the indexes start at 1 and leave out the rim.
          const cx = p * 0.15 + j * p;
          const cy = p * 0.15 + i * p;
          const rg = t.createRadialGradient(cx + L.lx * p * 0.05, cy + L.ly * p * 0.05, 0, cx, cy, p * 0.17);
          rg.addColorStop(0, css(mix(pulp, [255, 255, 255], 0.25)));
          rg.addColorStop(1, css(scale(pulp, 0.9)));
          t.fillStyle = rg;
          t.beginPath();
          t.arc(cx, cy, p * 0.17, 0, Math.PI * 2);
          t.fill();
        }
  }
  // A sprite has to hold the egg and its shadow: 0.43 p plus a shift of 0.07 p is 0.5 p, within
  // the half width of 0.55 p. Larger eggs would be cut off at the sprite's edge.
  const es = p * 1.1;
  const eggSprites = Array.from({ length: 6 }, () => {
    const sp = canvas(es, es);
    const t = sp.g;
    const c = vary(r, egg, 0.05);
    const rot = r.range(0, 3);
    const m = es / 2;
    t.fillStyle = 'rgba(0,0,0,0.3)';
    t.beginPath();
    t.ellipse(m - L.lx * p * 0.07, m - L.ly * p * 0.07, p * 0.38, p * 0.43, rot, 0, Math.PI * 2);
    t.fill();
    const eg = t.createRadialGradient(m + L.lx * p * 0.15, m + L.ly * p * 0.15, 0, m, m, p * 0.42);
    eg.addColorStop(0, css(mix(c, [255, 255, 255], 0.35)));
    eg.addColorStop(1, css(scale(c, 0.78)));
    t.fillStyle = eg;
    t.beginPath();
    t.ellipse(m, m, p * 0.36, p * 0.41, rot, 0, Math.PI * 2);
    t.fill();
    return sp.c;
  });
  // many small eggs: three batched layers instead of one image each
  const small = p < 16;
  // Shadows, bodies and highlights go into separate paths because each layer has one colour. All
  // small eggs therefore share the same shade.
  const eggShade = new Path2D();
  const eggBody = new Path2D();
  const eggLit = new Path2D();
  g.save();
  clip(g, C);
  grid(
    C,
    tw + p * r.range(0.02, 0.3),
    th + p * r.range(0.02, 0.3),
    r,
    0,
    (x0, y0) => {
      dropShadow(g, x0, y0, tw, th, p * 0.12, L, 0.4);
      g.drawImage(tray.c, x0, y0, tw, th);
      for (let i = 0; i < rows; i++)
        for (let j = 0; j < cols; j++) {
          if (!r.chance(fill)) continue;
          const ex = x0 + p * 0.15 + (j + 0.5) * p;
          const ey = y0 + p * 0.15 + (i + 0.5) * p;
          if (small) {
            eggShade.moveTo(ex + p * 0.38, ey);
            eggShade.ellipse(
              ex - L.lx * p * 0.07,
              ey - L.ly * p * 0.07,
              p * 0.38,
              p * 0.43,
              0,
              0,
              Math.PI * 2,
            );
            // Begins a subpath at the ellipse's first point, so no line is drawn from the previous
            // egg.
            eggBody.moveTo(ex + p * 0.36, ey);
            eggBody.ellipse(ex, ey, p * 0.36, p * 0.41, 0, 0, Math.PI * 2);
            eggLit.moveTo(ex + p * 0.2, ey);
            eggLit.ellipse(ex + L.lx * p * 0.1, ey + L.ly * p * 0.1, p * 0.2, p * 0.24, 0, 0, Math.PI * 2);
          } else g.drawImage(r.pick(eggSprites), ex - es / 2, ey - es / 2, es, es);
        }
    },
    e.vis,
  );
  // Shadow, body, highlight: each covers part of the one before, so the order cannot change.
  if (small) {
    g.fillStyle = 'rgba(0,0,0,0.3)';
    g.fill(eggShade);
    g.fillStyle = css(scale(egg, 0.85));
    g.fill(eggBody);
    g.fillStyle = css(mix(egg, [255, 255, 255], 0.3), 0.7);
    g.fill(eggLit);
  }
  g.restore();
  e.grain.push([0.15, Math.max(1.5, p / 12), Math.max(1.5, p / 12), 2]);
  return variant;
}

/**
 * Builds the stack from the bottom row upwards. Boxes go into a Batch and every kind of detail
 * into its own path, so each detail costs one fill however many boxes there are.
 */
export function boxes(g: Ctx, e: Env): string {
  const { r, L, cell, cover: C } = e;
  const variant = r.pick(['pallet-load', 'mixed-stack', 'warehouse-wall'] as const);
  const kraft = r.pick<RGB>([
    [185, 145, 100],
    [170, 128, 84],
    [200, 165, 120],
    [160, 120, 80],
    [225, 220, 210],
  ]);
  const uniform = variant !== 'mixed-stack';
  const bw0 = cell * r.range(0.9, 1.6);
  const bh0 = cell * r.range(0.6, 1.1);
  const gap = Math.max(e.line * r.range(0.8, 1.5), cell * r.range(0.01, 0.06));
  const tape = r.chance(0.7);
  const tapeC = r.pick<RGB>([
    [195, 160, 110],
    [215, 205, 190],
    [170, 130, 80],
  ]);
  const bt = new Batch(e.vis, L, 0.3);
  const edges = new Path2D();
  const tapes = new Path2D();
  const labels = new Path2D();
  const print = new Path2D();
  const holes = new Path2D();
  const arrows = new Path2D();
  g.save();
  clip(g, C);
  // The dark ground shows through the joints and wherever a box is left out.
  g.fillStyle = css(vary(r, [30, 24, 18], 0.2));
  g.fillRect(C.x, C.y, C.w, C.h);
  // Starts up to one box height below the cover, so the lowest row is cut off at a random height.
  let y = C.y + C.h + r.range(0, bh0);
  let row = 0;
  while (y > C.y) {
    // Uniform loads repeat one box size. A mixed stack draws a height for each row and a width for
    // each box, so the rows stay level while the vertical joints wander.
    const bh = uniform ? bh0 : cell * r.range(0.5, 1.3);
    y -= bh + gap;
    // Every row starts at a random point to the left of the cover; outside 'pallet-load', odd rows
    // shift by a further 40% of a box.
    let x = C.x - r.range(0, bw0) - (row % 2) * (uniform && variant === 'pallet-load' ? 0 : bw0 * 0.4);
    while (x < C.x + C.w) {
      const bw = uniform ? bw0 : cell * r.range(0.7, 2);
      // Leaves out about one box in 25. x has to move on before `continue`, or the next pass would
      // simply fill the same hole.
      if (r.chance(0.04)) {
        x += bw + gap;
        continue;
      }
      const c = vary(
        r,
        variant === 'mixed-stack' ? r.pick([kraft, [180, 140, 95] as RGB, [210, 180, 140] as RGB]) : kraft,
        0.05,
      );
      // Shifts the box by up to one gap either way, while x itself advances evenly, so the errors
      // do not add up along the row.
      const bx = x + r.range(-1, 1) * gap;
      bt.add(bx, y, bw, bh, c, Math.max(1, bw * 0.03));
      // the faces bulge: darker towards the vertical edges
      edges.rect(bx, y, bw * 0.08, bh);
      edges.rect(bx + bw * 0.9, y, bw * 0.1, bh);
      if (tape && r.chance(0.8)) {
        // Tape runs either down the middle of the face or across it near the top.
        if (r.chance(0.5)) tapes.rect(bx + bw * 0.45, y, bw * 0.1, bh);
        else tapes.rect(bx, y + bh * 0.05, bw, bh * 0.08);
      }
      if (r.chance(0.35)) {
        // label with printed lines
        const lx = bx + bw * r.range(0.1, 0.5);
        const ly = y + bh * r.range(0.2, 0.5);
        const lw = bw * r.range(0.2, 0.4);
        const lh = bh * r.range(0.15, 0.35);
        labels.rect(lx, ly, lw, lh);
        for (let k = 0; k < 3; k++)
          print.rect(
            lx + lw * 0.1,
            ly + lh * (0.2 + k * 0.25),
            lw * r.range(0.4, 0.8),
            Math.max(0.5, lh * 0.08),
          );
      }
      if (r.chance(0.25)) holes.roundRect(bx + bw * 0.38, y + bh * 0.18, bw * 0.24, bh * 0.1, bh * 0.05);
      if (r.chance(0.3)) {
        // "this side up" arrows
        const mx = bx + bw * r.range(0.55, 0.8);
        const my = y + bh * r.range(0.55, 0.8);
        // The shaft and the left half of the head are one stroke; the second moveTo returns to the
        // tip for the right half.
        arrows.moveTo(mx, my + bh * 0.12);
        arrows.lineTo(mx, my - bh * 0.12);
        arrows.lineTo(mx - bw * 0.04, my - bh * 0.04);
        arrows.moveTo(mx, my - bh * 0.12);
        arrows.lineTo(mx + bw * 0.04, my - bh * 0.04);
      }
      x += bw + gap;
    }
    row++;
  }
  // The boxes have to be down before their details. Labels then cover the tape, and the print goes
  // over the labels.
  bt.flush(g);
  g.fillStyle = 'rgba(0,0,0,0.14)';
  g.fill(edges);
  g.fillStyle = css(vary(r, tapeC, 0.04), 0.8);
  g.fill(tapes);
  g.fillStyle = css(vary(r, [240, 240, 235], 0.02));
  g.fill(labels);
  g.fillStyle = 'rgba(20,20,20,0.7)';
  g.fill(print);
  g.fillStyle = 'rgba(15,10,5,0.85)';
  g.fill(holes);
  // One ink colour for all arrows, since they share a single stroke call.
  g.strokeStyle = css(
    r.pick<RGB>([
      [30, 30, 30],
      [160, 40, 40],
      [40, 60, 120],
    ]),
    0.7,
  );
  g.lineWidth = Math.max(0.6, bw0 * 0.015);
  g.stroke(arrows);
  g.restore();
  e.grain.push([0.1, cell / 6, cell / 6, 2]);
  stain(e, 0.12);
  return variant;
}
