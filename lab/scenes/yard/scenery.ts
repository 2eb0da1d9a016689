// Everything around the stack: sky, ground, far trees, buildings, fences, trucks and piles of
// other things. Painted back to front on the background layer; nothing here is a timber end.
import { createCanvas, type SKRSContext2D } from '@napi-rs/canvas';
import { mix, type RGB, rgba, scale } from './color';
import type { Rng } from './rng';

/**
 * SKY is keyed by this union, so a new light fails to compile until it has a colour pair there.
 * The painters instead compare against single names, so a light they don't mention silently takes
 * their daytime branch.
 */
export type Light = 'night-flash' | 'dusk' | 'noon' | 'overcast' | 'indoor' | 'backlight' | 'shade';

/**
 * Shared description of one picture, passed to the painters. They only read it, apart from decoys,
 * which paintLogPile, paintPipes and paintTruck append to while drawing. Positions are canvas
 * pixels with y growing downwards, so yBase is expected to be larger than yh.
 */
export interface World {
  W: number;
  H: number;
  /** horizon line */
  yh: number;
  /** where the stack stands */
  yBase: number;
  /** pixels per metre at the stack's base line */
  pxPerM: number;
  light: Light;
  snow: boolean;
  /**
   * Canvas position of the glow's centre, read by paintSky only for backlight and dusk.
   */
  sun: [number, number];
  /** Round ends drawn in the scene (logs, pipes, tyres): training looks closely at what must not count. */
  decoys: Decoy[];
}

/**
 * A circle in canvas pixels. It is recorded as it is painted, with no test for lying outside the
 * canvas or being covered by something drawn later, so the list can hold ends that are hidden in
 * the final picture.
 */
export interface Decoy {
  cx: number;
  cy: number;
  r: number;
}

/**
 * Pixels per metre for something standing on ground row yb, growing linearly from the horizon to
 * the stack's line. With pxPerM 100, yh 200 and yBase 600, row 400 gives 100 * 200 / 400 = 50. The
 * 0.02 floor keeps the result above zero at or above the horizon, which loops stepping by a
 * multiple of it need in order to end; the 1 prevents division by zero.
 */
function sizeAt(w: World, yb: number): number {
  return (w.pxPerM * Math.max(0.02, yb - w.yh)) / Math.max(1, w.yBase - w.yh);
}

/**
 * Colours as [top of sky, at the horizon]. The horizon colour is reused for puddles in paintGround
 * and for the haze in paintYard, so changing it shifts those too.
 */
const SKY: Record<Light, [RGB, RGB]> = {
  'night-flash': [
    [4, 5, 9],
    [14, 13, 16],
  ],
  dusk: [
    [40, 50, 95],
    [235, 150, 95],
  ],
  noon: [
    [60, 120, 210],
    [185, 210, 235],
  ],
  overcast: [
    [170, 175, 182],
    [215, 218, 222],
  ],
  indoor: [
    [30, 28, 26],
    [60, 55, 50],
  ],
  backlight: [
    [170, 200, 235],
    [250, 250, 245],
  ],
  shade: [
    [140, 175, 220],
    [225, 230, 235],
  ],
};

/**
 * Lays down the gradient, then clouds, then the sun's glow. It has to run before paintGround,
 * which covers whatever spills below the horizon.
 */
export function paintSky(ctx: SKRSContext2D, r: Rng, w: World): void {
  const [top, hor] = SKY[w.light];
  const g = ctx.createLinearGradient(0, 0, 0, Math.max(1, w.yh));
  g.addColorStop(0, rgba(top));
  g.addColorStop(1, rgba(hor));
  ctx.fillStyle = g;
  // Two rows past the horizon leave no unpainted seam where the ground begins. The minimum of 1
  // keeps a valid strip when the horizon lies at or above the top edge.
  ctx.fillRect(0, 0, w.W, Math.max(1, w.yh + 2));
  if (w.light === 'night-flash' || w.light === 'indoor') return;
  // clouds: soft blobs, drawn and blurred at an eighth of the size, then scaled up
  const n = w.light === 'overcast' ? r.int(4, 14) : r.int(0, 8);
  // A sky of 8 pixels or less would be a single row on the reduced canvas, so it gets no clouds.
  // For W 1000 and yh 300 the small canvas is 125 by 38, which scales back to 1000 by 304; the
  // ground later hides the extra 4 rows.
  if (n > 0 && w.yh > 8) {
    const k = 8;
    const cw = Math.ceil(w.W / k);
    const ch = Math.ceil(w.yh / k);
    const raw = createCanvas(cw, ch);
    const rc = raw.getContext('2d');
    for (let i = 0; i < n; i++) {
      const cx = r.range(0, cw);
      const cy = r.range(0, ch * 0.9);
      const rx = r.range(0.05, 0.25) * cw;
      const c: RGB =
        w.light === 'dusk' ? [240, 170, 140] : w.light === 'overcast' ? [150, 152, 158] : [250, 250, 252];
      rc.fillStyle = rgba(c, r.range(0.25, 0.7));
      // Five flat ellipses scattered around one centre merge into a single ragged cloud. The end
      // angle 7 is just over a full turn of about 6.28, which canvas draws as a closed ellipse;
      // the arcs further down rely on the same thing.
      for (let q = 0; q < 5; q++) {
        rc.beginPath();
        rc.ellipse(
          cx + r.range(-1, 1) * rx,
          cy + r.range(-0.3, 0.3) * rx * 0.3,
          rx * r.range(0.3, 0.7),
          rx * r.range(0.08, 0.2),
          0,
          0,
          7,
        );
        rc.fill();
      }
    }
    // A canvas filter acts on what is being drawn, not on pixels already there, so the blobs are
    // copied through a second canvas. Blurring by 1.5 pixels here amounts to about 12 after the
    // eightfold enlargement.
    const soft = createCanvas(cw, ch);
    const sc = soft.getContext('2d');
    sc.filter = 'blur(1.5px)';
    sc.drawImage(raw, 0, 0);
    ctx.drawImage(soft, 0, 0, cw, ch, 0, 0, cw * k, ch * k);
  }
  if (w.light === 'backlight' || w.light === 'dusk') {
    const [sx, sy] = w.sun;
    // The glow reaches half the width for backlight and 0.3 of it for dusk: 500 or 300 pixels in a
    // picture 1000 wide. The last stop has zero alpha, so filling the whole canvas leaves
    // everything beyond that radius unchanged.
    const rad = w.W * (w.light === 'backlight' ? 0.5 : 0.3);
    const sg = ctx.createRadialGradient(sx, sy, 0, sx, sy, rad);
    sg.addColorStop(0, 'rgba(255,255,250,1)');
    sg.addColorStop(0.05, 'rgba(255,250,235,0.95)');
    sg.addColorStop(0.3, w.light === 'dusk' ? 'rgba(255,170,90,0.35)' : 'rgba(255,250,235,0.4)');
    sg.addColorStop(1, 'rgba(255,240,220,0)');
    ctx.fillStyle = sg;
    ctx.fillRect(0, 0, w.W, w.H);
  }
}

/**
 * Each pair is [far, near]: the first colour meets the horizon, the second the bottom edge.
 */
const GROUNDS: [RGB, RGB][] = [
  [
    [120, 112, 100],
    [90, 84, 74],
  ], // gravel
  [
    [98, 80, 60],
    [70, 56, 42],
  ], // mud
  [
    [80, 80, 82],
    [55, 55, 58],
  ], // asphalt
  [
    [95, 120, 60],
    [70, 95, 45],
  ], // grass
  [
    [150, 145, 135],
    [120, 116, 108],
  ], // concrete
  [
    [160, 140, 105],
    [125, 105, 80],
  ], // sand, sawdust
];

/**
 * Paints from the horizon to the bottom edge: base gradient, speckle, perhaps tyre tracks, then
 * puddles. Far and near are settled first because the speckle and tracks derive their shades from
 * them.
 */
export function paintGround(ctx: SKRSContext2D, r: Rng, w: World): void {
  let [far, near] = r.pick(GROUNDS);
  // Snow is blended in before the night scaling, so that snow darkens at night as well. In the
  // other order it would glow. The night factors, 0.08 far and 0.25 near, imitate a flash that
  // fades with distance.
  if (w.snow) [far, near] = [mix(far, [235, 238, 245], 0.85), mix(near, [225, 230, 240], 0.8)];
  if (w.light === 'night-flash') [far, near] = [scale(far, 0.08), scale(near, 0.25)];
  const y0 = Math.max(0, w.yh);
  const g = ctx.createLinearGradient(0, y0, 0, w.H);
  g.addColorStop(0, rgba(far));
  g.addColorStop(1, rgba(near));
  ctx.fillStyle = g;
  ctx.fillRect(0, y0, w.W, w.H - y0 + 1);
  // speckle: gravel and tufts, smaller towards the horizon
  const n = Math.min(6000, Math.floor(((w.W * (w.H - y0)) / 900) * r.range(0.4, 1.5)));
  for (let i = 0; i < n; i++) {
    // An exponent below 1 pushes the rows down towards the viewer: a draw of 0.5 lands at about
    // 0.62 of the depth instead of halfway.
    const y = y0 + (w.H - y0) * r.next() ** 0.7;
    const x = r.range(0, w.W);
    // Specks measure 1 to 5 cm at their row's scale, held between half a pixel and 0.4% of the
    // width so that near ones don't become boulders.
    const sz = Math.max(0.5, Math.min(w.W * 0.004, sizeAt(w, y) * r.range(0.01, 0.05)));
    const c = scale(mix(far, near, (y - y0) / Math.max(1, w.H - y0)), r.range(0.7, 1.25));
    ctx.fillStyle = rgba(c, r.range(0.3, 0.8));
    ctx.beginPath();
    ctx.ellipse(x, y, sz, sz * r.range(0.4, 0.8), 0, 0, 7);
    ctx.fill();
  }
  // tyre tracks running off towards the horizon
  if (r.chance(0.5)) {
    const vx = r.range(0.2, 0.8) * w.W;
    const bx = vx + r.range(-0.6, 0.6) * w.W;
    // The ruts are 1.8 m apart at both ends, but each end uses the scale of its own row, so the
    // straight lines converge towards the horizon.
    const gauge = sizeAt(w, w.H) * 1.8;
    ctx.strokeStyle = rgba(scale(near, 0.75), 0.22);
    ctx.lineWidth = Math.max(1, sizeAt(w, w.H) * 0.25);
    for (const off of [-0.5, 0.5]) {
      ctx.beginPath();
      ctx.moveTo(vx + off * sizeAt(w, y0 + 2) * 1.8, y0 + 2);
      ctx.lineTo(bx + off * gauge, w.H);
      ctx.stroke();
    }
  }
  // puddles reflecting the sky
  const pn = w.snow ? 0 : r.int(0, 3);
  for (let i = 0; i < pn; i++) {
    const y = r.range(y0 + (w.H - y0) * 0.2, w.H);
    const s = sizeAt(w, y);
    // Half horizon colour and half dark grey, so puddles follow the light: for overcast, red
    // becomes (215 + 60) / 2, about 138.
    ctx.fillStyle = rgba(mix(SKY[w.light][1], [60, 60, 60], 0.5), 0.6);
    ctx.beginPath();
    ctx.ellipse(r.range(0, w.W), y, s * r.range(0.5, 2), s * r.range(0.08, 0.25), 0, 0, 7);
    ctx.fill();
  }
}

export function paintTreeLine(ctx: SKRSContext2D, r: Rng, w: World): void {
  const h = Math.min(w.H * 0.15, Math.max(3, sizeAt(w, w.yh + (w.yBase - w.yh) * 0.05) * r.range(6, 14)));
  const c: RGB = w.snow
    ? [110, 115, 120]
    : w.light === 'dusk'
      ? [35, 35, 45]
      : [45 + r.range(0, 25), 65 + r.range(0, 25), 40];
  ctx.fillStyle = rgba(c, w.light === 'overcast' ? 0.8 : 1);
  ctx.beginPath();
  ctx.moveTo(0, w.yh + 1);
  let x = 0;
  const conifer = r.chance(0.5);
  while (x < w.W) {
    const bw = h * r.range(0.15, 0.5);
    const bh = h * r.range(0.4, 1.2);
    if (conifer) {
      // a spruce: narrow, with a few ragged tiers
      const tiers = 4;
      // The left edge climbs through four tiers to the tip, and the second loop walks the same
      // heights downwards on the right. Reversing k there keeps the outline from crossing itself
      // back and forth.
      for (let k = 0; k < tiers; k++) {
        const t = k / tiers;
        ctx.lineTo(
          x + (bw / 2) * t * 0.9 + r.range(-0.05, 0.05) * bw,
          w.yh - bh * (0.3 + 0.7 * t) + r.range(0, 0.08) * bh,
        );
        ctx.lineTo(x + (bw / 2) * (t + 0.2) * 0.9, w.yh - bh * (0.3 + 0.7 * t) - bh * 0.08);
      }
      ctx.lineTo(x + bw / 2, w.yh - bh * r.range(1, 1.15));
      for (let k = tiers - 1; k >= 0; k--) {
        const t = k / tiers;
        ctx.lineTo(x + bw - (bw / 2) * (t + 0.2) * 0.9, w.yh - bh * (0.3 + 0.7 * t) - bh * 0.08);
        ctx.lineTo(
          x + bw - (bw / 2) * t * 0.9 + r.range(-0.05, 0.05) * bw,
          w.yh - bh * (0.3 + 0.7 * t) + r.range(0, 0.08) * bh,
        );
      }
    } else ctx.quadraticCurveTo(x + bw / 2, w.yh - bh * 1.4, x + bw, w.yh - bh * 0.4);
    x += bw;
  }
  // The last tree usually runs past the right edge; returning to the horizon row before closing
  // gives the wood a flat foot.
  ctx.lineTo(w.W, w.yh + 1);
  ctx.closePath();
  ctx.fill();
}

/**
 * Builds a tile one period wide and one pixel high, dark at both ends and bright in the middle.
 * Equal end shades hide the joins, and vertical repetition turns it into upright ribs. The result
 * may be null, so callers fall back to a plain colour.
 */
function corrugation(color: RGB, period: number): CanvasPattern | null {
  const p = Math.max(2, Math.round(period));
  const c = createCanvas(p, 1);
  const x = c.getContext('2d');
  const g = x.createLinearGradient(0, 0, p, 0);
  g.addColorStop(0, rgba(scale(color, 0.75)));
  g.addColorStop(0.5, rgba(scale(color, 1.12)));
  g.addColorStop(1, rgba(scale(color, 0.75)));
  x.fillStyle = g;
  x.fillRect(0, 0, p, 1);
  return x.createPattern(c, 'repeat') as unknown as CanvasPattern | null;
}

/**
 * xc is the horizontal centre and yb the ground row, as in the other painters of standing objects.
 * Lengths are metres multiplied by s, so the building shrinks correctly as yb nears the horizon.
 */
export function paintBuilding(ctx: SKRSContext2D, r: Rng, w: World, xc: number, yb: number): void {
  const s = sizeAt(w, yb);
  const bw = s * r.range(10, 35);
  const bh = s * r.range(4, 10);
  const x0 = xc - bw / 2;
  const wall: RGB = r.pick([
    [160, 165, 170],
    [120, 60, 50],
    [70, 95, 120],
    [190, 180, 160],
    [90, 110, 90],
  ] as RGB[]);
  const pat = corrugation(wall, Math.max(2, s * 0.15));
  ctx.fillStyle = pat ?? rgba(wall);
  ctx.fillRect(x0, yb - bh, bw, bh);
  // rain streaks and splash dirt along the foot of the wall
  const dirt = ctx.createLinearGradient(0, yb - bh, 0, yb);
  dirt.addColorStop(0, 'rgba(40,35,30,0.15)');
  dirt.addColorStop(0.7, 'rgba(40,35,30,0)');
  // The same rectangle is painted again with translucent dirt: slight under the eaves, gone at 70%
  // of the way down, then strongest at the ground.
  dirt.addColorStop(1, `rgba(60,50,40,${r.range(0.2, 0.5).toFixed(2)})`);
  ctx.fillStyle = dirt;
  ctx.fillRect(x0, yb - bh, bw, bh);
  // roof
  ctx.fillStyle = rgba(scale(wall, 0.6));
  ctx.beginPath();
  // A pitch of 0 puts the ridge level with the eaves and gives a flat roof. The roof edge
  // overhangs by 0.3 m on both sides.
  const pitch = r.chance(0.5) ? bh * r.range(0.1, 0.3) : 0;
  ctx.moveTo(x0 - s * 0.3, yb - bh);
  ctx.lineTo(xc, yb - bh - pitch);
  ctx.lineTo(x0 + bw + s * 0.3, yb - bh);
  ctx.lineTo(x0 + bw + s * 0.3, yb - bh + s * 0.3);
  ctx.lineTo(x0 - s * 0.3, yb - bh + s * 0.3);
  ctx.fill();
  // doors and windows
  const nd = r.int(0, 3);
  for (let i = 0; i < nd; i++) {
    const dw = s * r.range(3, 5);
    // Walls are at least 10 m wide and doors at most 5 m, so the free width stays positive and the
    // door fits inside the wall. Its height is likewise capped at 80% of the wall.
    const dx = x0 + r.range(0.05, 0.95) * (bw - dw);
    const dh = Math.min(bh * 0.8, s * r.range(3.5, 5));
    ctx.fillStyle = rgba(scale(wall, r.range(0.3, 0.8)));
    ctx.fillRect(dx, yb - dh, dw, dh);
    ctx.strokeStyle = rgba(scale(wall, 0.4), 0.5);
    ctx.lineWidth = Math.max(0.5, s * 0.04);
    // Eleven lines divide the door into twelve slats.
    for (let k = 1; k < 12; k++) {
      ctx.beginPath();
      ctx.moveTo(dx, yb - dh + (k * dh) / 12);
      ctx.lineTo(dx + dw, yb - dh + (k * dh) / 12);
      ctx.stroke();
    }
  }
  const nw = r.int(0, 6);
  // Windows look lit from inside at night and dusk, and dark otherwise.
  const glass: RGB = w.light === 'night-flash' || w.light === 'dusk' ? [250, 200, 120] : [60, 75, 90];
  for (let i = 0; i < nw; i++) {
    ctx.fillStyle = rgba(glass, 0.9);
    ctx.fillRect(x0 + r.range(0, bw - s * 1.5), yb - bh * r.range(0.55, 0.85), s * 1.5, s * 1);
  }
}

/**
 * Chooses chain link, boards or concrete panels for the infill, then puts the same kind of posts
 * over it.
 */
export function paintFence(ctx: SKRSContext2D, r: Rng, w: World, yb: number): void {
  const s = sizeAt(w, yb);
  const h = s * r.range(1.6, 2.4);
  const kind = r.int(0, 2);
  const x0 = r.chance(0.5) ? 0 : r.range(0, w.W * 0.5);
  // The start is at most half the width, so start plus 0.2 of the width stays inside the picture
  // and the range is valid. A fence therefore spans at least a fifth of the picture.
  const x1 = r.chance(0.5) ? w.W : r.range(x0 + w.W * 0.2, w.W);
  const post: RGB = kind === 1 ? [90, 70, 50] : [120, 125, 125];
  if (kind === 0) {
    // chain link: a fine diagonal mesh
    ctx.save();
    ctx.beginPath();
    ctx.rect(x0, yb - h, x1 - x0, h);
    // The diagonals start and finish outside the fence, so they are clipped to its rectangle.
    // Without the matching restore, everything painted afterwards would be clipped too.
    ctx.clip();
    ctx.strokeStyle = rgba([150, 155, 155], 0.55);
    ctx.lineWidth = Math.max(0.4, s * 0.015);
    const step = Math.max(2, s * 0.08);
    ctx.beginPath();
    // Each wire moves sideways by h while dropping by h, giving 45 degrees. Starting h early and
    // ending h late fills the corners at both ends.
    for (let x = x0 - h; x < x1 + h; x += step) {
      ctx.moveTo(x, yb - h);
      ctx.lineTo(x + h, yb);
      ctx.moveTo(x + h, yb - h);
      ctx.lineTo(x, yb);
    }
    // Stroking all wires as one path keeps the translucent colour even; separate strokes would
    // darken each crossing.
    ctx.stroke();
    ctx.restore();
  } else if (kind === 1) {
    // boards
    const bwid = Math.max(1.5, s * r.range(0.1, 0.2));
    // Boards cover 92% of their width and the step varies up to 1.15 widths, so uneven gaps let
    // the background through.
    for (let x = x0; x < x1; x += bwid * r.range(1, 1.15)) {
      ctx.fillStyle = rgba(scale([130, 105, 80], r.range(0.7, 1.1)));
      ctx.fillRect(x, yb - h * r.range(0.97, 1.03), bwid * 0.92, h);
    }
  } else {
    // concrete panels
    ctx.fillStyle = rgba([165, 162, 155]);
    ctx.fillRect(x0, yb - h, x1 - x0, h);
    ctx.strokeStyle = 'rgba(80,80,80,0.5)';
    ctx.lineWidth = Math.max(0.5, s * 0.03);
    for (let x = x0; x < x1; x += s * 2) {
      ctx.beginPath();
      ctx.moveTo(x, yb - h);
      ctx.lineTo(x, yb);
      ctx.stroke();
    }
  }
  ctx.fillStyle = rgba(post);
  // Posts stand 2.5 m apart and 5% above the infill, and are drawn last so they stay visible.
  for (let x = x0; x < x1; x += s * 2.5) ctx.fillRect(x, yb - h * 1.05, Math.max(1, s * 0.08), h * 1.05);
}

/** Round log ends piled in a triangle: the classic thing that must not count. */
export function paintLogPile(ctx: SKRSContext2D, r: Rng, w: World, xc: number, yb: number): void {
  // Rows are centred on xc and built upwards from yb. Each cut face is added to w.decoys, so
  // callers get the circles as a side effect of painting.
  const s = sizeAt(w, yb);
  const rad = s * r.range(0.12, 0.3);
  const rows = r.int(2, 6);
  const base: RGB = r.pick([
    [200, 170, 120],
    [180, 140, 100],
    [150, 130, 110],
  ] as RGB[]);
  for (let row = 0; row < rows; row++) {
    // The count falls by one per row, but the random extra can make a row as wide as the one
    // below, which leaves the triangle irregular.
    const n = rows - row + r.int(1, 4);
    for (let i = 0; i < n; i++) {
      // Only the drawn radius varies; spacing uses the common rad, so the grid stays regular while
      // large neighbours may overlap slightly.
      const rr = rad * r.range(0.75, 1.2);
      const x = xc + (i - (n - 1) / 2) * rad * 2.05;
      // Rows rise by 1.8 radii, less than a full diameter, so the logs appear to settle into each
      // other.
      const y = yb - rad - row * rad * 1.8;
      ctx.fillStyle = rgba([70, 55, 40]);
      ctx.beginPath();
      ctx.arc(x, y, rr * 1.08, 0, 7);
      ctx.fill();
      ctx.fillStyle = rgba(scale(base, r.range(0.8, 1.1)));
      ctx.beginPath();
      ctx.arc(x, y, rr, 0, 7);
      ctx.fill();
      // The recorded radius is that of the pale face, without the bark ring, which is 8% larger.
      w.decoys.push({ cx: x, cy: y, r: rr });
      // Growth rings are skipped on faces too small to show them. A radius of 10 gets rings at 2,
      // 4, 6 and 8.
      if (rr > 4) {
        ctx.strokeStyle = rgba(scale(base, 0.7), 0.5);
        ctx.lineWidth = Math.max(0.5, rr * 0.04);
        for (let k = 1; k < 5; k++) {
          ctx.beginPath();
          ctx.arc(x, y, (rr * k) / 5, 0, 7);
          ctx.stroke();
        }
      }
    }
  }
}

export function paintBrickPile(ctx: SKRSContext2D, r: Rng, w: World, xc: number, yb: number): void {
  const s = sizeAt(w, yb);
  const bw = s * 0.25;
  const bh = s * 0.08;
  const cols = r.int(4, 12);
  const rows = r.int(5, 14);
  const c: RGB = r.pick([
    [160, 70, 50],
    [150, 150, 145],
    [185, 160, 120],
  ] as RGB[]);
  // A dark block goes down first, and the slightly undersized bricks leave it showing as joints.
  ctx.fillStyle = rgba(scale(c, 0.5));
  ctx.fillRect(xc - (cols * bw) / 2, yb - rows * bh, cols * bw, rows * bh);
  for (let j = 0; j < rows; j++)
    for (let i = 0; i < cols; i++) {
      ctx.fillStyle = rgba(scale(c, r.range(0.8, 1.1)));
      const off = j % 2 ? bw / 2 : 0;
      const x = xc - (cols * bw) / 2 + i * bw + off;
      // Odd rows shift by half a brick, so their last brick would stick out by 0.4 of its width
      // and is dropped. The shade has already been drawn from r by then, so skipping doesn't
      // change the number of draws.
      if (x + bw * 0.9 > xc + (cols * bw) / 2) continue;
      ctx.fillRect(x, yb - (j + 1) * bh, bw * 0.93, bh * 0.85);
    }
  // a pallet under it
  ctx.fillStyle = rgba([150, 120, 85]);
  // Drawn after the bricks because it overlaps the lowest 3 cm of the pile.
  ctx.fillRect(xc - (cols * bw) / 2 - s * 0.05, yb - s * 0.03, cols * bw + s * 0.1, s * 0.03);
}

/**
 * hw is half the width. The curve's control points sit at 1.2 hh, but a cubic of this form reaches
 * only three quarters of that, so the heap's real height is 0.9 hh.
 */
export function paintHeap(ctx: SKRSContext2D, r: Rng, w: World, xc: number, yb: number): void {
  const s = sizeAt(w, yb);
  const hw = s * r.range(2, 6);
  const hh = hw * r.range(0.3, 0.6);
  const c: RGB = w.snow
    ? [230, 232, 238]
    : r.pick([
        [150, 140, 125],
        [180, 150, 100],
        [90, 80, 70],
        [170, 130, 90],
      ] as RGB[]);
  const g = ctx.createLinearGradient(xc - hw, 0, xc + hw, 0);
  g.addColorStop(0, rgba(scale(c, 1.1)));
  g.addColorStop(1, rgba(scale(c, 0.7)));
  ctx.fillStyle = g;
  ctx.beginPath();
  ctx.moveTo(xc - hw, yb);
  ctx.bezierCurveTo(xc - hw * 0.4, yb - hh * 1.2, xc + hw * 0.3, yb - hh * 1.2, xc + hw, yb);
  ctx.fill();
  for (let i = 0; i < 200; i++) {
    const x = xc + r.range(-0.8, 0.8) * hw;
    // The highest speck tapers with distance from the centre: 0.8 hh in the middle and 0.16 hh at
    // 0.8 of the half-width. That keeps the specks under the curve.
    const y = yb - r.range(0, 0.8) * hh * (1 - Math.abs(x - xc) / hw);
    ctx.fillStyle = rgba(scale(c, r.range(0.6, 1.3)), 0.7);
    ctx.fillRect(x, y, Math.max(0.5, s * 0.03), Math.max(0.5, s * 0.03));
  }
}

/**
 * Pipes and tyres share one shape, an outer disc with a darker disc inside, and differ in colour,
 * row spacing and hole size: 0.82 of the radius for thin-walled pipes, 0.55 for tyres. The outer
 * radius is what goes into w.decoys.
 */
export function paintPipes(ctx: SKRSContext2D, r: Rng, w: World, xc: number, yb: number): void {
  const s = sizeAt(w, yb);
  const rad = s * r.range(0.1, 0.35);
  const rows = r.int(1, 4);
  const tyres = r.chance(0.4);
  const c: RGB = tyres
    ? [35, 35, 38]
    : r.pick([
        [60, 70, 80],
        [170, 90, 40],
        [40, 40, 45],
        [200, 200, 195],
      ] as RGB[]);
  for (let row = 0; row < rows; row++) {
    const n = r.int(2, 7);
    for (let i = 0; i < n; i++) {
      // Odd rows move over by half a spacing so that they sit above the gaps of the row below.
      const x = xc + (i - n / 2 + (row % 2) * 0.5) * rad * 2.02;
      const y = yb - rad - row * rad * (tyres ? 2 : 1.75);
      ctx.fillStyle = rgba(scale(c, r.range(0.8, 1.2)));
      ctx.beginPath();
      ctx.arc(x, y, rad, 0, 7);
      ctx.fill();
      ctx.fillStyle = rgba(tyres ? [60, 60, 62] : [15, 15, 18]);
      ctx.beginPath();
      ctx.arc(x, y, rad * (tyres ? 0.55 : 0.82), 0, 7);
      ctx.fill();
      w.decoys.push({ cx: x, cy: y, r: rad });
    }
  }
}

/**
 * Side view built in overlapping layers: chassis, load, cab, wheels. The sign in dir decides which
 * end the cab takes, and the load fills the remaining length.
 */
export function paintTruck(ctx: SKRSContext2D, r: Rng, w: World, xc: number, yb: number): void {
  const s = sizeAt(w, yb);
  const len = s * r.range(7, 12);
  const dir = r.sign();
  const body: RGB = r.pick([
    [200, 30, 30],
    [230, 230, 225],
    [40, 70, 140],
    [230, 180, 30],
    [60, 60, 65],
    [40, 110, 60],
  ] as RGB[]);
  const cabW = s * 2.3;
  const cabH = s * 3;
  const x0 = xc - len / 2;
  const cabX = dir > 0 ? x0 + len - cabW : x0;
  const wheelR = s * 0.5;
  // The underside of the chassis lies 0.95 m above ground, just below the tops of the 1 m wheels,
  // so the wheels painted later overlap it. Loads rest 0.3 m higher, on top of the chassis.
  const deckY = yb - wheelR * 1.9;
  // trailer
  const kind = r.int(0, 2);
  ctx.fillStyle = rgba([50, 50, 52]);
  ctx.fillRect(x0, deckY - s * 0.3, len, s * 0.3);
  const tx0 = dir > 0 ? x0 : x0 + cabW;
  // The load is 0.2 m shorter than the space beside the cab: a 10 m truck leaves 10 - 2.3 - 0.2 =
  // 7.5 m.
  const tw = len - cabW - s * 0.2;
  if (kind === 0) {
    ctx.fillStyle = rgba(mix(body, [255, 255, 255], 0.3));
    ctx.fillRect(tx0, deckY - s * 3.2, tw, s * 2.9);
    ctx.strokeStyle = rgba(scale(body, 0.6), 0.6);
    ctx.lineWidth = Math.max(0.5, s * 0.03);
    for (let x = tx0; x < tx0 + tw; x += s * 0.5) {
      ctx.beginPath();
      ctx.moveTo(x, deckY - s * 3.2);
      ctx.lineTo(x, deckY - s * 0.3);
      ctx.stroke();
    }
  } else if (kind === 1) {
    // logs on the trailer, round ends towards us
    const lr = s * r.range(0.15, 0.3);
    for (let row = 0; row < 4; row++)
      for (let x = tx0 + lr; x < tx0 + tw - lr; x += lr * 2.05) {
        ctx.fillStyle = rgba(scale([190, 160, 115], r.range(0.7, 1.1)));
        const cx = x + (row % 2) * lr;
        const cy = deckY - s * 0.3 - lr - row * lr * 1.8;
        ctx.beginPath();
        ctx.arc(cx, cy, lr, 0, 7);
        ctx.fill();
        // These ends are recorded like those of a pile on the ground. The stakes painted next
        // cross in front of some of them without changing the entries.
        w.decoys.push({ cx, cy, r: lr });
      }
    ctx.fillStyle = rgba([40, 40, 40]);
    for (const fx of [0.15, 0.5, 0.85]) ctx.fillRect(tx0 + fx * tw, deckY - s * 2.4, s * 0.1, s * 2.1);
  } else {
    // flatbed with tarp-covered load
    ctx.fillStyle = rgba(
      r.pick([
        [40, 80, 160],
        [60, 120, 60],
        [120, 120, 120],
      ] as RGB[]),
    );
    ctx.beginPath();
    ctx.moveTo(tx0, deckY - s * 0.3);
    ctx.quadraticCurveTo(tx0, deckY - s * 2.3, tx0 + s * 0.5, deckY - s * 2.2);
    ctx.lineTo(tx0 + tw - s * 0.5, deckY - s * 2.2);
    ctx.quadraticCurveTo(tx0 + tw, deckY - s * 2.3, tx0 + tw, deckY - s * 0.3);
    ctx.fill();
  }
  // cab
  ctx.fillStyle = rgba(body);
  ctx.fillRect(cabX, deckY - cabH, cabW, cabH);
  ctx.fillStyle = rgba(w.light === 'night-flash' ? [20, 22, 25] : [70, 90, 110]);
  ctx.fillRect(cabX + cabW * 0.12, deckY - cabH * 0.9, cabW * 0.76, cabH * 0.35);
  // wheels
  for (const fx of [0.1, 0.25, 0.72, 0.88]) {
    const x = x0 + fx * len;
    ctx.fillStyle = rgba([25, 25, 27]);
    ctx.beginPath();
    ctx.arc(x, yb - wheelR, wheelR, 0, 7);
    ctx.fill();
    ctx.fillStyle = rgba([130, 130, 130]);
    ctx.beginPath();
    ctx.arc(x, yb - wheelR, wheelR * 0.45, 0, 7);
    ctx.fill();
  }
}

/**
 * The trunk reaches half the height and the crown is painted over it, either as a conifer of
 * stacked triangles or as a leafy cloud of clumps.
 */
export function paintTree(ctx: SKRSContext2D, r: Rng, w: World, xc: number, yb: number): void {
  const s = sizeAt(w, yb);
  const h = s * r.range(5, 14);
  ctx.fillStyle = rgba([70, 55, 40]);
  ctx.fillRect(xc - s * 0.12, yb - h * 0.5, s * 0.24, h * 0.5);
  const leaf: RGB = w.snow ? [200, 205, 210] : [40 + r.range(0, 40), 70 + r.range(0, 40), 35];
  if (r.chance(0.5)) {
    for (let k = 0; k < 5; k++) {
      ctx.fillStyle = rgba(scale(leaf, 0.8 + k * 0.06));
      // Triangles go from bottom to top, each narrower and lighter and overlapping the one below.
      // Half-width falls from 0.3 h to 0.12 h, while the tips rise from 0.45 h to 1.01 h.
      const ww = h * 0.3 * (1 - k * 0.15);
      ctx.beginPath();
      ctx.moveTo(xc - ww, yb - h * (0.2 + k * 0.15));
      ctx.lineTo(xc, yb - h * (0.45 + k * 0.14));
      ctx.lineTo(xc + ww, yb - h * (0.2 + k * 0.15));
      ctx.fill();
    }
  } else
    for (let k = 0; k < 14; k++) {
      // clumps lit from above, darker inside the crown
      const x = xc + r.range(-0.25, 0.25) * h;
      const y = yb - h * r.range(0.5, 0.9);
      const rad = h * r.range(0.1, 0.2);
      const c = scale(leaf, r.range(0.75, 1.15));
      // The bright inner circle is offset up and to the left, which makes each clump look round
      // and lit from that side.
      const gr = ctx.createRadialGradient(x - rad * 0.3, y - rad * 0.4, rad * 0.1, x, y, rad);
      gr.addColorStop(0, rgba(scale(c, 1.25)));
      gr.addColorStop(1, rgba(scale(c, 0.7)));
      ctx.fillStyle = gr;
      ctx.beginPath();
      for (let q = 0; q <= 10; q++) {
        const a = (q / 10) * Math.PI * 2;
        const rr = rad * r.range(0.8, 1.1);
        if (q === 0) ctx.moveTo(x + Math.cos(a) * rr, y + Math.sin(a) * rr);
        else ctx.lineTo(x + Math.cos(a) * rr, y + Math.sin(a) * rr);
      }
      ctx.fill();
    }
}

export function paintPole(ctx: SKRSContext2D, r: Rng, w: World, xc: number, yb: number): void {
  const s = sizeAt(w, yb);
  const h = s * r.range(6, 10);
  ctx.fillStyle = rgba([90, 90, 92]);
  ctx.fillRect(xc - s * 0.06, yb - h, s * 0.12, h);
  ctx.fillRect(xc - s * 0.06, yb - h, s * 0.8, s * 0.1);
  if (w.light === 'night-flash' || w.light === 'dusk') {
    // The glow is centred near the end of the arm, 0.7 m right of the pole. Its 2 m radius spans
    // -1.3 to 2.7 m, inside the filled rectangle from -2 to 3 m.
    const g = ctx.createRadialGradient(xc + s * 0.7, yb - h, 0, xc + s * 0.7, yb - h, s * 2);
    g.addColorStop(0, 'rgba(255,200,120,1)');
    g.addColorStop(0.1, 'rgba(255,180,90,0.6)');
    g.addColorStop(1, 'rgba(255,160,60,0)');
    ctx.fillStyle = g;
    ctx.fillRect(xc - s * 2, yb - h - s * 2, s * 5, s * 4);
  }
}

/** A yard around the stack: far things first, then nearer ones down to the stack's line. */
export function paintYard(ctx: SKRSContext2D, r: Rng, w: World, busy: number): void {
  paintSky(ctx, r, w);
  paintGround(ctx, r, w);
  if (w.yh > w.H * 0.05 && r.chance(0.75)) paintTreeLine(ctx, r, w);
  const items: { y: number; f: (y: number) => void }[] = [];
  // busy scales the count: 0.5 gives 2 to 6 objects. At 0 there are none, though the fence below
  // still has a 20% chance.
  const n = Math.round(busy * r.range(3, 12));
  const depth = Math.max(2, w.yBase - w.yh);
  for (let i = 0; i < n; i++) {
    const x = r.range(-0.05, 1.05) * w.W;
    const kind = r.weighted([
      ['building', 1.2],
      ['truck', 1],
      ['logs', 1],
      ['bricks', 0.8],
      ['heap', 0.8],
      ['pipes', 0.8],
      ['tree', 1],
      ['pole', 0.5],
    ] as const);
    // These closures only remember x and the painter. Nothing is drawn, and no sizes are taken
    // from r, until the sorted list is run.
    const f = {
      building: (yy: number) => paintBuilding(ctx, r, w, x, yy),
      truck: (yy: number) => paintTruck(ctx, r, w, x, yy),
      logs: (yy: number) => paintLogPile(ctx, r, w, x, yy),
      bricks: (yy: number) => paintBrickPile(ctx, r, w, x, yy),
      heap: (yy: number) => paintHeap(ctx, r, w, x, yy),
      pipes: (yy: number) => paintPipes(ctx, r, w, x, yy),
      tree: (yy: number) => paintTree(ctx, r, w, x, yy),
      pole: (yy: number) => paintPole(ctx, r, w, x, yy),
    }[kind];
    // big things stand further back, so that some sky stays in view; nothing comes in front of the stack
    const far = kind === 'building' || kind === 'tree';
    // With the horizon at 200 and the stack's line at 600, buildings and trees stand on rows 208
    // to 380 and the rest on 220 to 592, so every foot stays behind the stack.
    const y = w.yh + depth * (far ? r.range(0.02, 0.45) : r.range(0.05, 0.98));
    items.push({ y, f });
  }
  if (r.chance(0.5 * busy + 0.2)) {
    const y = w.yh + depth * r.range(0.3, 0.95);
    items.push({ y, f: (yy) => paintFence(ctx, r, w, yy) });
  }
  // A smaller y is further away, so ascending order lets near objects cover far ones. This also
  // puts the fence at its proper depth although it was added last.
  items.sort((a, b) => a.y - b.y);
  for (const it of items) it.f(it.y);
  // air between us and the far things
  if (w.light !== 'night-flash') {
    const haze = SKY[w.light][1];
    // The band runs from half a depth above the horizon to the stack's line. With horizon 200 and
    // depth 400 it covers 0 to 600 and is thickest at 210, just below the horizon, then clears
    // completely at the stack.
    const hg = ctx.createLinearGradient(0, w.yh - depth * 0.5, 0, w.yBase);
    hg.addColorStop(0, rgba(haze, 0));
    hg.addColorStop(
      0.35,
      rgba(haze, r.range(0.1, w.light === 'overcast' || w.light === 'backlight' ? 0.45 : 0.3)),
    );
    hg.addColorStop(1, rgba(haze, 0));
    ctx.fillStyle = hg;
    ctx.fillRect(0, w.yh - depth * 0.5, w.W, depth * 1.5);
  }
}

/** Inside a shed or warehouse: a wall, racks, lamps and a concrete floor. */
export function paintWarehouse(ctx: SKRSContext2D, r: Rng, w: World): void {
  const wall: RGB = r.pick([
    [120, 120, 118],
    [150, 140, 120],
    [90, 95, 100],
  ] as RGB[]);
  const pat = corrugation(scale(wall, 0.6), Math.max(3, w.W * 0.008));
  ctx.fillStyle = pat ?? rgba(wall);
  ctx.fillRect(0, 0, w.W, w.yBase);
  // roof trusses
  ctx.strokeStyle = rgba([50, 48, 45]);
  ctx.lineWidth = Math.max(1, w.W * 0.004);
  for (let x = r.range(0, w.W * 0.3); x < w.W; x += w.W * r.range(0.2, 0.4)) {
    ctx.beginPath();
    ctx.moveTo(x, 0);
    ctx.lineTo(x, w.yBase);
    ctx.stroke();
  }
  // lamps
  for (let i = 0; i < r.int(1, 4); i++) {
    const x = r.range(0, w.W);
    const y = r.range(0, w.yh * 0.6);
    const g = ctx.createRadialGradient(x, y, 0, x, y, w.W * 0.12);
    g.addColorStop(0, 'rgba(255,230,170,1)');
    g.addColorStop(0.08, 'rgba(255,200,120,0.8)');
    g.addColorStop(1, 'rgba(255,170,80,0)');
    ctx.fillStyle = g;
    ctx.fillRect(x - w.W * 0.12, y - w.W * 0.12, w.W * 0.24, w.W * 0.24);
  }
  // pallet racking: orange beams and blue uprights
  if (r.chance(0.6)) {
    // Racks use 70% of the stack's scale, so they seem to stand behind it.
    const s = w.pxPerM * 0.7;
    for (let lvl = 1; lvl < 4; lvl++) {
      ctx.fillStyle = rgba([220, 110, 30]);
      ctx.fillRect(0, w.yBase - lvl * s * 1.6, w.W, s * 0.12);
    }
    ctx.fillStyle = rgba([40, 70, 140]);
    // Uprights rise 5 m, just above the top beam at 3 * 1.6 = 4.8 m.
    for (let x = r.range(0, s * 2); x < w.W; x += s * 2.7) ctx.fillRect(x, w.yBase - s * 5, s * 0.1, s * 5);
    // sheets of board on the racks: many thin layers
    for (let lvl = 0; lvl < 3; lvl++) {
      const y = w.yBase - lvl * s * 1.6;
      ctx.fillStyle = rgba([200, 170, 120]);
      ctx.fillRect(r.range(0, w.W * 0.5), y - s * 0.9, s * 2.5, s * 0.75);
    }
  }
  const fg = ctx.createLinearGradient(0, w.yBase, 0, w.H);
  fg.addColorStop(0, 'rgb(95,92,88)');
  fg.addColorStop(1, 'rgb(125,120,112)');
  ctx.fillStyle = fg;
  ctx.fillRect(0, w.yBase, w.W, w.H - w.yBase + 1);
  for (let i = 0; i < 400; i++) {
    ctx.fillStyle = `rgba(60,55,50,${r.range(0.05, 0.3).toFixed(2)})`;
    ctx.fillRect(r.range(0, w.W), r.range(w.yBase, w.H), r.range(1, w.W * 0.02), 1 + r.range(0, 2));
  }
}

/** Uneven light and dirt over everything: two scales of smooth grey noise, multiplied in. */
export function paintGrime(
  ctx: SKRSContext2D,
  r: Rng,
  W: number,
  H: number,
  strength: number,
  top = 0,
): void {
  for (const div of [48, 12]) {
    const cw = Math.max(2, Math.ceil(W / div));
    const ch = Math.max(2, Math.ceil(H / div));
    const c = createCanvas(cw, ch);
    const x = c.getContext('2d');
    const img = x.createImageData(cw, ch);
    for (let i = 0; i < cw * ch; i++) {
      // The fine layer has half the strength of the coarse one. At strength 0.2 the greys run from
      // 204 to 255 in the coarse layer and from about 230 to 255 in the fine one. Image data
      // clamps to 0 to 255, so larger strengths don't wrap around.
      const v = 255 - r.next() * 255 * strength * (div === 48 ? 1 : 0.5);
      img.data[i * 4] = v;
      img.data[i * 4 + 1] = v;
      img.data[i * 4 + 2] = v * r.range(0.97, 1.03);
      img.data[i * 4 + 3] = 255;
    }
    // putImageData ignores clipping and blend modes, so the noise goes to its own canvas first and
    // reaches the picture through drawImage, which respects both.
    x.putImageData(img, 0, 0);
    ctx.save();
    ctx.beginPath();
    // Only rows from top downwards are affected. The noise itself is still laid out from row 0, so
    // changing top doesn't move the pattern.
    ctx.rect(0, top, W, H - top);
    ctx.clip();
    ctx.globalCompositeOperation = 'multiply';
    ctx.imageSmoothingEnabled = true;
    // Smoothing during the enlargement turns hard cells into soft patches. Rounding the cell count
    // up ensures full cover: a width of 1000 needs 21 cells, or 1008 pixels.
    ctx.drawImage(c, 0, 0, cw, ch, 0, 0, cw * div, ch * div);
    ctx.restore();
  }
}
