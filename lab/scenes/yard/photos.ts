// Photographs in the yard's background (lab/photos: what Debian packages ship): a real backdrop above the
// horizon or behind a close-up, or a photographic texture tiled as the wall behind the stack or over
// the ground. Drawn from their own stream, so a scene without them stays as it was.
import { type Image, loadImage, type SKRSContext2D } from '@napi-rs/canvas';
import type { Photo } from '../../photos/library';
import type { Rng } from './rng';
import type { World } from './scenery';

const loaded = new Map<string, Promise<Image>>();
const image = (p: Photo) => {
  let i = loaded.get(p.path);
  if (!i) {
    i = loadImage(p.path);
    loaded.set(p.path, i);
  }
  return i;
};

/** Draws `img` to cover the box (x, y, w, h), cut from a random part of it at up to `zoom` times. */
function cover(
  ctx: SKRSContext2D,
  r: Rng,
  img: Image,
  x: number,
  y: number,
  w: number,
  h: number,
  zoom: number,
) {
  const k = Math.max(w / img.width, h / img.height) * r.range(1, zoom);
  const sw = w / k;
  const sh = h / k;
  ctx.drawImage(img, r.range(0, img.width - sw), r.range(0, img.height - sh), sw, sh, x, y, w, h);
}

export type PhotoUse = 'backdrop' | 'full' | 'wall' | 'ground';

export async function paintPhotos(
  ctx: SKRSContext2D,
  r: Rng,
  w: World,
  library: readonly Photo[],
): Promise<PhotoUse> {
  const backdrops = library.filter((p) => p.use === 'backdrop');
  const textures = library.filter((p) => p.use === 'texture');
  const horizon = Math.max(0, Math.min(w.H, w.yh));
  const use = r.weighted<PhotoUse>([
    ['backdrop', horizon > 0.1 * w.H ? 0.4 : 0],
    ['full', 0.15],
    ['wall', horizon > 0.05 * w.H ? 0.3 : 0],
    ['ground', horizon < 0.9 * w.H ? 0.15 : 0],
  ]);
  const pick = (list: readonly Photo[]) => list[Math.floor(r.range(0, list.length))] as Photo;
  ctx.save();
  // Out of focus behind the stack, more so the closer the stack is.
  const blur = r.chance(0.6) ? r.range(0.5, 0.004 * Math.max(w.W, w.H)) : 0;
  if (blur > 0.5) ctx.filter = `blur(${blur.toFixed(1)}px)`;
  if (use === 'backdrop' || use === 'full') {
    const img = await image(pick(backdrops));
    ctx.globalAlpha = r.range(0.85, 1);
    cover(ctx, r, img, 0, 0, w.W, use === 'full' ? w.H : horizon + 2, 2);
  } else {
    const img = await image(pick(textures));
    const pattern = ctx.createPattern(img, 'repeat');
    if (!pattern) throw new Error('the canvas made no pattern of a photograph');
    // A tile of 96-256 px stands for a few tens of centimetres of wall or ground.
    const tile = r.range(0.15, 0.6) * w.pxPerM;
    const k = tile / img.width;
    pattern.setTransform({
      a: k,
      b: 0,
      c: 0,
      d: use === 'ground' ? k * r.range(0.3, 0.6) : k,
      e: r.range(0, tile),
      f: 0,
    });
    ctx.fillStyle = pattern;
    ctx.globalAlpha = use === 'ground' ? r.range(0.5, 0.9) : r.range(0.85, 1);
    if (use === 'wall') {
      const top = Math.max(0, horizon - r.range(0.3, 1.5) * w.pxPerM * 2);
      ctx.fillRect(0, top, w.W, horizon + 2 - top);
    } else ctx.fillRect(0, horizon, w.W, w.H - horizon);
  }
  ctx.restore();
  return use;
}
