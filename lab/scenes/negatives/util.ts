// Seeded randomness, colours and small canvas helpers shared by the pattern drawers.
import { type Canvas, createCanvas, Path2D, type SKRSContext2D } from '@napi-rs/canvas';
import { Mulberry32 } from '../common.ts';

export type Ctx = SKRSContext2D;
export type RGB = [number, number, number];

/** Mixes two 32-bit values into one well-spread 32-bit value (for per-image seeds). */
export function hash2(a: number, b: number): number {
  let h = Math.imul((a >>> 0) ^ 0x9e3779b9, 0x85ebca6b) ^ Math.imul((b >>> 0) + 0x7f4a7c15, 0xc2b2ae35);
  h ^= h >>> 16;
  h = Math.imul(h, 0x85ebca6b);
  h ^= h >>> 13;
  h = Math.imul(h, 0xc2b2ae35);
  h ^= h >>> 16;
  return h >>> 0;
}

/** mulberry32; its own normal draw and child streams. */
export class Rng extends Mulberry32 {
  /** Roughly normal (sum of three uniforms), mean 0, sd 1. */
  normal(): number {
    return (this.next() + this.next() + this.next() - 1.5) * 2;
  }
  fork(): Rng {
    return new Rng(hash2(Math.floor(this.next() * 4294967296), 0x5bd1e995));
  }
}

export function css(c: RGB, a = 1): string {
  const r = Math.max(0, Math.min(255, Math.round(c[0])));
  const g = Math.max(0, Math.min(255, Math.round(c[1])));
  const b = Math.max(0, Math.min(255, Math.round(c[2])));
  return a >= 1 ? `rgb(${r},${g},${b})` : `rgba(${r},${g},${b},${a.toFixed(3)})`;
}

export function mix(a: RGB, b: RGB, t: number): RGB {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
}

export function scale(c: RGB, f: number): RGB {
  return [c[0] * f, c[1] * f, c[2] * f];
}

/** Brightness and a little hue jitter: the spread between bricks, boards or stones. */
export function vary(r: Rng, c: RGB, amount: number, hue = amount * 0.35): RGB {
  const f = 1 + r.normal() * amount;
  return [
    c[0] * f * (1 + r.normal() * hue),
    c[1] * f * (1 + r.normal() * hue),
    c[2] * f * (1 + r.normal() * hue),
  ];
}

export function canvas(w: number, h: number): { c: Canvas; g: Ctx } {
  const c = createCanvas(Math.max(1, Math.round(w)), Math.max(1, Math.round(h)));
  return { c, g: c.getContext('2d') };
}

/** Light direction in the plane (unit vector pointing towards the light). */
export interface Light {
  lx: number;
  ly: number;
}

/** A box face with relief: lit edges lighter, the others darker, as on bricks, keys or blocks. */
export function block(
  g: Ctx,
  x: number,
  y: number,
  w: number,
  h: number,
  c: RGB,
  bevel: number,
  L: Light,
  strength = 0.35,
  radius = 0,
): void {
  g.fillStyle = css(c);
  if (radius > 0) {
    g.beginPath();
    g.roundRect(x, y, w, h, Math.min(radius, w / 2, h / 2));
    g.fill();
  } else g.fillRect(x, y, w, h);
  if (bevel < 0.6 || w < 3 || h < 3) return;
  const b = Math.min(bevel, w / 3, h / 3);
  const edge = (light: number, pts: number[]) => {
    g.fillStyle =
      light > 0
        ? `rgba(255,255,255,${(light * strength).toFixed(3)})`
        : `rgba(0,0,0,${(-light * strength).toFixed(3)})`;
    g.beginPath();
    g.moveTo(pts[0], pts[1]);
    for (let i = 2; i < pts.length; i += 2) g.lineTo(pts[i], pts[i + 1]);
    g.closePath();
    g.fill();
  };
  // top edge faces (0,-1), bottom (0,1), left (-1,0), right (1,0)
  edge(-L.ly, [x, y, x + w, y, x + w - b, y + b, x + b, y + b]);
  edge(L.ly, [x, y + h, x + w, y + h, x + w - b, y + h - b, x + b, y + h - b]);
  edge(-L.lx, [x, y, x + b, y + b, x + b, y + h - b, x, y + h]);
  edge(L.lx, [x + w, y, x + w - b, y + b, x + w - b, y + h - b, x + w, y + h]);
}

/** Whether a point lies within `margin` of the part of the plane the frame sees. */
export type Visible = (x: number, y: number, margin: number) => boolean;

/** The test for a convex quadrilateral (the frame's footprint on the plane), corners in order. */
export function visibleQuad(q: readonly (readonly [number, number])[]): Visible {
  // inward unit normals of the four edges, whichever way the quad winds
  let area = 0;
  for (let k = 0; k < 4; k++) {
    const [x0, y0] = q[k];
    const [x1, y1] = q[(k + 1) % 4];
    area += x0 * y1 - x1 * y0;
  }
  const sgn = area >= 0 ? 1 : -1;
  const eq: [number, number, number][] = [];
  for (let k = 0; k < 4; k++) {
    const [x0, y0] = q[k];
    const [x1, y1] = q[(k + 1) % 4];
    const len = Math.hypot(x1 - x0, y1 - y0) || 1;
    const nx = (-(y1 - y0) / len) * sgn;
    const ny = ((x1 - x0) / len) * sgn;
    eq.push([nx, ny, -(nx * x0 + ny * y0)]);
  }
  return (x, y, m) => {
    for (const [a, b, c] of eq) if (a * x + b * y + c < -m) return false;
    return true;
  };
}

export const everywhere: Visible = () => true;

/**
 * Many relief blocks at once: faces grouped by colour, the four bevel edges and the drop shadows each
 * in one path. Thousands of bricks or stones then cost a handful of fills instead of thousands.
 */
export class Batch {
  private faces = new Map<string, Path2D>();
  private edges = [new Path2D(), new Path2D(), new Path2D(), new Path2D()];
  private shadow = new Path2D();
  private shadows = 0;
  constructor(
    private vis: Visible,
    private L: Light,
    private strength = 0.3,
    private shadowA = 0.35,
  ) {}
  add(x: number, y: number, w: number, h: number, c: RGB, bevel: number, radius = 0, shadowD = 0): void {
    if (!this.vis(x + w / 2, y + h / 2, (w + h) / 2 + shadowD)) return;
    if (shadowD >= 0.5) {
      this.shadow.rect(x - this.L.lx * shadowD, y - this.L.ly * shadowD, w, h);
      this.shadows++;
    }
    const key = css([Math.round(c[0] / 3) * 3, Math.round(c[1] / 3) * 3, Math.round(c[2] / 3) * 3]);
    let p = this.faces.get(key);
    if (!p) {
      p = new Path2D();
      this.faces.set(key, p);
    }
    // rounded corners cost four times a rectangle to fill: only where they can show
    if (radius >= 1.2) p.roundRect(x, y, w, h, Math.min(radius, w / 2, h / 2));
    else p.rect(x, y, w, h);
    // on small blocks a bevel would not show: skip its four paths
    if (bevel < 0.6 || w < 7 || h < 7) return;
    const b = Math.min(bevel, w / 3, h / 3);
    const q = (e: Path2D, pts: number[]) => {
      e.moveTo(pts[0], pts[1]);
      e.lineTo(pts[2], pts[3]);
      e.lineTo(pts[4], pts[5]);
      e.lineTo(pts[6], pts[7]);
      e.closePath();
    };
    const [t, bo, l, r] = this.edges;
    q(t, [x, y, x + w, y, x + w - b, y + b, x + b, y + b]);
    q(bo, [x, y + h, x + w, y + h, x + w - b, y + h - b, x + b, y + h - b]);
    q(l, [x, y, x + b, y + b, x + b, y + h - b, x, y + h]);
    q(r, [x + w, y, x + w - b, y + b, x + w - b, y + h - b, x + w, y + h]);
  }
  flush(g: Ctx): void {
    if (this.shadows > 0) {
      g.fillStyle = `rgba(0,0,0,${this.shadowA.toFixed(3)})`;
      g.fill(this.shadow);
    }
    for (const [key, p] of this.faces) {
      g.fillStyle = key;
      g.fill(p);
    }
    const lit = [-this.L.ly, this.L.ly, -this.L.lx, this.L.lx];
    for (let k = 0; k < 4; k++) {
      const a = lit[k] * this.strength;
      g.fillStyle = a > 0 ? `rgba(255,255,255,${a.toFixed(3)})` : `rgba(0,0,0,${(-a).toFixed(3)})`;
      g.fill(this.edges[k]);
    }
    this.faces.clear();
    this.edges = [new Path2D(), new Path2D(), new Path2D(), new Path2D()];
    this.shadow = new Path2D();
    this.shadows = 0;
  }
}

/** A shadow cast into the gap by a raised block, on the side away from the light. */
export function dropShadow(
  g: Ctx,
  x: number,
  y: number,
  w: number,
  h: number,
  d: number,
  L: Light,
  a = 0.45,
): void {
  if (d < 0.5) return;
  g.fillStyle = `rgba(0,0,0,${a.toFixed(3)})`;
  g.fillRect(x - L.lx * d, y - L.ly * d, w, h);
}

/** A wobbly closed outline around (cx, cy): stones, bark, bushes. */
export function blob(
  g: Ctx,
  r: Rng,
  cx: number,
  cy: number,
  rx: number,
  ry: number,
  wobble: number,
  n = 18,
): void {
  const ph = r.range(0, 6.283);
  const a1 = r.range(0, wobble);
  const a2 = r.range(0, wobble * 0.6);
  const k1 = r.int(2, 4);
  const k2 = r.int(5, 9);
  g.beginPath();
  for (let i = 0; i < n; i++) {
    const t = (i / n) * Math.PI * 2;
    const f = 1 + a1 * Math.sin(k1 * t + ph) + a2 * Math.sin(k2 * t + 2 * ph) + r.normal() * wobble * 0.15;
    const x = cx + Math.cos(t) * rx * f;
    const y = cy + Math.sin(t) * ry * f;
    if (i === 0) g.moveTo(x, y);
    else g.lineTo(x, y);
  }
  g.closePath();
}

/**
 * Multi-scale grain over an opaque drawing: small random canvases scaled up with smoothing and
 * overlaid. Drawn natively, so it costs little even on large canvases.
 */
export function grain(
  g: Ctx,
  w: number,
  h: number,
  r: Rng,
  amp: number,
  cellX: number,
  cellY = cellX,
  octaves = 3,
): void {
  if (amp <= 0) return;
  g.save();
  g.globalCompositeOperation = 'overlay';
  g.imageSmoothingEnabled = true;
  g.imageSmoothingQuality = 'low';
  for (let o = 0; o < octaves; o++) {
    const cx = Math.max(1.6, cellX / 2 ** o);
    const cy = Math.max(1.6, cellY / 2 ** o);
    const nw = Math.min(4096, Math.ceil(w / cx) + 2);
    const nh = Math.min(4096, Math.ceil(h / cy) + 2);
    const { c, g: ng } = canvas(nw, nh);
    const img = ng.createImageData(nw, nh);
    const d = new Uint32Array(img.data.buffer, img.data.byteOffset, nw * nh);
    // xorshift inline: this loop runs over up to a million texels
    let x = (r.next() * 4294967295) | 1;
    for (let i = 0; i < d.length; i++) {
      x ^= x << 13;
      x ^= x >>> 17;
      x ^= x << 5;
      const v = x & 255;
      d[i] = 0xff000000 | (v << 16) | (v << 8) | v;
    }
    ng.putImageData(img, 0, 0);
    g.globalAlpha = Math.min(1, amp * (o === 0 ? 1 : 0.7 ** o));
    g.drawImage(c, -cx, -cy, nw * cx, nh * cy);
  }
  g.restore();
}

/** Soft light blob (glare, reflections of a window or the sky). */
export function glare(g: Ctx, x: number, y: number, rad: number, a: number, c: RGB = [255, 255, 255]): void {
  const grd = g.createRadialGradient(x, y, 0, x, y, Math.max(1, rad));
  grd.addColorStop(0, css(c, a));
  grd.addColorStop(1, css(c, 0));
  g.fillStyle = grd;
  g.fillRect(x - rad, y - rad, rad * 2, rad * 2);
}

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}
