// Photographs in the projective scenes (lab/photos: what Debian packages ship): a photographic texture laid
// in perspective over the wall behind the stack or over the ground, or a photographed backdrop standing far
// behind it. Drawn from their own stream, so a scene without them stays as it was.
import sharp from 'sharp';
import type { Photo } from '../../photos/library';
import { hash32, Rng } from './rng.ts';
import type { RGB, Scene } from './scene.ts';

/** A photograph as linear reflectance, with its box-filtered halvings for footprints above a texel. */
export interface Texture {
  /** level 0 is the photograph; each next one half its sides */
  levels: { w: number; h: number; rgb: Float32Array }[];
}

export type PhotoUse = 'wall' | 'ground' | 'backdrop';

export interface ScenePhoto {
  use: PhotoUse;
  /** the package's file, for the truth */
  file: string;
  tex: Texture;
  /** metres the texture's width spans on the wall or the ground; the backdrop's width */
  span: number;
  /** the backdrop: its plane's depth and its height from the ground (metres) */
  z: number;
  height: number;
  /** the backdrop's left edge (metres) */
  x0: number;
  /** reflectance of the photograph's white */
  gain: number;
  tint: RGB;
}

const decoded = new Map<string, Promise<Texture>>();

// Backdrops are shrunk: far behind the stack they never need more than this.
const BACKDROP_MAX = 1024;

const toLinear = (v: number) => {
  const c = v / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
};
const LIN = Float32Array.from({ length: 256 }, (_, i) => toLinear(i));

async function texture(p: Photo): Promise<Texture> {
  let t = decoded.get(p.path);
  if (!t) {
    t = (async () => {
      let img = sharp(p.path).removeAlpha().toColourspace('srgb');
      if (p.use === 'backdrop') img = img.resize(BACKDROP_MAX, BACKDROP_MAX, { fit: 'inside' });
      const { data, info } = await img.raw().toBuffer({ resolveWithObject: true });
      const base = new Float32Array(info.width * info.height * 3);
      if (info.channels !== 3) throw new Error(`${p.path}: expected 3 channels, got ${info.channels}`);
      for (let i = 0; i < base.length; i++) base[i] = LIN[data[i] as number] as number;
      return { levels: halvings(info.width, info.height, base) };
    })();
    decoded.set(p.path, t);
  }
  return t;
}

/** The photograph and its halvings down to a pixel: 2x2 means, an odd last row or column folded in. */
export function halvings(w0: number, h0: number, rgb0: Float32Array): Texture['levels'] {
  const out = [{ w: w0, h: h0, rgb: rgb0 }];
  let { w, h, rgb } = out[0];
  while (w > 1 || h > 1) {
    const nw = Math.max(1, w >> 1);
    const nh = Math.max(1, h >> 1);
    const next = new Float32Array(nw * nh * 3);
    for (let y = 0; y < nh; y++)
      for (let x = 0; x < nw; x++) {
        const xs = [2 * x, Math.min(w - 1, 2 * x + 1)];
        const ys = [2 * y, Math.min(h - 1, 2 * y + 1)];
        for (let c = 0; c < 3; c++) {
          let s = 0;
          for (const yy of ys) for (const xx of xs) s += rgb[(yy * w + xx) * 3 + c] as number;
          next[(y * nw + x) * 3 + c] = s / 4;
        }
      }
    out.push({ w: nw, h: nh, rgb: next });
    ({ w, h, rgb } = out[out.length - 1] as (typeof out)[number]);
  }
  return out;
}

/**
 * The texture's colour at (u, v), in texture widths and heights, for a pixel `footprint` texture
 * widths wide: the level whose texel matches it, bilinear within it, repeating or held at the edges.
 */
export function sampleTexture(
  tex: Texture,
  u: number,
  v: number,
  footprint: number,
  repeat: boolean,
  out: number[],
): void {
  const base = tex.levels[0] as Texture['levels'][number];
  const lv = Math.max(
    0,
    Math.min(tex.levels.length - 1, Math.floor(Math.log2(Math.max(1, footprint * base.w)))),
  );
  const { w, h, rgb } = tex.levels[lv] as Texture['levels'][number];
  let x = u * w - 0.5;
  let y = v * h - 0.5;
  if (repeat) {
    x = ((x % w) + w) % w;
    y = ((y % h) + h) % h;
  } else {
    x = Math.max(0, Math.min(w - 1, x));
    y = Math.max(0, Math.min(h - 1, y));
  }
  const x0 = Math.floor(x);
  const y0 = Math.floor(y);
  const x1 = repeat ? (x0 + 1) % w : Math.min(w - 1, x0 + 1);
  const y1 = repeat ? (y0 + 1) % h : Math.min(h - 1, y0 + 1);
  const fx = x - x0;
  const fy = y - y0;
  for (let c = 0; c < 3; c++) {
    const a = rgb[(y0 * w + x0) * 3 + c] as number;
    const b = rgb[(y0 * w + x1) * 3 + c] as number;
    const d = rgb[(y1 * w + x0) * 3 + c] as number;
    const e = rgb[(y1 * w + x1) * 3 + c] as number;
    out[c] = (a + (b - a) * fx) * (1 - fy) + (d + (e - d) * fx) * fy;
  }
}

/**
 * Picks, for a share of the scenes, the photograph a scene shows and where: tiled over the wall behind the
 * stack (a wall is put up when the scene has none), over the ground, or as a backdrop far behind.
 */
export async function planPhoto(
  sc: Scene,
  share: number,
  library: readonly Photo[],
): Promise<ScenePhoto | undefined> {
  const r = new Rng(hash32(sc.seed, 0x50484f54));
  if (!(share > 0 && r.chance(share))) return undefined;
  const backdrops = library.filter((p) => p.use === 'backdrop');
  const textures = library.filter((p) => p.use === 'texture');
  const use = r.weighted<PhotoUse>([
    ['wall', 0.4],
    ['ground', 0.3],
    ['backdrop', sc.bg.sky === 'night' ? 0.1 : 0.3],
  ]);
  const list = use === 'backdrop' ? backdrops : textures;
  const p = list[Math.floor(r.range(0, list.length))] as Photo;
  const tex = await texture(p);
  const base = tex.levels[0] as Texture['levels'][number];
  if (use === 'wall' && !sc.bg.wall) {
    const grey = r.range(0.2, 0.5);
    sc.bg.wall = {
      z: -sc.length - r.range(0.3, 12),
      h: r.range(2.5, 9),
      type: 'concrete',
      c1: [grey, grey, grey],
      c2: [grey, grey, grey],
    };
  }
  // A texture of 100-250 px stands for a few tens of centimetres to a metre and a half of wall or ground.
  const span = use === 'backdrop' ? 0 : r.range(0.25, 1.5);
  const z = -sc.length - r.range(15, 70);
  let height = r.range(6, 30);
  let width = (height * base.w) / base.h;
  // wide enough to fill the view at its depth, so the sky shows only above it
  const need = (1.4 * (sc.cam.C[2] - z) * sc.W) / sc.cam.f;
  if (width < need) {
    height *= need / width;
    width = need;
  }
  return {
    use,
    file: `${p.package}:${p.file}`,
    tex,
    span: use === 'backdrop' ? width : span,
    z,
    height,
    x0: sc.cam.C[0] - r.range(0.2, 0.8) * width,
    gain: r.range(0.6, 1),
    tint: [r.range(0.9, 1.1), 1, r.range(0.9, 1.1)],
  };
}
