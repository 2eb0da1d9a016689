// Projective scene generator: a stack of square timber as boxes in 3D before a pinhole camera,
// rendered per pixel, with the truth taken from the exact projections of the end faces.

import sharp from 'sharp';
import type { Photo } from '../../photos/library';
import type { SceneSize, TruthPiece } from '../common.ts';
import {
  clipRect,
  corners,
  type GBuffer,
  gbuffer,
  Kind,
  polyArea,
  polyCentroid,
  project,
  raster,
} from './geom.ts';
import { planPhoto } from './photos.ts';
import { addNoise, develop, distort, motionBlur, resample } from './post.ts';
import { planScene, type Scene } from './scene.ts';
import { shade } from './shade.ts';

export type { TruthPiece };

export interface SceneTruth {
  family: 'projective';
  level: string;
  seed: number;
  width: number;
  height: number;
  count: number;
  /** the optics' Gaussian blur and the motion's length, px: how sharp the photo is */
  blurSigma: number;
  motionPx: number;
  /** the photograph in the surroundings, when there is one: where it is and which package file */
  photo?: { use: string; file: string };
  pieces: TruthPiece[];
}

export interface SceneOpts extends SceneSize {
  /** a share of the scenes get a photograph in their surroundings, from this library */
  photos?: { share: number; library: readonly Photo[] };
}

const r2 = (x: number) => Math.round(x * 100) / 100;

/** Draws the scene and returns its linear picture plus, per piece, the pixels where its end is seen. */
export function renderLinear(sc: Scene): {
  img: Float32Array;
  seen: Int32Array;
  faceLuma: number;
  g: GBuffer;
} {
  const g = gbuffer(sc.Wr, sc.Hr);
  sc.prims.forEach((p, i) => {
    raster(g, sc.cam, p, i);
  });
  const { rgb, faceLuma } = shade(sc, g);
  const seen = new Int32Array(sc.pieces.length);
  // shifted by one so that "no primitive" (-1) maps to -1
  const frontOwner = new Int32Array(sc.prims.length + 1).fill(-1);
  sc.prims.forEach((p, i) => {
    if (p.kind === Kind.Front) frontOwner[i + 1] = p.owner;
  });
  let img = resample(sc, rgb, g.id, frontOwner, seen);
  greyWorld(sc, img);
  if (sc.post.motionLen > 1) img = motionBlur(img, sc.W, sc.H, sc.post.motionLen, sc.post.motionAng);
  return { img, seen, faceLuma, g };
}

/** The camera's automatic white balance: pull the mean colour part of the way to grey. */
function greyWorld(sc: Scene, img: Float32Array): void {
  let r = 0;
  let g = 0;
  let b = 0;
  for (let i = 0; i < img.length; i += 3 * 7) {
    r += img[i];
    g += img[i + 1];
    b += img[i + 2];
  }
  if (!(r > 0 && g > 0 && b > 0)) return;
  const k = sc.post.awb;
  const lim = (x: number) => Math.min(1.3, Math.max(1 / 1.3, x));
  sc.post.wb = [sc.post.wb[0] * lim((g / r) ** k), sc.post.wb[1], sc.post.wb[2] * lim((g / b) ** k)];
}

/** Truth of the pieces that count: more than half of the end inside the picture and not more than half hidden. */
export function truthOf(sc: Scene, seen: Int32Array): TruthPiece[] {
  const out: TruthPiece[] = [];
  sc.pieces.forEach((p, i) => {
    if (p.missing || p.front < 0) return;
    const cs = corners(sc.prims[p.front]);
    // top-left, top-right, bottom-right, bottom-left as seen upright
    const pts: [number, number][] = [];
    for (const P of [cs[3], cs[2], cs[1], cs[0]]) {
      const q = project(sc.cam, P);
      if (!q) return;
      pts.push(distort(sc, q[0], q[1]));
    }
    const area = Math.abs(polyArea(pts));
    if (area < 1) return;
    const inside = clipRect(pts, sc.W, sc.H);
    const inArea = inside.length >= 3 ? Math.abs(polyArea(inside)) : 0;
    if (inArea <= 0.5 * area) return;
    if (seen[i] < 0.5 * inArea) return;
    const [cx, cy] = polyCentroid(inside);
    const hs = Math.sqrt(area) / 2;
    out.push({
      cx: r2(cx),
      cy: r2(cy),
      halfSide: r2(hs),
      r: r2(hs),
      angleDeg: r2((Math.atan2(pts[1][1] - pts[0][1], pts[1][0] - pts[0][0]) * 180) / Math.PI),
      corners: pts.map(([x, y]) => [r2(x), r2(y)] as [number, number]),
      row: p.row,
      col: p.col,
      dark: p.dark,
    });
  });
  return out;
}

export async function makeScene(
  seed: number,
  opts?: SceneOpts,
): Promise<{ jpeg: Buffer; truth: SceneTruth }> {
  if (!Number.isInteger(seed) || seed < 0 || seed > 0xffffffff) {
    throw new Error(`seed must be an integer in 0..2^32-1, got ${seed}`);
  }
  const sc = planScene(seed, opts?.minSide ?? 640, opts?.maxSide ?? 4000);
  if (opts?.photos) sc.photo = await planPhoto(sc, opts.photos.share, opts.photos.library);
  const { img, seen, faceLuma } = renderLinear(sc);
  const raw = { width: sc.W, height: sc.H, channels: 3 as const };
  // optics blur the light before the sensor adds its noise
  const rgb8 = await sharp(develop(sc, img, faceLuma), { raw })
    .blur({ sigma: Math.max(0.3, sc.post.blur) })
    .raw()
    .toBuffer();
  addNoise(sc, rgb8);
  const jpeg = await sharp(rgb8, { raw })
    .jpeg({ quality: sc.post.jpegQ, chromaSubsampling: sc.post.chroma444 ? '4:4:4' : '4:2:0' })
    .toBuffer();
  const pieces = truthOf(sc, seen);
  return {
    jpeg,
    truth: {
      family: 'projective',
      level: sc.level,
      seed,
      width: sc.W,
      height: sc.H,
      count: pieces.length,
      blurSigma: r2(sc.post.blur),
      motionPx: r2(sc.post.motionLen),
      ...(sc.photo ? { photo: { use: sc.photo.use, file: sc.photo.file } } : {}),
      pieces,
    },
  };
}
