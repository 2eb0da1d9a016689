// Pattern drawers, part two: round logs, block walls, shelving, perforated sheet, pavers, solar
// panels, keyboards.

import { Path2D } from '@napi-rs/canvas';
import type { Env } from './kinds_a.ts';
import { stain, WOODS } from './kinds_a.ts';
import {
  Batch,
  blob,
  block,
  type Ctx,
  canvas,
  css,
  dropShadow,
  everywhere,
  glare,
  mix,
  type Rect,
  type RGB,
  scale,
  vary,
} from './util.ts';

/**
 * Replaces the current path and narrows the clip to c. A clip can only shrink until the state is
 * restored, so callers put g.save() before this and g.restore() after their last draw.
 */
function clip(g: Ctx, c: Rect): void {
  g.beginPath();
  g.rect(c.x, c.y, c.w, c.h);
  g.clip();
}

/**
 * Collects the log ends as centre and radius, bottom row first, then renders that list in one of
 * two ways: flat discs batched by colour when the cell is under 16, or rotated stamps of prepared
 * sprites from 16 up. The name of the chosen variant is returned.
 */
export function logs(g: Ctx, e: Env): string {
  const { r, L, cell, cover: C } = e;
  const variant = r.pick([
    'fresh-pile',
    'aged-pile',
    'triangular-pile',
    'birch-pile',
    'split-firewood',
  ] as const);
  const D = cell;
  const face: RGB =
    variant === 'aged-pile'
      ? vary(r, [150, 140, 122], 0.08)
      : vary(
          r,
          r.pick<RGB>([
            [215, 178, 128],
            [205, 150, 95],
            [225, 195, 150],
            [190, 140, 90],
          ]),
          0.05,
        );
  const bark: RGB =
    variant === 'birch-pile'
      ? [205, 200, 190]
      : vary(
          r,
          r.pick<RGB>([
            [80, 60, 45],
            [105, 88, 70],
            [65, 55, 48],
          ]),
          0.1,
        );
  // Leaves before g.save(), because firewood does its own save, clip, restore, grain entry and
  // stain. Taking this exit later would leave a saved state open.
  if (variant === 'split-firewood') return firewood(g, e, face, bark);
  // Rows sit closer together than a log is wide so that round ends nest into the row below. With D
  // = 20 the rows are 16 to 18 apart, the columns 19.6 to 21.6.
  const sy = D * r.range(0.8, 0.9);
  const sx = D * r.range(0.98, 1.08);
  g.save();
  clip(g, C);
  const rows = Math.ceil(C.h / sy) + 1;
  const yBase = C.y + C.h + D * r.range(-0.2, 0.3);
  // Two spare columns make up for the start half a pitch left of the cover and for the half-pitch
  // shift of odd rows.
  const cols = Math.ceil(C.w / sx) + 2;
  const tri = variant === 'triangular-pile';
  const rings = D > 14;
  // back-to-front is irrelevant for ends seen head on; draw the dark gaps first
  const all: [number, number, number][] = [];
  for (let i = 0; i < rows; i++) {
    const y = yBase - i * sy;
    const first = tri ? i * 0.5 : 0;
    // A triangular pile loses one log per row. Once i reaches cols the inner loop has nothing to
    // do, so a tall cover simply stays empty above the tip.
    const n = tri ? cols - i : cols;
    for (let j = 0; j < n; j++) {
      const x = C.x - sx * 0.5 + (first + j + (i % 2) * 0.5) * sx + r.normal() * D * 0.04;
      // The top row of a full-width pile drops about 40 percent of its logs, which gives a ragged
      // upper edge instead of a ruled line.
      if (!tri && i === rows - 1 && r.chance(0.4)) continue;
      if (!e.vis(x, y, D)) continue;
      // The radius runs from 0.41 to 0.56 of D, so with D = 20 it is 8.2 to 11.2. Larger ends
      // overlap their neighbours slightly and smaller ones leave gaps where the dark fill shows.
      all.push([x, y + r.normal() * D * 0.04, (D / 2) * r.range(0.82, 1.12)]);
    }
  }
  g.fillStyle = css(vary(r, [28, 20, 14], 0.2));
  // inside a pile the gaps between ends are deep shadow, not what is behind
  if (!tri) g.fillRect(C.x, yBase - (rows - 1.5) * sy, C.w, C.y + C.h - (yBase - (rows - 1.5) * sy));
  g.beginPath();
  for (const [x, y, rad] of all) {
    // the gap's shadow falls away from the light
    const sx0 = x - L.lx * rad * 0.12;
    const sy0 = y - L.ly * rad * 0.12;
    // Starts each circle at its own angle zero. Without the moveTo, arc would draw a joining line
    // from the previous circle and the fill would include stray slivers. All circles run the same
    // way round, so overlaps stay filled under the default nonzero rule.
    g.moveTo(sx0 + rad * 1.1, sy0);
    g.arc(sx0, sy0, rad * 1.1, 0, Math.PI * 2);
  }
  g.fill();
  // Both the bark and the face of these small ends are plain discs. The branch finishes the whole
  // job itself, so it has to restore the canvas before returning.
  if (D < 16) {
    // small ends: flat discs grouped by colour, one fill per group
    const groups = new Map<string, Path2D>();
    const disc = (c: RGB, x: number, y: number, rad: number) => {
      // Rounds each channel to a multiple of 4 so that nearly equal shades share one path: 129
      // becomes 128 and 131 becomes 132. This trades invisible colour differences for far fewer
      // fill calls.
      const key = css([Math.round(c[0] / 4) * 4, Math.round(c[1] / 4) * 4, Math.round(c[2] / 4) * 4]);
      let p = groups.get(key);
      if (!p) {
        p = new Path2D();
        groups.set(key, p);
      }
      p.moveTo(x + rad, y);
      p.ellipse(x, y, rad, rad * r.range(0.9, 1.1), 0, 0, Math.PI * 2);
    };
    // Faces are held back until all bark has been filled. Filling log by log would need a fill per
    // disc, and mixing both into one pass could put one log's bark over a neighbour's face.
    const faces: [RGB, number, number, number][] = [];
    for (const [x, y, rad] of all) {
      disc(vary(r, bark, 0.12), x, y, rad);
      faces.push([vary(r, face, 0.07), x, y, rad * r.range(0.8, 0.92)]);
    }
    for (const [k, p] of groups) {
      g.fillStyle = k;
      g.fill(p);
    }
    // The bark paths must go before the faces are grouped. Otherwise the second pass would paint
    // the bark again over the new faces, and a face whose rounded colour equals a bark colour
    // would join the old path.
    groups.clear();
    for (const [c, x, y, rad] of faces) disc(c, x, y, rad);
    for (const [k, p] of groups) {
      g.fillStyle = k;
      g.fill(p);
    }
    g.restore();
    e.grain.push([0.2, 2, 2, 1]);
    stain(e, 0.15);
    return variant;
  }
  // a few dozen distinct log ends, drawn once and placed turned and scaled
  const R0 = D / 2;
  // The sprite is a fifth wider than the log, which leaves room for the uneven outline. With D =
  // 20, R0 is 10 and S is 24, so 2 pixels stay free on each side.
  const S = Math.ceil(R0 * 2.4);
  // At most 32 sprites are made, and no more than there are logs. An empty list gives no sprites,
  // which is harmless because the stamping loop then never runs and never picks from the empty
  // array.
  const sprites = Array.from({ length: Math.min(32, all.length) }, () => {
    const sp = canvas(S, S);
    const t = sp.g;
    t.translate(S / 2, S / 2);
    t.fillStyle = css(vary(r, bark, 0.12));
    blob(t, r, 0, 0, R0, R0, 0.05, 22);
    t.fill();
    if (variant === 'birch-pile' && R0 > 8) {
      t.fillStyle = 'rgba(30,30,30,0.6)';
      // Short dark dashes centred at 93 percent of the radius, on the bark ring. They are painted
      // before the face, which covers whatever part of them reaches inwards.
      for (let k = r.int(2, 5); k > 0; k--) {
        const a = r.range(0, Math.PI * 2);
        t.fillRect(Math.cos(a) * R0 * 0.93 - R0 * 0.1, Math.sin(a) * R0 * 0.93 - 1, R0 * 0.2, 2);
      }
    }
    const inner = R0 * r.range(0.82, 0.93);
    const c = vary(r, face, 0.07);
    // The pith sits off centre by up to 18 percent of the face radius on each axis. That is at
    // most about a quarter of the radius in all, so the gradient's start point stays within its
    // outer circle.
    const px = r.range(-0.18, 0.18) * inner;
    const py = r.range(-0.18, 0.18) * inner;
    const rg = t.createRadialGradient(px, py, 0, 0, 0, inner);
    // Aged wood only darkens towards the heart, while fresh wood is pulled up to 40 percent
    // towards a reddish brown.
    const heart = variant === 'aged-pile' ? scale(c, 0.9) : mix(c, [170, 95, 50], r.range(0, 0.4));
    rg.addColorStop(0, css(heart));
    rg.addColorStop(0.65, css(mix(heart, c, 0.8)));
    rg.addColorStop(0.85, css(mix(c, [240, 225, 190], 0.25)));
    rg.addColorStop(1, css(scale(c, 0.85)));
    t.fillStyle = rg;
    blob(t, r, 0, 0, inner, inner, 0.03, 20);
    t.fill();
    if (rings) {
      t.strokeStyle = css(scale(c, 0.62), r.range(0.15, 0.35));
      t.lineWidth = Math.max(0.5, inner * 0.012);
      // The floor of 1.5 pixels keeps rings on small ends from merging into a solid tone, and it
      // keeps the loop moving. With inner = 20 and a factor of 0.05 the step would be 1, so 1.5 is
      // used.
      const step = Math.max(1.5, inner * r.range(0.04, 0.1));
      t.beginPath();
      for (let q = step; q < inner * 0.95; q += step * r.range(0.6, 1.4)) {
        // Ring centres slide from the pith to the middle of the face as rings grow. With inner =
        // 20 and px = 4, a ring of radius 10 has k = 0.5 and is centred at 2. Rings therefore
        // crowd on one side, as in a log that grew unevenly.
        const k = q / inner;
        const ox = px * (1 - k);
        const oy = py * (1 - k);
        t.moveTo(ox + q, oy);
        t.ellipse(ox, oy, q, q * r.range(0.95, 1.05), 0, 0, Math.PI * 2);
      }
      t.stroke();
      // radial checks from drying
      t.strokeStyle = css(scale(c, 0.35), 0.7);
      t.lineWidth = Math.max(0.5, inner * 0.012);
      t.beginPath();
      // About half of the sprites get no checks at all. The count is drawn once and k runs down to
      // zero.
      for (let k = r.chance(0.5) ? r.int(1, 3) : 0; k > 0; k--) {
        // a check runs from near the pith outwards, not quite straight
        const a = r.range(0, Math.PI * 2);
        const len = inner * r.range(0.3, 0.9);
        // Bends the crack by turning its middle point one way and its tip half as far the other
        // way. With a = 0 and bend = 0.12 the middle lies at 0.12 radians and the tip at -0.06.
        const bend = r.normal() * 0.12;
        t.moveTo(px + Math.cos(a) * len * 0.1, py + Math.sin(a) * len * 0.1);
        t.lineTo(px + Math.cos(a + bend) * len * 0.55, py + Math.sin(a + bend) * len * 0.55);
        t.lineTo(px + Math.cos(a - bend * 0.5) * len, py + Math.sin(a - bend * 0.5) * len);
      }
      t.stroke();
      t.fillStyle = css(scale(c, 0.45));
      t.beginPath();
      t.arc(px, py, Math.max(0.6, inner * 0.04), 0, Math.PI * 2);
      t.fill();
    }
    return sp.c;
  });
  for (const [x, y, rad] of all) {
    const sq = r.range(0.9, 1.1);
    const rot = r.range(0, Math.PI * 2);
    // Sprites were drawn for radius R0, so this factor brings one to the log's own radius: a log
    // of 11 with R0 = 10 is scaled by 1.1.
    const k = rad / R0;
    const cs = Math.cos(rot);
    const sn = Math.sin(rot);
    // Rotation combined with a stretch by sq along one axis and 1 / sq along the other, so the
    // area depends on k alone. setTransform replaces the current matrix instead of adding to it,
    // so x and y are taken as plain canvas pixels; the clip set earlier stays where it is.
    g.setTransform(cs * k * sq, sn * k * sq, -sn * (k / sq), cs * (k / sq), x, y);
    g.drawImage(r.pick(sprites), -S / 2, -S / 2);
  }
  g.setTransform(1, 0, 0, 1, 0, 0);
  g.restore();
  e.grain.push([0.25, Math.max(1.5, D / 15), Math.max(1.5, D / 15), 3]);
  stain(e, 0.15);
  return variant;
}

/**
 * Split firewood stacked with its ends out: wedges (sectors of a log) turned every way, bark on the
 * curved side, rings centred on the apex. End grain like timber, but never square.
 */
function firewood(g: Ctx, e: Env, face: RGB, bark: RGB): string {
  const { r, cell: D, cover: C } = e;
  // R is more than half a cell because a piece is only a sector of its circle and covers much less
  // than a full disc would.
  const R = D * r.range(0.62, 0.75);
  const groups = new Map<string, Path2D>();
  const barkP = new Path2D();
  const ringP = new Path2D();
  const detail = D >= 14;
  g.save();
  clip(g, C);
  g.fillStyle = css(vary(r, [30, 22, 15], 0.2));
  g.fillRect(C.x, C.y, C.w, C.h);
  // Both pitches are smaller than R in most cases, so neighbouring wedges overlap and little of
  // the dark background remains. With D = 20 the pitch is 13.6 by 11.6 and R is 12.4 to 15.
  const sx = D * 0.68;
  const sy = D * 0.58;
  let row = 0;
  // Starts up to a row above the cover and runs a row past its bottom, because a wedge centred
  // outside can still reach in.
  for (let y = C.y - r.range(0, sy); y < C.y + C.h + sy; y += sy, row++)
    for (let x = C.x - r.range(0, sx) - (row % 2) * sx * 0.5; x < C.x + C.w + sx; x += sx) {
      if (!e.vis(x, y, D)) continue;
      const span = r.range(0.9, 2.1);
      const rad = R * r.range(0.8, 1.15);
      const a0 = r.range(0, Math.PI * 2);
      // apex off the piece's centre so the wedge sits around (x, y)
      const mid = a0 + span / 2;
      // Pulls the apex back along the wedge's middle direction. With mid = 0 and rad = 10 the apex
      // is at x - 4.5 and the curved side at x + 5.5, so the piece lies about evenly around x.
      const ax = x - Math.cos(mid) * rad * 0.45;
      const ay = y - Math.sin(mid) * rad * 0.45;
      const c = vary(r, face, 0.08);
      const key = css([Math.round(c[0] / 4) * 4, Math.round(c[1] / 4) * 4, Math.round(c[2] / 4) * 4]);
      let p = groups.get(key);
      if (!p) {
        p = new Path2D();
        groups.set(key, p);
      }
      // the whole sector in bark, the face a little inside it
      barkP.moveTo(ax, ay);
      // arc joins the apex to its starting point by a straight line and closePath returns to the
      // apex, which together make the sector.
      barkP.arc(ax, ay, rad, a0, a0 + span);
      barkP.closePath();
      // The face has the same apex and the same straight sides as the bark sector but a shorter
      // radius. Bark therefore shows only as a band along the curve, 7 to 14 percent of the radius
      // wide.
      const inner = rad * r.range(0.86, 0.93);
      p.moveTo(ax, ay);
      p.arc(ax, ay, inner, a0, a0 + span);
      p.closePath();
      if (detail)
        for (let q = rad * r.range(0.15, 0.3); q < rad * 0.92; q += rad * r.range(0.1, 0.22)) {
          // Lifts the pen to the ring's first point on the wedge's edge, so that successive rings
          // are not joined by lines.
          ringP.moveTo(ax + Math.cos(a0) * q, ay + Math.sin(a0) * q);
          ringP.arc(ax, ay, q, a0, a0 + span);
        }
    }
  // All bark goes down first, then all faces, then the rings. Any other order would let one
  // piece's bark cover another's face or hide the rings.
  g.fillStyle = css(bark);
  g.fill(barkP);
  for (const [k, p] of groups) {
    g.fillStyle = k;
    g.fill(p);
  }
  if (detail) {
    g.strokeStyle = css(scale(face, 0.65), 0.35);
    g.lineWidth = Math.max(0.5, R * 0.02);
    g.stroke(ringP);
  }
  g.restore();
  e.grain.push([0.22, Math.max(1.5, D / 12), Math.max(1.5, D / 12), 2]);
  stain(e, 0.15);
  return 'split-firewood';
}

/**
 * Takes one of two routes. Screen blocks are drawn one at a time and then have their openings
 * erased; the other variants are gathered in a Batch, flushed, and, for hollow cores, get their
 * holes painted on top.
 */
export function cinder(g: Ctx, e: Env): string {
  const { r, L, cell, cover: C } = e;
  const variant = r.pick(['running-bond', 'stack-bond', 'painted', 'screen-blocks', 'hollow-cores'] as const);
  const concrete: RGB =
    variant === 'painted'
      ? vary(
          r,
          r.pick<RGB>([
            [230, 228, 220],
            [200, 200, 195],
            [170, 185, 200],
            [215, 200, 170],
          ]),
          0.03,
        )
      : vary(
          r,
          r.pick<RGB>([
            [155, 155, 150],
            [140, 138, 132],
            [175, 170, 160],
            [120, 120, 118],
          ]),
          0.05,
        );
  // mortar a little lighter or darker than the blocks, never the same
  const mortar = scale(concrete, r.chance(0.5) ? r.range(0.65, 0.85) : r.range(1.12, 1.3));
  g.save();
  clip(g, C);
  if (variant === 'screen-blocks') {
    // decorative blocks with openings: what is behind shows through
    const s = cell;
    // The joint is 2 to 5 percent of a block but never thinner than e.line, so it does not vanish
    // at small cell sizes.
    const m = Math.max(e.line, s * r.range(0.02, 0.05));
    const motif = r.int(0, 2);
    g.fillStyle = css(mortar);
    g.fillRect(C.x, C.y, C.w, C.h);
    const holes = new Path2DLike();
    const ox = C.x - r.range(0, s);
    const oy = C.y - r.range(0, s);
    for (let y = oy; y < C.y + C.h; y += s + m)
      for (let x = ox; x < C.x + C.w; x += s + m) {
        if (!e.vis(x + s / 2, y + s / 2, s * 1.5)) continue;
        block(g, x, y, s, s, vary(r, concrete, 0.04), s * 0.04, L, 0.2);
        if (motif === 0) {
          // Four square openings span 0.10 to 0.46 and 0.54 to 0.90 of the block on each axis,
          // which leaves a border of 0.10 and a cross bar of 0.08.
          const q = s * 0.36;
          for (const [a, b] of [
            [0.1, 0.1],
            [0.54, 0.1],
            [0.1, 0.54],
            [0.54, 0.54],
          ])
            holes.rect(x + a * s, y + b * s, q, q);
        } else if (motif === 1) holes.circle(x + s / 2, y + s / 2, s * 0.38);
        else {
          // Nine openings start at 0.07, 0.37 and 0.67 of the block and are 0.24 wide, so the webs
          // between them are 0.06.
          const q = s * 0.24;
          for (let a = 0; a < 3; a++)
            for (let b = 0; b < 3; b++) holes.rect(x + s * (0.07 + a * 0.3), y + s * (0.07 + b * 0.3), q, q);
        }
      }
    // Erases whatever lies under the holes to transparency; the fill colour does not matter, only
    // that it is opaque. It has to run after all blocks are drawn, and the mode must go back to
    // source-over or later drawing would erase as well.
    g.globalCompositeOperation = 'destination-out';
    g.fillStyle = '#000';
    holes.fill(g);
    g.globalCompositeOperation = 'source-over';
    e.grain.push([0.35, Math.max(1.2, s / 25), Math.max(1.2, s / 25), 3]);
  } else {
    const Lb = cell * Math.SQRT2;
    const Hb = variant === 'hollow-cores' ? cell * r.range(0.45, 0.55) : cell * 0.5;
    const m = Math.max(
      e.line * r.range(0.9, 1.5),
      cell * (variant === 'hollow-cores' ? r.range(0.01, 0.05) : r.range(0.015, 0.04)),
    );
    // Hollow cores are shown stacked without mortar, so the gaps between those blocks are near
    // black.
    g.fillStyle = css(variant === 'hollow-cores' ? [30, 28, 25] : mortar);
    g.fillRect(C.x, C.y, C.w, C.h);
    const oy = r.range(0, Hb);
    let row = 0;
    const bt = new Batch(e.vis, L, 0.2, 0.25);
    const cores = new Path2D();
    const coreWall = new Path2D();
    for (let y = C.y - oy; y < C.y + C.h; y += Hb + m, row++) {
      // Odd rows move by half of block plus joint, which puts each vertical joint over the middle
      // of the block below. With Lb = 56.6 and m = 1.4 the shift is 29. Stack bond and hollow
      // cores keep their rows aligned.
      const off = variant === 'running-bond' || variant === 'painted' ? (row % 2) * ((Lb + m) / 2) : 0;
      // Each row also starts up to 2 units further left at random, so the vertical joints do not
      // line up perfectly.
      for (let x = C.x - off - r.range(0, 2); x < C.x + C.w; x += Lb + m) {
        bt.add(x, y, Lb, Hb, vary(r, concrete, 0.04), Math.max(0.6, cell * 0.015), 0, m * 0.5);
        if (variant === 'hollow-cores') {
          // two cores, dark inside; the inner wall facing the light catches some
          const w = Lb * 0.34;
          const h = Hb * 0.62;
          // The cores cover 0.10 to 0.44 and 0.56 to 0.90 of the length, leaving a web of 0.12
          // between them. Vertically 0.19 + 0.62 + 0.19 makes 1, so they are centred.
          for (const f of [0.1, 0.56]) {
            const hx = x + Lb * f;
            const hy = y + Hb * 0.19;
            if (w * 0.08 >= 1.2) cores.roundRect(hx, hy, w, h, w * 0.08);
            else cores.rect(hx, hy, w, h);
            // A core under 4 wide stays plain dark, since a lit strip a fifth of that width would
            // be under a pixel.
            if (w < 4) continue;
            // The stronger axis of the light decides which wall is lit. L points towards the
            // light, so lx > 0 means light from the right, which falls on the core's left wall.
            if (Math.abs(L.lx) > Math.abs(L.ly)) coreWall.rect(L.lx > 0 ? hx : hx + w * 0.8, hy, w * 0.2, h);
            else coreWall.rect(hx, L.ly > 0 ? hy : hy + h * 0.75, w, h * 0.25);
          }
        }
      }
    }
    // The blocks must be flushed before the cores are filled; in the other order the faces would
    // cover the holes.
    bt.flush(g);
    if (variant === 'hollow-cores') {
      g.fillStyle = 'rgb(22,20,18)';
      g.fill(cores);
      g.fillStyle = css(scale(concrete, 0.4));
      g.fill(coreWall);
    }
    e.grain.push([0.4, Math.max(1.2, cell / 40), Math.max(1.2, cell / 40), 3]);
    stain(e, 0.15);
  }
  g.restore();
  return variant;
}

/** Many holes collected into one path, filled at once (fast even for tens of thousands). */
class Path2DLike {
  /**
   * Drawing steps kept as closures. Nothing touches a canvas until fill replays them, so shapes
   * can be collected while the same context is used for other paths.
   */
  private ops: ((g: Ctx) => void)[] = [];
  rect(x: number, y: number, w: number, h: number): void {
    this.ops.push((g) => g.rect(x, y, w, h));
  }
  circle(x: number, y: number, rad: number): void {
    this.ops.push((g) => {
      g.moveTo(x + rad, y);
      g.arc(x, y, rad, 0, Math.PI * 2);
    });
  }
  /**
   * Replays the steps under the transform, fill style and composite mode in force at this moment.
   * The list is not emptied, so the same holes can be filled several times with different
   * settings.
   */
  fill(g: Ctx): void {
    g.beginPath();
    for (const op of this.ops) op(g);
    g.fill();
  }
}

/**
 * Racking is drawn as boxes first with beams and uprights over them. The other variants fill the
 * cover with the frame colour and paint compartments into it, so the boards are simply what is
 * left uncovered.
 */
export function shelving(g: Ctx, e: Env): string {
  const { r, L, cell, cover: C } = e;
  const variant = r.pick(['cube-shelf', 'pigeonholes', 'wine-rack', 'warehouse-racking'] as const);
  const frames: RGB[] = [
    [238, 236, 230],
    [35, 33, 32],
    [205, 175, 130],
    [150, 105, 70],
    [95, 65, 45],
    [190, 190, 188],
  ];
  // wine racks are mostly light wood, so the dark bottle ends stand out
  const frame: RGB = vary(
    r,
    variant === 'wine-rack' ? r.pick([frames[0], frames[2], frames[3]]) : r.pick(frames),
    0.03,
  );
  const c = cell;
  const t = Math.max(
    e.line * 1.2,
    c * (variant === 'pigeonholes' ? r.range(0.03, 0.06) : r.range(0.05, 0.12)),
  );
  // looking slightly sideways into the boxes: the back panel shifts
  const dx = r.range(-0.18, 0.18) * c;
  // One shift is drawn for the whole shelf and used by every compartment, so all of them appear to
  // be seen from the same direction.
  const dy = r.range(-0.18, 0.18) * c;
  const bottles = new Path2D();
  const glints = new Path2D();
  const boxesB = new Batch(e.vis, L, 0.25);
  g.save();
  clip(g, C);
  if (variant === 'warehouse-racking') {
    const upright = r.pick<RGB>([
      [220, 120, 40],
      [40, 80, 160],
      [200, 200, 200],
    ]);
    const beam = r.pick<RGB>([
      [230, 120, 30],
      [230, 200, 40],
      [60, 90, 150],
    ]);
    const bayW = c * r.range(2.5, 4);
    const levelH = c * r.range(1, 1.6);
    g.fillStyle = 'rgb(40,38,36)';
    g.fillRect(C.x, C.y, C.w, C.h);
    const beams = new Path2D();
    const uprights = new Path2D();
    for (let y = C.y - r.range(0, levelH); y < C.y + C.h; y += levelH)
      for (let x = C.x - r.range(0, bayW); x < C.x + C.w; x += bayW) {
        // Boxes start at 1.5 t, just clear of the upright, which is 1.3 t wide.
        let bx = x + t * 1.5;
        // Stops when half a cell or less is left in the bay; the last box is cut to the space
        // remaining. With c = 20 and a bay ending at 60, a box starting at 48 and meant to be 18
        // wide is drawn 12 wide.
        while (bx < x + bayW - c * 0.5) {
          const w = c * r.range(0.5, 1.1);
          const h = levelH * r.range(0.5, 0.85);
          block(
            g,
            bx,
            y + levelH - h,
            Math.min(w, x + bayW - bx),
            h,
            vary(r, r.pick(WOODS), 0.06),
            c * 0.02,
            L,
            0.25,
          );
          bx += w + c * r.range(0.02, 0.15);
        }
        // The beam reaches 0.8 t above the level's floor line and 0.4 t below it. Because beams
        // are filled after the boxes, they hide the boxes' lower edges and make them look set on
        // the rack.
        beams.rect(x, y + levelH - t * 0.8, bayW, t * 1.2);
        uprights.rect(x, y, t * 1.3, levelH);
      }
    boxesB.flush(g);
    g.fillStyle = css(beam);
    g.fill(beams);
    g.fillStyle = css(upright);
    g.fill(uprights);
  } else {
    g.fillStyle = css(frame);
    g.fillRect(C.x, C.y, C.w, C.h);
    const ox = C.x - r.range(0, c);
    const oy = C.y - r.range(0, c);
    const inner = scale(frame, frame[0] > 150 ? 0.6 : 0.5);
    for (let y = oy; y < C.y + C.h; y += c + t)
      for (let x = ox; x < C.x + C.w; x += c + t) {
        if (!e.vis(x + c / 2, y + c / 2, c * 1.5)) continue;
        if (variant === 'wine-rack') {
          g.fillStyle = 'rgb(18,15,12)';
          g.fillRect(x, y, c, c);
          // Under 24 a gradient per bottle would not be visible, so ends and glints are gathered
          // in two paths and filled once after the loops. In either size about a quarter of the
          // slots stay empty.
          if (c < 24) {
            // small: flat bottle ends, batched
            if (r.chance(0.75)) {
              bottles.moveTo(x + c * 0.9, y + c / 2);
              bottles.arc(x + c / 2, y + c / 2, c * 0.4, 0, Math.PI * 2);
              glints.moveTo(x + c * 0.5 + L.lx * c * 0.12 + c * 0.1, y + c / 2 + L.ly * c * 0.12);
              glints.arc(x + c / 2 + L.lx * c * 0.12, y + c / 2 + L.ly * c * 0.12, c * 0.1, 0, Math.PI * 2);
            }
            // Skips the inner walls and contents below, which are meant for open boxes. The larger
            // bottles leave by their own continue for the same reason.
            continue;
          }
          if (r.chance(0.75)) {
            const bc = r.pick<RGB>([
              [30, 60, 35],
              [60, 35, 20],
              [25, 25, 28],
            ]);
            // The bright centre is moved a tenth of a cell towards the light, well inside the
            // bottle's radius of 0.4, so the end looks rounded.
            const rg = g.createRadialGradient(
              x + c / 2 + L.lx * c * 0.1,
              y + c / 2 + L.ly * c * 0.1,
              0,
              x + c / 2,
              y + c / 2,
              c * 0.4,
            );
            rg.addColorStop(0, css(mix(bc, [255, 255, 255], 0.3)));
            rg.addColorStop(0.6, css(bc));
            rg.addColorStop(1, css(scale(bc, 0.5)));
            g.fillStyle = rg;
            g.beginPath();
            g.arc(x + c / 2, y + c / 2, c * 0.4, 0, Math.PI * 2);
            g.fill();
          }
          continue;
        }
        // inner walls: four trapezoids towards the shifted back panel
        const k = 0.78;
        // The back panel is 0.78 of the box, centred and then shifted. With c = 100 and dx = 10 it
        // runs from x + 21 to x + 99, so the left wall appears 21 wide and the right wall 1.
        const bx0 = x + c * (1 - k) * 0.5 + dx;
        const by0 = y + c * (1 - k) * 0.5 + dy;
        const bw = c * k;
        // Each entry holds a brightness and four corners as flat x, y pairs, in the order ceiling,
        // floor, left wall, right wall.
        const walls: [number, number[]][] = [
          [0.55, [x, y, x + c, y, bx0 + bw, by0, bx0, by0]],
          [0.85, [x, y + c, x + c, y + c, bx0 + bw, by0 + bw, bx0, by0 + bw]],
          [0.7, [x, y, bx0, by0, bx0, by0 + bw, x, y + c]],
          [0.75, [x + c, y, bx0 + bw, by0, bx0 + bw, by0 + bw, x + c, y + c]],
        ];
        for (const [f, p] of walls) {
          // The value 0.55 doubles as the mark of the ceiling, the only wall that reacts to the
          // light: L.ly = -0.5 raises it to 0.65. Giving another wall 0.55, or changing it in one
          // place only, would break that link.
          g.fillStyle = css(scale(inner, f + 0.2 * (f === 0.55 ? -L.ly : 0)));
          g.beginPath();
          g.moveTo(p[0], p[1]);
          for (let q = 2; q < 8; q += 2) g.lineTo(p[q], p[q + 1]);
          g.closePath();
          g.fill();
        }
        g.fillStyle = css(scale(inner, 0.8));
        g.fillRect(bx0, by0, bw, bw);
        // A single draw decides the contents. Cube shelves get a bin below 0.3, books up to 0.55,
        // a folded stack up to 0.7 and stay empty otherwise; pigeonholes hold paper below 0.6.
        const what = r.next();
        if (variant === 'pigeonholes') {
          if (what < 0.6) {
            g.fillStyle = css(vary(r, [238, 236, 228], 0.03));
            g.fillRect(x + c * 0.1, y + c * r.range(0.3, 0.7), c * 0.8, c * 0.35);
          }
        } else if (what < 0.3) {
          // fabric bin
          const bc = vary(
            r,
            r.pick<RGB>([
              [150, 145, 135],
              [200, 190, 170],
              [60, 80, 110],
              [120, 60, 55],
            ]),
            0.05,
          );
          block(g, x + c * 0.06, y + c * 0.12, c * 0.88, c * 0.88, bc, c * 0.03, L, 0.2);
          g.fillStyle = 'rgba(10,10,10,0.8)';
          g.beginPath();
          g.roundRect(x + c * 0.4, y + c * 0.2, c * 0.2, c * 0.07, c * 0.03);
          g.fill();
        } else if (what < 0.55) {
          // books
          let bx = x + c * 0.05;
          while (bx < x + c * 0.9) {
            const w = c * r.range(0.05, 0.12);
            const h = c * r.range(0.55, 0.92);
            g.fillStyle = css(
              vary(
                r,
                r.pick<RGB>([
                  [150, 40, 40],
                  [40, 60, 120],
                  [220, 210, 190],
                  [30, 30, 30],
                  [60, 110, 70],
                  [200, 150, 50],
                ]),
                0.1,
              ),
            );
            // Subtracting h from the bottom edge makes books of different heights stand on the
            // same board.
            g.fillRect(bx, y + c - h, w, h);
            bx += w + c * 0.005;
          }
        } else if (what < 0.7) {
          for (let k2 = 0; k2 < r.int(2, 5); k2++) {
            g.fillStyle = css(
              vary(
                r,
                r.pick<RGB>([
                  [200, 200, 210],
                  [90, 100, 130],
                  [170, 60, 60],
                ]),
                0.1,
              ),
            );
            g.beginPath();
            // Layers rise by 0.16 of the box and are 0.15 high, so a thin gap separates them: the
            // first covers 0.85 to 1.00, the second 0.69 to 0.84.
            g.roundRect(x + c * 0.08, y + c * (0.85 - k2 * 0.16), c * 0.84, c * 0.15, c * 0.05);
            g.fill();
          }
        }
      }
  }
  // One glass colour serves all the small bottles. In the other variants, and with larger bottles,
  // both paths are empty and these fills paint nothing.
  g.fillStyle = css(
    r.pick<RGB>([
      [30, 60, 35],
      [60, 35, 20],
      [25, 25, 28],
    ]),
  );
  g.fill(bottles);
  g.fillStyle = 'rgba(255,255,255,0.25)';
  g.fill(glints);
  g.restore();
  e.grain.push([0.1, c / 5, c / 5, 2]);
  return variant;
}

/**
 * Paints the sheet with a soft sheen, collects the holes in a grid, then either erases them or
 * fills them twice to suggest thickness. The result names both the hole pattern and what lies
 * behind, joined by a slash.
 */
export function perforated(g: Ctx, e: Env): string {
  const { r, L, cell, cover: C } = e;
  const variant = r.pick(['round-straight', 'round-staggered', 'square-holes', 'slots'] as const);
  const sheet: RGB = vary(
    r,
    r.pick<RGB>([
      [175, 178, 180],
      [40, 40, 42],
      [235, 235, 232],
      [150, 95, 60],
      [200, 205, 210],
      [70, 110, 90],
    ]),
    0.04,
  );
  const behind = r.pick(['see-through', 'dark', 'lit'] as const);
  const p = cell;
  // At most 0.72 of the pitch, so holes never touch. Even the slots, 2.6 d long, reach only 1.87 p
  // of their 2 p spacing.
  const d = p * r.range(0.3, 0.72);
  g.save();
  clip(g, C);
  g.fillStyle = css(sheet);
  g.fillRect(C.x, C.y, C.w, C.h);
  const sg = g.createLinearGradient(C.x + r.range(0, C.w), C.y, C.x + r.range(0, C.w), C.y + C.h);
  sg.addColorStop(0, 'rgba(255,255,255,0)');
  sg.addColorStop(r.range(0.3, 0.7), `rgba(255,255,255,${r.range(0.05, 0.3).toFixed(3)})`);
  sg.addColorStop(1, 'rgba(0,0,0,0.1)');
  g.fillStyle = sg;
  g.fillRect(C.x, C.y, C.w, C.h);
  const holes = new Path2DLike();
  // Counted for the tight staggered pitch. The straight layouts need fewer rows, and the test on y
  // below ends the surplus ones at their first hole.
  const rows = Math.ceil(C.h / (p * 0.87)) + 2;
  const ox = C.x - r.range(0, p);
  const oy = C.y - r.range(0, p);
  // 0.866 is half the square root of 3, which puts the holes on equilateral triangles. With p =
  // 10, rows are 8.66 apart and shifted by 5, so the diagonal neighbour is also 10 away.
  const sy = variant === 'round-staggered' ? p * 0.866 : p;
  for (let i = 0; i < rows; i++) {
    const off = variant === 'round-staggered' || (variant === 'slots' && i % 2) ? (i % 2) * p * 0.5 : 0;
    for (let x = ox - off; x < C.x + C.w + p; x += variant === 'slots' ? p * 2 : p) {
      const y = oy + i * sy;
      if (y > C.y + C.h + p) break;
      if (!e.vis(x, y, p * 2)) continue;
      if (variant === 'square-holes') holes.rect(x - d / 2, y - d / 2, d, d);
      else if (variant === 'slots') holes.rect(x - d, y - d * 0.3, d * 2.6, d * 0.6);
      else holes.circle(x, y, d / 2);
    }
  }
  // Only this case makes real openings in the canvas; the other two paint a colour into the holes
  // and leave the sheet opaque.
  if (behind === 'see-through') {
    g.globalCompositeOperation = 'destination-out';
    g.fillStyle = '#000';
    holes.fill(g);
    g.globalCompositeOperation = 'source-over';
  } else {
    // the sheet's thickness shows as an offset rim inside each hole
    g.fillStyle = behind === 'dark' ? 'rgb(14,14,14)' : 'rgb(245,245,240)';
    // The holes are first filled in a darker sheet colour, moved towards the light, then in the
    // colour behind, moved away from it. What remains of the first fill is a thin crescent. With d
    // = 20 and light along x at strength 1, the offsets are 1.6 and 1.0, so it is 2.6 wide.
    g.save();
    g.translate(L.lx * d * 0.08, L.ly * d * 0.08);
    g.fillStyle = css(scale(sheet, 0.55));
    holes.fill(g);
    g.restore();
    g.fillStyle = behind === 'dark' ? 'rgb(14,14,14)' : 'rgb(245,245,240)';
    g.save();
    g.translate(-L.lx * d * 0.05, -L.ly * d * 0.05);
    holes.fill(g);
    g.restore();
  }
  g.restore();
  e.grain.push([0.12, p * 3, Math.max(1.2, p / 20), 3]);
  return `${variant}/${behind}`;
}

/**
 * Chooses palette, joint colour and bond separately, fills the cover with the joint colour, and
 * lets each bond place stones through one helper. The stones wait in a Batch until the pattern is
 * complete, and parking-lot markings go over them.
 */
export function cobbles(g: Ctx, e: Env): string {
  const { r, L, cell, cover: C } = e;
  const variant = r.pick([
    'running-pavers',
    'herringbone',
    'basket-weave',
    'granite-setts',
    'parking-lot',
  ] as const);
  const sets: RGB[][] = [
    [
      [140, 140, 135],
      [125, 125, 122],
    ],
    [
      [150, 78, 60],
      [165, 95, 70],
      [130, 70, 55],
    ],
    [
      [78, 78, 80],
      [95, 95, 96],
    ],
    WOODS.slice(1, 5),
    [
      [175, 135, 95],
      [150, 110, 75],
      [120, 85, 55],
      [195, 160, 115],
    ],
    [
      [160, 150, 140],
      [120, 110, 105],
      [175, 150, 140],
    ],
  ];
  const pal = r.pick(sets);
  const joint: RGB = r.pick<RGB>([
    [175, 160, 125],
    [55, 50, 45],
    [95, 100, 70],
    [130, 128, 120],
  ]);
  // cell is a paver's mean size: a 2:1 paver of W x 2W
  const W = cell * Math.SQRT1_2;
  // The joint has e.line as its base width, so it stays visible when the cell is small.
  const gap = Math.max(e.line * r.range(0.8, 1.5), cell * r.range(0.01, 0.05));
  const turned = r.chance(0.4);
  // When the paving is turned, stone positions are in rotated coordinates and no longer match the
  // cover that e.vis judges. Culling with it would drop stones that do show, so none are dropped
  // there.
  const bt = new Batch(turned ? everywhere : e.vis, L, 0.3, 0.3);
  // Callers pass the full grid footprint, joint included, and half a gap is taken off on each
  // side. A 28 by 14 footprint with a gap of 1 gives a 27 by 13 stone, and neighbours placed edge
  // to edge end up exactly one gap apart.
  const stone = (x: number, y: number, w: number, h: number, round = 0.06) => {
    const c = vary(r, r.pick(pal), 0.07);
    bt.add(
      x + gap / 2,
      y + gap / 2,
      w - gap,
      h - gap,
      c,
      Math.max(0.6, Math.min(w, h) * 0.07),
      Math.min(w, h) * round,
      gap * 0.8,
    );
  };
  g.save();
  clip(g, C);
  g.fillStyle = css(joint);
  g.fillRect(C.x, C.y, C.w, C.h);
  const cx = C.x + C.w / 2;
  const cy = C.y + C.h / 2;
  // Half the cover's diagonal plus two cells, so the square of side 2R around the centre contains
  // the cover at any angle. A 300 by 400 cover with cell 20 gives 250 + 40 = 290.
  const R = Math.hypot(C.w, C.h) / 2 + cell * 2;
  if (turned) {
    // Rotates about the centre of the cover rather than the canvas origin. The clip and the joint
    // fill come before this, so they keep the upright shape of the cover.
    g.translate(cx, cy);
    g.rotate(r.pick([Math.PI / 4, Math.PI / 2, -Math.PI / 4]));
    g.translate(-cx, -cy);
  }
  // laid area: the cover, or the circle around it when the laying is turned
  const x0 = turned ? cx - R : C.x - cell;
  const y0 = turned ? cy - R : C.y - cell;
  const x1 = turned ? cx + R : C.x + C.w + cell;
  const y1 = turned ? cy + R : C.y + C.h + cell;
  if (variant === 'herringbone') {
    const n = Math.ceil((2 * R) / W) + 4;
    for (let m = -n; m < n; m++)
      for (let k = -n; k < n; k++) {
        // One L-shaped pair repeats over the plane: k moves it by (W, W) and m by (2W, -2W). Those
        // two steps span an area of 4 W², exactly two stones of 2 W², so the pattern closes
        // without holes or overlaps. With W = 10, k = 1 gives (10, 10) and m = 1 gives (20, -20).
        const ox = x0 + R + k * W + 2 * W * m;
        const oy = y0 + R + k * W - 2 * W * m;
        // Drops pairs that cannot reach the laid area. The margins allow for the pair's own
        // extent, 3W to the right of ox and one W above and below oy.
        if (ox < x0 - 3 * W || ox > x1 + W || oy < y0 - 3 * W || oy > y1 + 3 * W) continue;
        stone(ox, oy, 2 * W, W);
        stone(ox + 2 * W, oy - W, W, 2 * W);
      }
  } else if (variant === 'basket-weave') {
    for (let y = y0; y < y1; y += 2 * W)
      for (let x = x0; x < x1; x += 2 * W) {
        // A checkerboard of 2W squares. The column and row numbers are recovered by division and
        // rounded, because repeated addition of 2W may give 2.9999 where 3 is meant and would
        // upset the parity.
        const flip = (Math.round((x - x0) / (2 * W)) + Math.round((y - y0) / (2 * W))) % 2 === 0;
        if (flip) {
          stone(x, y, 2 * W, W);
          stone(x, y + W, 2 * W, W);
        } else {
          stone(x, y, W, 2 * W);
          stone(x + W, y, W, 2 * W);
        }
      }
  } else if (variant === 'granite-setts') {
    const s = cell;
    let row = 0;
    // Row height varies by 5 percent either way, so the rows of setts look hand laid.
    for (let y = y0; y < y1; y += s * r.range(0.95, 1.05), row++) {
      for (let x = x0 - (row % 2) * s * r.range(0.3, 0.6); x < x1; ) {
        const w = s * r.range(0.8, 1.25);
        const jx = r.normal() * s * 0.03;
        const jy = r.normal() * s * 0.03;
        stone(x + jx, y + jy, w, s * r.range(0.88, 1), 0.25);
        // Advances by the width without the jitter, so displacements do not add up along the row.
        // The width is at least 0.8 s, which guarantees that the loop ends.
        x += w;
      }
    }
  } else {
    let row = 0;
    // Odd rows start one W earlier, half of a stone's length of 2W, which gives the running bond.
    // Both running pavers and the parking lot use it.
    for (let y = y0; y < y1; y += W, row++)
      for (let x = x0 - (row % 2) * W; x < x1; x += 2 * W) stone(x, y, 2 * W, W);
  }
  // Must come before the bay lines and stains, which are painted directly and would otherwise be
  // covered by the stones.
  bt.flush(g);
  if (variant === 'parking-lot') {
    // painted bay lines and oil stains
    g.fillStyle = css(r.chance(0.7) ? [235, 235, 225] : [230, 195, 60], r.range(0.6, 0.9));
    const bay = cell * r.range(4, 10);
    const lw = cell * r.range(0.12, 0.3);
    // Still drawn under the rotation, so the lines follow the paving. They span the full laid
    // height and the clip trims them.
    for (let x = x0 + r.range(0, bay); x < x1; x += bay) g.fillRect(x, y0, lw, y1 - y0);
    for (let k = r.int(1, 6); k > 0; k--) {
      g.fillStyle = `rgba(15,12,10,${r.range(0.15, 0.4).toFixed(3)})`;
      blob(
        g,
        r,
        cx + r.range(-R, R) * 0.6,
        cy + r.range(-R, R) * 0.6,
        cell * r.range(0.5, 2),
        cell * r.range(0.4, 1.5),
        0.3,
      );
      g.fill();
    }
  }
  g.restore();
  e.grain.push([0.35, Math.max(1.2, cell / 20), Math.max(1.2, cell / 20), 3]);
  stain(e, 0.2);
  return variant;
}

/**
 * Works out one module size, then repeats that module across the cover with a gap. Within a module
 * the order is shadow, frame, back sheet, cells and busbars, each covering part of the one before.
 */
export function solar(g: Ctx, e: Env): string {
  const { r, L, cell, cover: C } = e;
  const variant = r.pick(['mono', 'poly', 'half-cut', 'black-frame'] as const);
  const c = cell;
  const gc = Math.max(e.line * 0.9, c * r.range(0.02, 0.05));
  const cellC: RGB =
    variant === 'poly'
      ? vary(r, [45, 75, 140], 0.08)
      : vary(
          r,
          r.pick<RGB>([
            [22, 28, 48],
            [15, 16, 20],
            [28, 40, 75],
          ]),
          0.1,
        );
  const back: RGB = variant === 'black-frame' ? [25, 25, 28] : [225, 228, 230];
  const frame: RGB = variant === 'black-frame' ? [30, 30, 32] : [185, 188, 192];
  const nx = 6;
  const ny = r.pick([10, 12]);
  const fw = c * r.range(0.12, 0.25);
  const cw = variant === 'half-cut' ? c : c;
  // Half-cut modules use cells of half the height and twice the rows, so the module stays about as
  // long; only the extra gaps add to it.
  const chh = variant === 'half-cut' ? c * 0.5 : c;
  const nyy = variant === 'half-cut' ? ny * 2 : ny;
  const portrait = r.chance(0.6);
  // With c = 20, gc = 1 and fw = 4 the short side is 6 × 21 + 8 = 134, and ten full rows give a
  // long side of 218. Landscape swaps the two, and the cell sizes and counts below must swap with
  // them.
  const pw0 = nx * (cw + gc) + 2 * fw;
  const ph0 = nyy * (chh + gc) + 2 * fw;
  const pw = portrait ? pw0 : ph0;
  const ph = portrait ? ph0 : pw0;
  const gapP = c * r.range(0.1, 0.6);
  g.save();
  clip(g, C);
  for (let y = C.y - r.range(0, ph * 0.5); y < C.y + C.h; y += ph + gapP)
    for (let x = C.x - r.range(0, pw * 0.5); x < C.x + C.w; x += pw + gapP) {
      dropShadow(g, x, y, pw, ph, c * 0.08, L, 0.35);
      block(g, x, y, pw, ph, frame, fw * 0.4, L, 0.3);
      g.fillStyle = css(back);
      g.fillRect(x + fw, y + fw, pw - 2 * fw, ph - 2 * fw);
      const ax = portrait ? cw : chh;
      const ay = portrait ? chh : cw;
      const cols = portrait ? nx : nyy;
      const rws = portrait ? nyy : nx;
      // Polycrystalline cells stay square; the others lose 14 percent of their shorter side at
      // each corner. A cut of 0.8 or less would hardly show, so those cells are added as plain
      // rectangles.
      const cut = variant === 'poly' ? 0 : Math.min(ax, ay) * 0.14;
      g.beginPath();
      for (let i = 0; i < rws; i++)
        for (let j = 0; j < cols; j++) {
          // Half a gap before the first cell and half after the last make the grid fill the space
          // inside the frame exactly.
          const cx0 = x + fw + gc / 2 + j * (ax + gc);
          const cy0 = y + fw + gc / 2 + i * (ay + gc);
          if (cut > 0.8) {
            g.moveTo(cx0 + cut, cy0);
            g.lineTo(cx0 + ax - cut, cy0);
            g.lineTo(cx0 + ax, cy0 + cut);
            g.lineTo(cx0 + ax, cy0 + ay - cut);
            g.lineTo(cx0 + ax - cut, cy0 + ay);
            g.lineTo(cx0 + cut, cy0 + ay);
            g.lineTo(cx0, cy0 + ay - cut);
            g.lineTo(cx0, cy0 + cut);
            g.closePath();
          } else g.rect(cx0, cy0, ax, ay);
        }
      // One shade per module, since all its cells are in a single path; the tone changes from
      // module to module only.
      g.fillStyle = css(vary(r, cellC, 0.03));
      g.fill();
      if (c > 12) {
        // busbars across every cell column
        g.strokeStyle = 'rgba(200,205,210,0.75)';
        g.lineWidth = Math.max(0.5, c * 0.012);
        g.beginPath();
        const nb = r.pick([3, 4, 5]);
        for (let j = 0; j < cols; j++)
          for (let b = 1; b <= nb; b++) {
            // Divides a cell into nb + 1 equal parts: a 20 wide cell with three bars gets them at
            // 5, 10 and 15. The lines run from frame to frame, across the gaps between cells.
            const bx = x + fw + gc / 2 + j * (ax + gc) + (ax * b) / (nb + 1);
            g.moveTo(bx, y + fw);
            g.lineTo(bx, y + ph - fw);
          }
        g.stroke();
      }
    }
  // sky reflected over the whole array
  const sg = g.createLinearGradient(C.x, C.y, C.x + C.w * r.range(0, 1), C.y + C.h);
  sg.addColorStop(0, `rgba(220,230,245,${r.range(0.05, 0.4).toFixed(3)})`);
  sg.addColorStop(1, 'rgba(220,230,245,0)');
  // source-atop paints only where something is already drawn, so clear gaps between modules stay
  // clear. The mode is not set back here; g.restore() ends it.
  g.globalCompositeOperation = 'source-atop';
  g.fillStyle = sg;
  g.fillRect(C.x, C.y, C.w, C.h);
  if (r.chance(0.5))
    glare(
      g,
      C.x + r.range(0, C.w),
      C.y + r.range(0, C.h),
      Math.max(C.w, C.h) * r.range(0.05, 0.2),
      r.range(0.3, 0.8),
    );
  g.restore();
  e.grain.push([variant === 'poly' ? 0.25 : 0.06, Math.max(1.2, c / 10), Math.max(1.2, c / 10), 2]);
  return variant;
}

/**
 * Key widths in units of one key, from the number row down to the space bar row. Each row adds up
 * to 15, the width on which the body size and the numpad position rely, so a changed row must keep
 * that sum.
 */
const ROWS: number[][] = [
  [1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 2],
  [1.5, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1.5],
  [1.75, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 2.25],
  [2.25, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 2.75],
  [1.25, 1.25, 1.25, 6.25, 1.25, 1.25, 1.25, 1.25],
];

/**
 * Draws the body of each keyboard, then has a local key function record all caps and legends, and
 * paints them layer by layer. All measures are multiples of the key unit u, which equals the cell.
 */
export function keyboard(g: Ctx, e: Env): string {
  const { r, L, cell, cover: C } = e;
  const variant = r.pick(['desktop-dark', 'desktop-light', 'laptop-chiclet', 'retro-beige'] as const);
  const u = cell;
  const keyC: RGB =
    variant === 'desktop-dark'
      ? vary(r, [38, 38, 42], 0.1)
      : variant === 'desktop-light'
        ? vary(r, [232, 232, 228], 0.02)
        : variant === 'retro-beige'
          ? vary(r, [205, 195, 170], 0.04)
          : vary(
              r,
              r.pick<RGB>([
                [25, 25, 27],
                [235, 235, 235],
              ]),
              0.03,
            );
  const deck: RGB =
    variant === 'laptop-chiclet'
      ? r.pick<RGB>([
          [185, 188, 192],
          [40, 40, 44],
          [210, 200, 190],
        ])
      : scale(keyC, keyC[0] > 128 ? 0.75 : 0.6);
  // The red channel alone decides between dark and light legends, which works because the key
  // colours are close to grey.
  const legend: RGB = keyC[0] > 128 ? [50, 50, 50] : [225, 225, 225];
  const chiclet = variant === 'laptop-chiclet';
  const gapK = Math.max(e.line, u * (chiclet ? r.range(0.14, 0.25) : r.range(0.04, 0.1)));
  const numpad = !chiclet && r.chance(0.5);
  // The key block is 15 units, a numpad adds 5 and the margins 1, so a body is 16 or 21 units
  // wide. The height is 6 units of rows plus 1 of margin.
  const kw = (15 + (numpad ? 5 : 0)) * u + u;
  const kh = 6 * u + u;
  g.save();
  clip(g, C);
  // several keyboards on display when the keys are small, one close up otherwise
  const sx = kw + u * r.range(0.5, 4);
  const sy = kh + u * r.range(0.5, 4);
  // In this case the offset keeps the keyboard within the cover, or covering its full width if it
  // is larger: with C.w = 400 and kw = 480 it starts 0 to 80 to the left. The loops still step by
  // sx and sy, so more keyboards follow where room remains.
  const single = kw > C.w * 0.6;
  const x0 = single ? C.x + (C.w - kw) * r.range(0, 1) : C.x - r.range(0, sx);
  const y0 = single ? C.y + (C.h - kh) * r.range(0, 1) : C.y - r.range(0, sy);
  for (let by = y0; by < C.y + C.h; by += sy) {
    for (let bx = x0; bx < C.x + C.w; bx += sx) {
      dropShadow(g, bx, by, kw, kh, u * 0.15, L, 0.35);
      block(g, bx, by, kw, kh, deck, u * 0.1, L, 0.2, u * 0.3);
      // New batches and a new glyph path for each keyboard, flushed before the next one starts, so
      // one keyboard's keys are finished before another's body is drawn.
      const skirts = new Batch(e.vis, L, chiclet ? 0.2 : 0.25);
      const tops = new Batch(e.vis, L, 0.1);
      const glyphs = new Path2D();
      const key = (x: number, y: number, w: number, h: number) => {
        const c = vary(r, keyC, 0.01);
        // Flat keys have no separate top face, so the tops batch stays empty for this variant.
        if (chiclet) skirts.add(x + gapK / 2, y + gapK / 2, w - gapK, h - gapK, c, u * 0.03, u * 0.08);
        else {
          // skirt, then the smaller top face, set back towards the top
          skirts.add(x + gapK / 2, y + gapK / 2, w - gapK, h - gapK, scale(c, 0.82), u * 0.05, u * 0.06);
          // The top face is inset by 0.13 u at the sides, 0.08 u above and 0.20 u below, so more
          // of the skirt shows at the front edge.
          tops.add(x + u * 0.13, y + u * 0.08, w - u * 0.26, h - u * 0.28, c, u * 0.02, u * 0.08);
        }
        // Legends are left out on keys of 14 or less, where they would be specks, and about a
        // tenth of the larger keys stay blank.
        if (u > 14 && r.chance(0.9)) {
          // Hides the canvas context inside this block, so the calls below add to the shared glyph
          // path and draw nothing yet.
          const g = glyphs;
          const lx = x + u * 0.28;
          const ly = y + u * 0.22;
          const s = u * 0.18;
          // Picks one of four simple marks, a caret, an open bracket, a circle or an H shape, to
          // suggest lettering without any font.
          const shape = r.int(0, 3);
          if (shape === 0) {
            g.moveTo(lx, ly + s);
            g.lineTo(lx + s * 0.5, ly);
            g.lineTo(lx + s, ly + s);
          } else if (shape === 1) {
            g.moveTo(lx + s, ly);
            g.lineTo(lx, ly);
            g.lineTo(lx, ly + s);
            g.lineTo(lx + s, ly + s);
          } else if (shape === 2) {
            g.moveTo(lx + s * 0.5 + s * 0.5, ly + s * 0.5);
            g.arc(lx + s * 0.5, ly + s * 0.5, s * 0.5, 0, Math.PI * 2);
          } else {
            g.moveTo(lx, ly);
            g.lineTo(lx, ly + s);
            g.moveTo(lx, ly + s * 0.5);
            g.lineTo(lx + s, ly + s * 0.5);
            g.moveTo(lx + s, ly);
            g.lineTo(lx + s, ly + s);
          }
        }
      };
      // function row
      for (let k = 0; k < 13; k++)
        key(
          bx + u * 0.5 + (k === 0 ? 0 : (k + Math.floor((k - 1) / 4) * 0.5 + 0.5) * u),
          by + u * 0.3,
          u,
          u * 0.85,
        );
      ROWS.forEach((row, i) => {
        let x = bx + u * 0.5;
        const y = by + u * 1.5 + i * u;
        for (const w of row) {
          key(x, y, w * u, u);
          x += w * u;
        }
      });
      // The main block ends at 15.5 units, so starting at 16 leaves half a unit between it and the
      // numpad.
      if (numpad)
        for (let i = 0; i < 5; i++)
          for (let j = 0; j < 4; j++) key(bx + u * (16 + j), by + u * 1.5 + i * u, u, u);
      // Skirts, then tops, then legends: each layer lies on the one before, so swapping the
      // flushes would bury the top faces.
      skirts.flush(g);
      tops.flush(g);
      g.strokeStyle = css(legend, 0.85);
      g.lineWidth = Math.max(0.6, u * 0.04);
      g.stroke(glyphs);
    }
  }
  g.restore();
  e.grain.push([0.05, u / 4, u / 4, 2]);
  return variant;
}
