// A photograph (lab/photos: what Debian packages ship) as the surroundings of a negative: real
// scenery around the repeating pattern, or, when the pattern covers little, nearly all of the picture.
import { type Image, loadImage } from '@napi-rs/canvas';
import type { Photo } from '../../photos/library';
import type { Ctx, Rng } from './util.ts';

const loaded = new Map<string, Promise<Image>>();

export async function drawPhotoSurround(
  g: Ctx,
  r: Rng,
  W: number,
  H: number,
  library: readonly Photo[],
): Promise<string> {
  const backdrops = library.filter((p) => p.use === 'backdrop');
  const photo = backdrops[Math.floor(r.range(0, backdrops.length))] as Photo;
  let img = loaded.get(photo.path);
  if (!img) {
    img = loadImage(photo.path);
    loaded.set(photo.path, img);
  }
  const im = await img;
  const k = Math.max(W / im.width, H / im.height) * r.range(1, 2);
  const sw = W / k;
  const sh = H / k;
  g.save();
  if (r.chance(0.5)) g.filter = `blur(${(Math.max(W, H) * r.range(0.0005, 0.004)).toFixed(2)}px)`;
  g.globalAlpha = r.range(0.8, 1);
  g.drawImage(im, r.range(0, im.width - sw), r.range(0, im.height - sh), sw, sh, 0, 0, W, H);
  g.restore();
  return `${photo.package}:${photo.file}`;
}
