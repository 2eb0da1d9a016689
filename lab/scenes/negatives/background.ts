// What surrounds the pattern when it does not fill the frame, and things in front of it.
import type { Canvas } from '@napi-rs/canvas';
import { blob, type Ctx, canvas, css, grain, mix, type RGB, type Rng, vary } from './util.ts';

/**
 * 'indoor' and 'table' share one drawer, which differs only in where the wall ends and which
 * colours the lower surface may take. 'outdoor' has its own drawer and its own set of clutter.
 */
export type Surround = 'outdoor' | 'indoor' | 'table';

const SKIES: RGB[] = [
  [150, 185, 225],
  [200, 210, 220],
  [225, 228, 232],
  [120, 160, 215],
  [235, 215, 190],
];
const GROUNDS: RGB[] = [
  [95, 95, 98],
  [120, 115, 105],
  [85, 110, 60],
  [125, 100, 75],
  [150, 140, 120],
  [70, 65, 60],
];
const WALLS: RGB[] = [
  [225, 220, 210],
  [200, 195, 185],
  [170, 175, 180],
  [215, 200, 170],
  [120, 130, 140],
];
/**
 * The colour also decides the texture: indoor() treats an entry as wood when its red exceeds its
 * blue by more than 25. The first three pass (150 - 65 = 85), the last three do not (215 - 210 =
 * 5).
 */
const TABLES: RGB[] = [
  [150, 105, 65],
  [190, 150, 105],
  [90, 60, 40],
  [215, 215, 210],
  [60, 60, 65],
  [110, 125, 140],
];

/**
 * Paints from back to front: sky, clouds, skyline, ground, grain, clutter. Each layer hides the
 * lower edge of the one before it, so the order matters. The horizon lies at 15 to 60% of the
 * height.
 */
function outdoor(g: Ctx, r: Rng, W: number, H: number): void {
  const horizon = H * r.range(0.15, 0.6);
  const sky = r.pick(SKIES);
  const sg = g.createLinearGradient(0, 0, 0, horizon);
  sg.addColorStop(0, css(vary(r, sky, 0.05)));
  sg.addColorStop(1, css(mix(sky, [240, 240, 240], r.range(0.2, 0.7))));
  g.fillStyle = sg;
  // Runs 2 px past the horizon so that a fractional horizon leaves no unpainted seam; the ground,
  // filled later from the horizon down, covers the excess.
  g.fillRect(0, 0, W, horizon + 2);
  // clouds: soft white blobs
  const S = Math.max(W, H);
  // The count is drawn once, as the starting value, and then counts down; 0 leaves the sky clear.
  for (let k = r.int(0, 8); k > 0; k--) {
    const cx = r.range(0, W);
    const cy = r.range(0, horizon * 0.9);
    const rad = S * r.range(0.05, 0.25);
    const cg = g.createRadialGradient(cx, cy, 0, cx, cy, rad);
    cg.addColorStop(0, `rgba(250,250,250,${r.range(0.2, 0.7).toFixed(3)})`);
    cg.addColorStop(1, 'rgba(250,250,250,0)');
    g.fillStyle = cg;
    g.save();
    // Squashes the cloud about its own centre. The gradient is laid out in the same transformed
    // coordinates, so it turns into a flat ellipse along with the square being filled.
    g.translate(cx, cy);
    g.scale(1, r.range(0.25, 0.6));
    g.translate(-cx, -cy);
    g.fillRect(cx - rad, cy - rad, rad * 2, rad * 2);
    g.restore();
  }
  // skyline: buildings and trees
  let x = -r.range(0, W * 0.1);
  // Walks from just outside the left edge in steps of at least 5% of the width, so at most about
  // 22 steps. Half of them are buildings, 0.5 * 0.7 = 35% trees, and the remaining 15% stay open
  // sky.
  while (x < W) {
    const bw = W * r.range(0.05, 0.25);
    if (r.chance(0.5)) {
      const bh = H * r.range(0.03, 0.3);
      g.fillStyle = css(
        vary(r, r.pick([[150, 150, 155] as RGB, [170, 140, 120], [110, 115, 120], [200, 195, 185]]), 0.1),
      );
      g.fillRect(x, horizon - bh, bw, bh + 2);
    } else if (r.chance(0.7)) {
      const green: RGB = vary(r, [70, 95, 55], 0.15);
      for (let k = 0; k < 4; k++) {
        g.fillStyle = css(vary(r, green, 0.1));
        blob(
          g,
          r,
          x + bw * r.range(0.2, 0.8),
          horizon - H * r.range(0.02, 0.12),
          bw * 0.4,
          H * r.range(0.04, 0.1),
          0.3,
        );
        g.fill();
      }
    }
    x += bw;
  }
  const ground = r.pick(GROUNDS);
  const gg = g.createLinearGradient(0, horizon, 0, H);
  gg.addColorStop(0, css(mix(ground, sky, 0.25)));
  gg.addColorStop(1, css(vary(r, ground, 0.08)));
  g.fillStyle = gg;
  g.fillRect(0, horizon, W, H - horizon);
  // The grain goes over sky and ground alike, with cells of W / 300 but at least 2 px: 4 px at W =
  // 1200. Clutter is drawn afterwards and stays free of it.
  grain(g, W, H, r, 0.25, Math.max(2, W / 300), Math.max(2, W / 300), 3);
  clutter(g, r, W, H, horizon, 'outdoor');
}

function indoor(g: Ctx, r: Rng, W: number, H: number, table: boolean): void {
  // A table is seen from above, so its far edge sits high in the frame, at 5 to 35% of the height;
  // a room's floor line lies between 30 and 70%.
  const split = H * r.range(table ? 0.05 : 0.3, table ? 0.35 : 0.7);
  const wall = r.pick(WALLS);
  const wg = g.createLinearGradient(r.range(0, W), 0, r.range(0, W), split);
  wg.addColorStop(0, css(vary(r, wall, 0.08)));
  wg.addColorStop(1, css(vary(r, wall, 0.08)));
  g.fillStyle = wg;
  g.fillRect(0, 0, W, split + 1);
  const top = table ? r.pick(TABLES) : r.pick([...TABLES, [160, 150, 140] as RGB]);
  g.fillStyle = css(top);
  g.fillRect(0, split, W, H - split);
  // wood grain or fabric weave on the lower surface
  const wood = top[0] > top[2] + 25;
  grain(g, W, H, r, wood ? 0.35 : 0.15, wood ? W / 6 : 3, wood ? 2 : 3, 3);
  clutter(g, r, W, H, split, table ? 'table' : 'indoor');
}

/**
 * Scatters 2 to 9 objects below the horizon. For most of them y is the foot and the shape rises
 * from there. Sizes follow the long side: with S = 2000, sz runs from 60 to 400 px.
 */
function clutter(g: Ctx, r: Rng, W: number, H: number, horizon: number, s: Surround): void {
  const n = r.int(2, 9);
  const S = Math.max(W, H);
  for (let k = 0; k < n; k++) {
    const x = r.range(0, W);
    const y = r.range(horizon, H);
    const sz = S * r.range(0.03, 0.2);
    const c = vary(
      r,
      r.pick<RGB>([
        [200, 60, 40],
        [40, 80, 160],
        [230, 200, 60],
        [60, 60, 60],
        [230, 230, 230],
        [140, 110, 80],
        [60, 120, 60],
      ]),
      0.1,
    );
    // The default colour for whichever object follows; wheels, shrubs and papers replace it in
    // their own branches.
    g.fillStyle = css(c);
    const what = r.int(0, 3);
    if (s === 'outdoor') {
      if (what === 0) {
        // pole
        g.fillRect(x, y - sz * 3, sz * 0.08, sz * 3);
      } else if (what === 1) {
        // car-like body
        g.beginPath();
        g.roundRect(x, y - sz * 0.5, sz * 1.6, sz * 0.5, sz * 0.15);
        g.fill();
        g.fillStyle = '#1a1a1a';
        g.beginPath();
        // The wheels sit 0.35 sz from either end of the 1.6 sz body (1.6 - 1.25 = 0.35). The line
        // joining the two arcs runs level through both centres and back, so it adds no area to the
        // fill.
        g.arc(x + sz * 0.35, y, sz * 0.14, 0, 6.283);
        g.arc(x + sz * 1.25, y, sz * 0.14, 0, 6.283);
        g.fill();
      } else if (what === 2) {
        g.fillStyle = css(vary(r, [75, 100, 55], 0.2));
        blob(g, r, x, y, sz * 0.6, sz * 0.4, 0.35);
        g.fill();
      } else {
        // tarp, barrel, crate
        g.beginPath();
        g.roundRect(x, y - sz * 0.6, sz * r.range(0.4, 1.2), sz * 0.6, sz * 0.05);
        g.fill();
      }
    } else {
      if (what === 0) {
        // mug
        g.beginPath();
        g.ellipse(x, y, sz * 0.25, sz * 0.1, 0, 0, 6.283);
        g.fill();
        g.fillRect(x - sz * 0.25, y - sz * 0.4, sz * 0.5, sz * 0.4);
      } else if (what === 1) {
        // papers
        g.save();
        g.translate(x, y);
        g.rotate(r.range(-1, 1));
        g.fillStyle = css(vary(r, [240, 240, 235], 0.03));
        g.fillRect(-sz * 0.4, -sz * 0.3, sz * 0.8, sz * 0.6);
        g.restore();
      } else if (what === 2) {
        // cable
        g.strokeStyle = css(vary(r, [30, 30, 30], 0.2));
        g.lineWidth = sz * 0.03;
        g.beginPath();
        g.moveTo(x, y);
        g.bezierCurveTo(
          x + r.range(-sz, sz),
          y + r.range(-sz, sz),
          x + r.range(-sz, sz),
          y + r.range(-sz, sz),
          x + r.range(-2 * sz, 2 * sz),
          y + r.range(-sz, sz),
        );
        g.stroke();
      } else {
        g.beginPath();
        g.roundRect(x, y - sz * 0.5, sz * r.range(0.3, 1), sz * 0.5, sz * 0.04);
        g.fill();
      }
    }
  }
}

/**
 * Fills the whole W by H frame with opaque paint, so whatever was on g before is covered.
 */
export function drawSurround(g: Ctx, r: Rng, W: number, H: number, s: Surround): void {
  if (s === 'outdoor') outdoor(g, r, W, H);
  else indoor(g, r, W, H, s === 'table');
  // the surroundings are often farther than the pattern the camera focused on
  if (r.chance(0.45)) {
    // The blur needs a sharp copy as its source. Drawing it back over the original also keeps the
    // borders opaque, where a blurred image fades out. With a long side of 2000 the radius is 2 to
    // 12 px.
    const { c, g: copy } = canvas(W, H);
    copy.drawImage(g.canvas as unknown as Canvas, 0, 0);
    g.save();
    g.filter = `blur(${(Math.max(W, H) * r.range(0.001, 0.006)).toFixed(2)}px)`;
    g.drawImage(c, 0, 0);
    g.restore();
  }
}

/** Something between camera and pattern: a post, branches, a cable, a blurred finger. */
export function drawOccluder(g: Ctx, r: Rng, W: number, H: number): string {
  const S = Math.max(W, H);
  const kind = r.pick(['post', 'branch', 'cable', 'finger', 'leaves'] as const);
  g.save();
  if (kind === 'post') {
    const x = r.range(0, W);
    const w = S * r.range(0.02, 0.08);
    const c = vary(
      r,
      r.pick<RGB>([
        [90, 90, 95],
        [140, 110, 80],
        [200, 60, 40],
        [220, 220, 210],
      ]),
      0.1,
    );
    const lg = g.createLinearGradient(x, 0, x + w, 0);
    lg.addColorStop(0, css(c));
    lg.addColorStop(0.4, css(mix(c, [255, 255, 255], 0.25)));
    lg.addColorStop(1, css(mix(c, [0, 0, 0], 0.4)));
    g.fillStyle = lg;
    g.translate(x, H / 2);
    g.rotate(r.range(-0.15, 0.15));
    // Twice the frame's height and centred on its middle, so the post's ends stay out of sight
    // when it leans.
    g.fillRect(0, -H, w, H * 2);
  } else if (kind === 'branch' || kind === 'cable') {
    g.strokeStyle = css(kind === 'cable' ? [25, 25, 25] : vary(r, [70, 55, 40], 0.2));
    g.lineCap = 'round';
    const n = kind === 'cable' ? r.int(1, 3) : r.int(2, 5);
    for (let k = 0; k < n; k++) {
      g.lineWidth = S * (kind === 'cable' ? r.range(0.002, 0.006) : r.range(0.004, 0.015));
      g.beginPath();
      // Each strand crosses the whole frame, starting and ending 10 px outside it. The control
      // points stay within 30% of H from y0, and so does the curve.
      const y0 = r.range(0, H);
      g.moveTo(-10, y0);
      g.bezierCurveTo(
        W * 0.3,
        y0 + r.range(-H, H) * 0.3,
        W * 0.6,
        y0 + r.range(-H, H) * 0.3,
        W + 10,
        y0 + r.range(-H, H) * 0.3,
      );
      g.stroke();
    }
  } else if (kind === 'finger') {
    g.filter = `blur(${Math.round(S * 0.02)}px)`;
    g.fillStyle = css(vary(r, [200, 150, 125], 0.1));
    // Centred on the left or right edge, so about half of the finger lies outside the frame.
    const cx = r.chance(0.5) ? 0 : W;
    blob(g, r, cx, r.range(H * 0.3, H), S * r.range(0.08, 0.15), S * r.range(0.15, 0.3), 0.1);
    g.fill();
  } else {
    for (let k = 0; k < r.int(5, 25); k++) {
      g.fillStyle = css(vary(r, [60, 90, 45], 0.25));
      // Leaves keep to the outer fifth along one edge: 0 left, 1 right, 2 top, 3 bottom. With W =
      // 1000, edge 1 puts x in 800 to 1000 and y anywhere.
      const edge = r.pick([0, 1, 2, 3]);
      const x = edge === 0 ? r.range(0, W * 0.2) : edge === 1 ? r.range(W * 0.8, W) : r.range(0, W);
      const y = edge === 2 ? r.range(0, H * 0.2) : edge === 3 ? r.range(H * 0.8, H) : r.range(0, H);
      blob(g, r, x, y, S * r.range(0.01, 0.04), S * r.range(0.005, 0.02), 0.2);
      g.fill();
    }
  }
  // Drops the blur filter, rotation and stroke settings of whichever branch ran, so they do not
  // reach later drawing.
  g.restore();
  return kind;
}
