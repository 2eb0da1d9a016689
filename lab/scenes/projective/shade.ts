// Per-pixel shading of the id buffer: exact ray/plane hits give perspective-correct texture coordinates.

import { type GBuffer, Kind, type V3 } from './geom.ts';
import { sampleTexture } from './photos.ts';
import { clamp, Noise, scratchF32, smooth } from './rng.ts';
import type { EndTex, RGB, Scene } from './scene.ts';

/**
 * Result of one call to shade: the pixel colours and a single brightness figure taken from the
 * Front pixels.
 */
export interface Shaded {
  /**
   * Three floats per pixel, row by row, so pixel (i, j) starts at (j * w + i) * 3. Values are
   * albedo times light and are not clamped, so bright spots can exceed 1.
   */
  rgb: Float32Array;
  /** mean luminance of the end faces (for exposure) */
  faceLuma: number;
}

const BARK: RGB = [0.07, 0.05, 0.035];
const CAMBIUM: RGB = [0.35, 0.2, 0.08];
const STAIN: RGB = [0.09, 0.1, 0.11];
const DIRT: RGB = [0.12, 0.09, 0.06];

/**
 * Walks the id buffer once. A negative id goes to background(); any other id is an index into
 * prims, whose plane is hit again with the pixel ray to get u and v. The switch on kind then fills
 * alb, irr() leaves the light in col, and their product is written out. The arrays col, alb, ovc
 * and tx are scratch space shared by the helpers, so a result must be read before the next call
 * overwrites it.
 */
export function shade(sc: Scene, g: GBuffer): Shaded {
  const { cam, prims, pieces, light, bg, overlay } = sc;
  const noise = new Noise(sc.seed ^ 0x5bd1e995);
  const { w, h, id } = g;
  const out = scratchF32('shade', w * h * 3);
  const np = prims.length;
  // flattened primitive data for the hot loop
  const P = new Float64Array(np * 14);
  const KIND = new Uint8Array(np);
  const OWNER = new Int32Array(np);
  const MAT = new Int32Array(np);
  for (let k = 0; k < np; k++) {
    const p = prims[k];
    KIND[k] = p.kind;
    OWNER[k] = p.owner;
    MAT[k] = p.mat;
    // Slots per primitive: 0-2 origin O, 3-5 U, 6-8 V, 9-11 N, 12 lu, 13 lv. The pixel loop reads
    // these offsets by number, so a change of order or of the stride 14 must be made there too.
    P.set([...p.O, ...p.U, ...p.V, ...p.N, p.lu, p.lv], k * 14);
  }
  const [Cx, Cy, Cz] = cam.C;
  // A pixel ray is r0 * xn + r1 * yn + r2 and is not unit length. Values of t below are therefore
  // multiples of that vector, and t * dl is the real distance.
  const { r0, r1, r2, f, cx, cy } = cam;
  const amb = light.ambient;
  const sunD = light.sunDir;
  // Depth over which light dies away in the gaps between pieces: at v = 0.012 the part above
  // gapDark has dropped to about 37 percent.
  const gapScale = 0.012;
  const gapDark = sc.gapDark;
  const gapCol = sc.gapCol;
  const sb = sc.stackBox;
  // Return slot of both irr() and background().
  const col: number[] = [0, 0, 0];
  let faceSum = 0;
  let faceN = 0;

  // irradiance at a point with normal n (ao scales everything but a little ambient)
  const irr = (
    px: number,
    py: number,
    pz: number,
    nx: number,
    ny: number,
    nz: number,
    ao: number,
    open: boolean,
  ) => {
    // Ambient light depends on how far the normal points up: factor 1 for ny = 1, 0.55 for a
    // vertical face, 0.1 for one facing straight down.
    const a = (0.55 + 0.45 * ny) * ao;
    let r = amb[0] * a;
    let gg = amb[1] * a;
    let b = amb[2] * a;
    if (sunD !== null) {
      const ndl = nx * sunD[0] + ny * sunD[1] + nz * sunD[2];
      if (ndl > 0) {
        let lit = 1 - casterShadow(px, py, pz);
        // Only points flagged open, which are the background and the default kind, are tested
        // against the stack's box. Pieces, stickers and straps pass false and skip this shadow.
        if (open && lit > 0 && hitsBox(px, py, pz, sunD, sb)) lit = 0;
        const s = ndl * lit * ao;
        r += light.sun[0] * s;
        gg += light.sun[1] * s;
        b += light.sun[2] * s;
      }
    }
    if (light.flash) {
      const lx = light.flashPos[0] - px;
      const ly = light.flashPos[1] - py;
      const lz = light.flashPos[2] - pz;
      const d2 = lx * lx + ly * ly + lz * lz;
      const ndl = (nx * lx + ny * ly + nz * lz) / Math.sqrt(d2);
      if (ndl > 0) {
        // Inverse square fall-off on top of the cosine, so twice the distance gives a quarter of
        // the light. No shadow test is made for the flash or the lamp.
        const s = (ndl / d2) * ao;
        r += light.flash[0] * s;
        gg += light.flash[1] * s;
        b += light.flash[2] * s;
      }
    }
    if (light.lamp) {
      const lx = light.lampPos[0] - px;
      const ly = light.lampPos[1] - py;
      const lz = light.lampPos[2] - pz;
      const d2 = lx * lx + ly * ly + lz * lz;
      const ndl = (nx * lx + ny * ly + nz * lz) / Math.sqrt(d2);
      if (ndl > 0) {
        const s = (ndl / d2) * ao;
        r += light.lamp[0] * s;
        gg += light.lamp[1] * s;
        b += light.lamp[2] * s;
      }
    }
    col[0] = r;
    col[1] = gg;
    col[2] = b;
  };

  const casters = light.casters;
  // Share of the sun hidden at a point, 0 to 1. It follows the sun ray to each caster's plane and
  // measures how far inside the rectangle the hit lies. irr() refers to this constant before its
  // definition, which works because irr() first runs in the pixel loop further down.
  const casterShadow = (px: number, py: number, pz: number): number => {
    if (sunD === null || casters.length === 0) return 0;
    let sh = 0;
    for (const c of casters) {
      const den = c.N[0] * sunD[0] + c.N[1] * sunD[1] + c.N[2] * sunD[2];
      // The sun ray runs along the caster's plane, so there is no usable hit and the division
      // below would blow up.
      if (Math.abs(den) < 1e-6) continue;
      const t = (c.N[0] * (c.O[0] - px) + c.N[1] * (c.O[1] - py) + c.N[2] * (c.O[2] - pz)) / den;
      // The caster lies on the far side of the point from the sun and cannot shade it.
      if (t <= 0) continue;
      const qx = px + t * sunD[0] - c.O[0];
      const qy = py + t * sunD[1] - c.O[1];
      const qz = pz + t * sunD[2] - c.O[2];
      const a = qx * c.U[0] + qy * c.U[1] + qz * c.U[2];
      const b = qx * c.V[0] + qy * c.V[1] + qz * c.V[2];
      // Signed distance to the nearest edge of the rectangle: positive inside, negative outside.
      // With jag set, noise is added to it so that the outline turns ragged.
      let s = Math.min(a, c.lu - a, b, c.lv - b);
      if (c.jag) s += c.jag * (noise.n2(a * 3, b * 3) + 0.5 * noise.n2(a * 7.1, b * 7.1));
      // The blurred edge widens with the distance to the caster: soft = 0.01 and t = 5 give 0.052
      // on either side. The constant keeps the ramp from having zero width when soft is 0.
      const pen = c.soft * t + 0.002;
      const v = smooth(-pen, pen, s);
      // The darkest caster wins instead of a sum, so overlapping casters do not darken a point
      // twice.
      if (v > sh) sh = v;
    }
    return sh;
  };

  const ov = overlay;
  // Bilinear lookup of the overlay at world X, Y. Returns the alpha as 0 to 1 and leaves the
  // colour in ovc. When it returns 0, ovc still holds an older colour, so callers must check the
  // alpha first.
  const overlayAt = (X: number, Y: number): number => {
    if (!ov) return 0;
    // The half shifts to texel centres: with res = 0.01, a point 0.02 right of x0 gives 1.5,
    // midway between texels 1 and 2. Rows count down from y1, hence the flipped Y in the next
    // line.
    const fx = (X - ov.x0) / ov.res - 0.5;
    const fy = (ov.y1 - Y) / ov.res - 0.5;
    const ix = Math.floor(fx);
    const iy = Math.floor(fy);
    // The right and lower neighbours are read as well, so the last column and row cannot serve as
    // a base texel.
    if (ix < 0 || iy < 0 || ix >= ov.w - 1 || iy >= ov.h - 1) return 0;
    const tx = fx - ix;
    const ty = fy - iy;
    const d = ov.rgba;
    const i00 = (iy * ov.w + ix) * 4;
    const i10 = i00 + 4;
    const i01 = i00 + ov.w * 4;
    const i11 = i01 + 4;
    const w00 = (1 - tx) * (1 - ty);
    const w10 = tx * (1 - ty);
    const w01 = (1 - tx) * ty;
    const w11 = tx * ty;
    const a = (d[i00 + 3] * w00 + d[i10 + 3] * w10 + d[i01 + 3] * w01 + d[i11 + 3] * w11) / 255;
    // Also keeps the division by a below away from zero.
    if (a <= 0.002) return 0;
    // premultiplied-free average of the colour, weighted by alpha
    for (let c = 0; c < 3; c++) {
      // Weighting by alpha keeps the colour stored in transparent texels from bleeding into the
      // edges. One 255 undoes the byte range of the colour, the other that of the alpha.
      const v =
        (d[i00 + c] * d[i00 + 3] * w00 +
          d[i10 + c] * d[i10 + 3] * w10 +
          d[i01 + c] * d[i01 + 3] * w01 +
          d[i11 + c] * d[i11 + 3] * w11) /
        (a * 255 * 255);
      // A cheap curve close to sRGB decoding, to bring the bytes to linear light: 0.5 becomes
      // 0.225.
      ovc[c] = v * v * (0.8 + 0.2 * v);
    }
    return a;
  };
  const ovc: number[] = [0, 0, 0];

  // end face albedo into alb
  const alb: number[] = [0, 0, 0];
  // Computes the colour of a sawn end at (a, b), measured from the face centre, with hw and hh as
  // half sizes and fp as the width of a pixel on the face. Layers go on in order: rings, heart,
  // stain, dirt, seal, wane. Brightness changes collect in m and are applied last, so cracks and
  // saw marks still show through stain, dirt and seal.
  const endFace = (t: EndTex, a: number, b: number, hw: number, hh: number, fp: number): void => {
    const du = a - t.pu;
    const dv = b - t.pv;
    const d = Math.sqrt(du * du + dv * dv);
    const off = t.off;
    // rings wander with the angle around the pith (noise on the unit direction), plus a little local wiggle
    const id0 = d > 1e-6 ? 2.2 / d : 0;
    // How well rings can be resolved: 0 when a ring is under 0.9 pixels wide, 1 from 2.5 pixels
    // up.
    const res = clamp((t.ring / fp - 0.9) / 1.6, 0, 1);
    let dd = d * (1 + t.wob * noise.n2(du * id0 + off, dv * id0 - off));
    if (res > 0) dd += 0.0012 * noise.n2(a * 120 + off, b * 120);
    const ph = dd / t.ring;
    const fr = ph - Math.floor(ph);
    // Late wood ramps in between 0.4 and 0.72 of a ring and is gone again at 1, so the tone does
    // not jump where fr wraps to 0.
    const band = smooth(0.4, 0.72, fr) * (1 - smooth(0.86, 1, fr));
    // Rings too fine for the pixel grid fade to a flat 0.25 share of the late tone, which avoids
    // moire.
    const lw = t.ringC * (res * band + (1 - res) * 0.25);
    let r = t.early[0] + (t.late[0] - t.early[0]) * lw;
    let g = t.early[1] + (t.late[1] - t.early[1]) * lw;
    let bb = t.early[2] + (t.late[2] - t.early[2]) * lw;
    const hr = t.heartR;
    if (d < hr * 1.1) {
      const k = 0.45 * (1 - smooth(hr * 0.75, hr * 1.1, dd));
      r += (t.heart[0] - r) * k;
      g += (t.heart[1] - g) * k;
      bb += (t.heart[2] - bb) * k;
    }
    // moisture and colour blotches a few cm across
    const blot = noise.n2(a * 13 + off, b * 13 - off);
    let m = 1 + 0.1 * blot;
    // Fine grain fades out as a pixel nears 4 mm, so it does not pop or alias. Other detail in
    // this function uses fp the same way.
    if (fp < 0.004) m += 0.07 * noise.n2(a * 380 + off, b * 380) * (1 - fp / 0.004);
    // sawK * fp is the phase step of the saw pattern per pixel in radians. The amplitude is down
    // to 4 percent when that step reaches 0.8, so the cutoff is not seen.
    if (t.saw && t.sawK * fp < 0.8) {
      const s = Math.sin((a * t.sawC + b * t.sawS + (a * a + b * b) * 2) * t.sawK);
      m += 0.05 * t.saw * s * (1 - t.sawK * fp * 1.2);
    }
    // Dark dot at the pith: 0.55 brightness in the centre, back to full at 3.5 mm.
    if (d < 0.0035) m *= 0.55 + 0.45 * (d / 0.0035);
    const cr = t.cracks;
    // Five numbers per crack: direction (two), start and end along that direction from the pith,
    // and a signed width.
    for (let k = 0; k < cr.length; k += 5) {
      const along = du * cr[k] + dv * cr[k + 1];
      if (along < cr[k + 2] || along > cr[k + 3]) continue;
      const across = Math.abs(du * cr[k + 1] - dv * cr[k]) + 0.0006 * noise.n2(along * 300 + k, off);
      const tt = (along - cr[k + 2]) / (cr[k + 3] - cr[k + 2]);
      // A positive width is widest at the start and closes towards the end; a negative one does
      // the reverse. Width 0.002 halfway along gives about 0.0012.
      const wc = cr[k + 4] > 0 ? cr[k + 4] * (1 - tt) ** 0.7 : -cr[k + 4] * tt ** 0.7;
      // The first factor softens the edge over one pixel. The second fades cracks thinner than a
      // pixel, which would otherwise break up into dots: with wc at 0.2 of a pixel, it is 0.5.
      const cover = clamp((wc - across) / fp + 0.5, 0, 1) * clamp(wc / fp + 0.3, 0, 1);
      m *= 1 - 0.85 * cover;
    }
    if (t.stain > 0 && d > hr) {
      const s = smooth(0.1, 0.6, noise.n2(a * 14 + off, b * 14 + off)) * t.stain * 0.7;
      r += (STAIN[0] - r) * s;
      g += (STAIN[1] - g) * s;
      bb += (STAIN[2] - bb) * s;
    }
    if (t.dirt > 0) {
      // dirt gathers where the blotches are dark, with its own coarser pattern
      const n = 0.6 * blot + 0.4 * noise.n2(a * 6 + off * 3, b * 6);
      const s = clamp((0.5 + 0.7 * n) * t.dirt, 0, 0.9) * 0.6;
      r += (DIRT[0] - r) * s;
      g += (DIRT[1] - g) * s;
      bb += (DIRT[2] - bb) * s;
    }
    if (t.seal) {
      const s = t.sealA;
      // The coating is darkened by the late wood share, so the rings stay faintly visible under
      // it.
      const k = 1 - 0.4 * lw;
      r += (t.seal[0] * k - r) * s;
      g += (t.seal[1] * k - g) * s;
      bb += (t.seal[2] * k - bb) * s;
    }
    if (t.wane >= 0) {
      // wane is a corner number and a negative value means none. 0 is (-a, -b), 1 is (+a, -b), 2
      // is (+a, +b) and 3 is (-a, +b).
      const ca = t.wane === 0 || t.wane === 3 ? -hw : hw;
      const cb = t.wane < 2 ? -hh : hh;
      const dc =
        Math.sqrt((a - ca) * (a - ca) + (b - cb) * (b - cb)) / t.waneR +
        0.12 * noise.n2(a * 60 + off, b * 60);
      if (dc < 1) {
        const n = 0.7 + 0.5 * noise.n2(a * 200, b * 200);
        r = BARK[0] * n;
        g = BARK[1] * n;
        bb = BARK[2] * n;
        // Drops the cracks, saw marks and blotches gathered so far, since bark covers the wood.
        m = 1;
      } else if (dc < 1.1) {
        r = CAMBIUM[0];
        g = CAMBIUM[1];
        bb = CAMBIUM[2];
      }
    }
    alb[0] = r * m;
    alb[1] = g * m;
    alb[2] = bb * m;
  };

  const wall = bg.wall;
  const trees = bg.trees;
  const photo = sc.photo;
  const tx: number[] = [0, 0, 0];
  const snowTop = bg.snowTop;
  // a yard lamp seen against the sky
  const glare: RGB | null = light.glarePos ? light.glareCol : null;
  // Unit vector from the camera to the lamp. background() reads it only when glare is set, so the
  // default here has no effect.
  let glareDir: V3 = [0, 0, 1];
  if (light.glarePos) {
    const gx = light.glarePos[0] - Cx;
    const gy = light.glarePos[1] - Cy;
    const gz = light.glarePos[2] - Cz;
    const gl = Math.sqrt(gx * gx + gy * gy + gz * gz);
    glareDir = [gx / gl, gy / gl, gz / gl];
  }
  // treeline silhouette, tabulated along x (the fractal is too dear per pixel)
  const TREE_N = 8192;
  const TREE_X = 400;
  const treeTab = new Float32Array(TREE_N + 1);
  if (trees) {
    for (let k = 0; k <= TREE_N; k++) {
      // 8193 samples from -400 to 400, about 0.1 apart. The extra entry lets treeTop() read k + 1
      // at the end of the table.
      const x = (k / TREE_N - 0.5) * 2 * TREE_X;
      treeTab[k] = trees.h * (1 + 0.35 * noise.fbm(x * 0.15, 3.7, 6));
    }
  }
  const treeTop = (x: number): number => {
    // Beyond the table the height stays at about its end value.
    const fx = clamp((x / (2 * TREE_X) + 0.5) * TREE_N, 0, TREE_N - 1);
    const k = fx | 0;
    return treeTab[k] + (treeTab[k + 1] - treeTab[k]) * (fx - k);
  };
  for (let j = 0; j < h; j++) {
    const yn = (j + 0.5 - cy) / f;
    const bx = r1[0] * yn + r2[0];
    const by = r1[1] * yn + r2[1];
    const bz = r1[2] * yn + r2[2];
    for (let i = 0; i < w; i++) {
      const xn = (i + 0.5 - cx) / f;
      const dx = r0[0] * xn + bx;
      const dy = r0[1] * xn + by;
      const dz = r0[2] * xn + bz;
      const pix = j * w + i;
      const o = pix * 3;
      const pid = id[pix];
      const dl = Math.sqrt(dx * dx + dy * dy + dz * dz);
      if (pid < 0) {
        // sky and ground are smooth at pixel scale: shade whole 2x2 blocks of background once
        const bi = i & ~1;
        const bj = j & ~1;
        const b0 = bj * w + bi;
        // A 2x2 block counts only if it lies fully in the image and all four ids are background.
        // Blocks touching an object, or cut by an odd width or height, fall through to the single
        // pixel path.
        if (
          bi + 1 < w &&
          bj + 1 < h &&
          id[b0] < 0 &&
          id[b0 + 1] < 0 &&
          id[b0 + w] < 0 &&
          id[b0 + w + 1] < 0
        ) {
          // Rows and columns run upwards, so the top left pixel comes first and fills all four.
          // The other three then just skip.
          if (i === bi && j === bj) {
            // bi + 1 is the corner shared by the four pixels, so the ray goes through the middle
            // of the block.
            const xc = (bi + 1 - cx) / f;
            const yc = (bj + 1 - cy) / f;
            const ex = r0[0] * xc + r1[0] * yc + r2[0];
            const ey = r0[1] * xc + r1[1] * yc + r2[1];
            const ez = r0[2] * xc + r1[2] * yc + r2[2];
            background(ex, ey, ez, Math.sqrt(ex * ex + ey * ey + ez * ez));
            const c0 = col[0];
            const c1 = col[1];
            const c2 = col[2];
            const o0 = b0 * 3;
            const o1 = (b0 + w) * 3;
            out[o0] = out[o0 + 3] = out[o1] = out[o1 + 3] = c0;
            out[o0 + 1] = out[o0 + 4] = out[o1 + 1] = out[o1 + 4] = c1;
            out[o0 + 2] = out[o0 + 5] = out[o1 + 2] = out[o1 + 5] = c2;
          }
          continue;
        }
        background(dx, dy, dz, dl);
        out[o] = col[0];
        out[o + 1] = col[1];
        out[o + 2] = col[2];
        continue;
      }
      const q = pid * 14;
      const nx = P[q + 9];
      const ny = P[q + 10];
      const nz = P[q + 11];
      const den = nx * dx + ny * dy + nz * dz;
      const t = (nx * (P[q] - Cx) + ny * (P[q + 1] - Cy) + nz * (P[q + 2] - Cz)) / den;
      const px = Cx + t * dx;
      const py = Cy + t * dy;
      const pz = Cz + t * dz;
      const ex = px - P[q];
      const ey = py - P[q + 1];
      const ez = pz - P[q + 2];
      const u = ex * P[q + 3] + ey * P[q + 4] + ez * P[q + 5];
      const v = ex * P[q + 6] + ey * P[q + 7] + ez * P[q + 8];
      // Width of a pixel on the surface, stretched by the viewing angle but at most four times. At
      // distance 10 with f = 2000 it is 0.005 face on and 0.01 at 60 degrees.
      const fp = (t * dl) / f / Math.max(0.25, Math.abs(den) / dl);
      const kind = KIND[pid];
      const owner = OWNER[pid];
      let snx = nx;
      let sny = ny;
      let snz = nz;
      let ao = 1;
      let open = false;
      switch (kind) {
        case Kind.Front: {
          const pc = pieces[owner];
          const hw = P[q + 12] / 2;
          const hh = P[q + 13] / 2;
          const a = u - hw;
          const b = v - hh;
          endFace(pc.tex, a, b, hw, hh, fp);
          // saw cuts are not square to the timber: each end faces a little its own way
          snx = nx + pc.tex.tiltU * P[q + 3] + pc.tex.tiltV * P[q + 6];
          sny = ny + pc.tex.tiltU * P[q + 4] + pc.tex.tiltV * P[q + 7];
          snz = nz + pc.tex.tiltU * P[q + 5] + pc.tex.tiltV * P[q + 8];
          // A nonzero round wins over chamfer. Near the rim the normal leans towards the closer
          // edge: up to 1.2 radians growing outwards for round, a constant 0.78 for chamfer. This
          // replaces the saw cut tilt set above.
          const edge = pc.tex.round || pc.tex.chamfer;
          if (edge) {
            const exd = hw - Math.abs(a);
            const eyd = hh - Math.abs(b);
            const e = Math.min(exd, eyd);
            if (e < edge) {
              const tilt = pc.tex.round ? (1 - e / edge) * 1.2 : 0.78;
              const cs = Math.cos(tilt);
              const sn = Math.sin(tilt);
              const ax = exd < eyd ? (a < 0 ? -1 : 1) : 0;
              const ay = exd < eyd ? 0 : b < 0 ? -1 : 1;
              snx = nx * cs + (P[q + 3] * ax + P[q + 6] * ay) * sn;
              sny = ny * cs + (P[q + 4] * ax + P[q + 7] * ay) * sn;
              snz = nz * cs + (P[q + 5] * ax + P[q + 8] * ay) * sn;
            }
          }
          // Must come after endFace(), because the overlay is blended over the finished wood
          // colour.
          const oa = overlayAt(px, py);
          if (oa > 0) {
            alb[0] += (ovc[0] - alb[0]) * oa;
            alb[1] += (ovc[1] - alb[1]) * oa;
            alb[2] += (ovc[2] - alb[2]) * oa;
          }
          break;
        }
        case Kind.Side: {
          const pc = pieces[owner];
          const s = pc.side;
          // The noise runs 50 times faster across u than along v, which gives long grain streaks.
          // It is left out when a pixel is 3 mm or wider.
          const gn = fp < 0.003 ? 0.12 * noise.n2(u * 300, v * 6) : 0;
          const k = 1 + gn + 0.05 * noise.n2(u * 40, v * 1.5);
          alb[0] = s[0] * k;
          alb[1] = s[1] * k;
          alb[2] = s[2] * k;
          if (MAT[pid] === 1) {
            // an exposed long side is weathered and darker further back
            const fade = 1 - 0.35 * smooth(0, 1.5, v);
            alb[0] *= fade;
            alb[1] *= fade;
            alb[2] *= fade;
            if (snowTop && ny > 0.7) {
              // snow lying on the stack, thinning out towards the front edge
              const c = smooth(0.01, 0.06, v) * (0.7 + 0.3 * noise.n2(u * 30, v * 5));
              alb[0] += (0.8 - alb[0]) * c;
              alb[1] += (0.82 - alb[1]) * c;
              alb[2] += (0.88 - alb[2]) * c;
            }
          } else {
            // Light in a gap falls off with depth v: 1 at the front edge and, with gapDark = 0.1,
            // about 0.43 at 12 mm.
            ao = gapDark + (1 - gapDark) * Math.exp(-v / gapScale);
          }
          break;
        }
        case Kind.Back: {
          alb[0] = gapCol[0];
          alb[1] = gapCol[1];
          alb[2] = gapCol[2];
          ao = gapDark * 0.7;
          break;
        }
        case Kind.Sticker: {
          const s = sc.stickerCol;
          // The owner offset gives stickers with different owners their own stretch of noise.
          const k = 1 + 0.1 * noise.n2(u * 4 + owner * 30, v * 150) + 0.06 * noise.n2(u * 40, v * 40);
          alb[0] = s[0] * k;
          alb[1] = s[1] * k;
          alb[2] = s[2] * k;
          if (nz > 0.5) ao = 0.75;
          break;
        }
        case Kind.Strap: {
          const s = sc.strapCol;
          alb[0] = s[0];
          alb[1] = s[1];
          alb[2] = s[2];
          break;
        }
        default: {
          // Here owner indexes objCol instead of pieces, with the sticker colour as fallback when
          // there is no entry.
          const s = sc.objCol[owner] ?? sc.stickerCol;
          const k = 1 + 0.08 * noise.fbm(u * 3, v * 3, 3) + 0.05 * Math.sin(u * 80);
          alb[0] = s[0] * k;
          alb[1] = s[1] * k;
          alb[2] = s[2] * k;
          open = true;
        }
      }
      irr(px, py, pz, snx, sny, snz, ao, open);
      const rr = alb[0] * col[0];
      const gg = alb[1] * col[1];
      const bb = alb[2] * col[2];
      out[o] = rr;
      out[o + 1] = gg;
      out[o + 2] = bb;
      // One column in four is enough for the average. The weights are the Rec. 709 luminance
      // weights.
      if (kind === Kind.Front && (i & 3) === 0) {
        faceSum += 0.2126 * rr + 0.7152 * gg + 0.0722 * bb;
        faceN++;
      }
    }
  }
  // With no Front pixel sampled there is nothing to average, so a middle grey of 0.18 is reported.
  return { rgb: out, faceLuma: faceN ? faceSum / faceN : 0.18 };

  // Colours a ray that hit no primitive and leaves the result in col. It first picks a surface in
  // what (0 sky, 1 ground, 2 wall, 3 trees, 4 photo backdrop) with its ray parameter in best, then
  // shades it. Being a function declaration it is hoisted, so the loop above can call it past the
  // return.
  function background(dx: number, dy: number, dz: number, dl: number): void {
    let best = Number.POSITIVE_INFINITY;
    let what = 0;
    if (dy < 0) {
      // The ground is the plane y = 0. This gives a hit in front of the camera only if Cy is
      // positive.
      best = -Cy / dy;
      what = 1;
    }
    if (wall && dz < 0) {
      const t = (wall.z - Cz) / dz;
      const y = Cy + t * dy;
      if (t > 0 && t < best && y >= 0 && y < wall.h) {
        best = t;
        what = 2;
      }
    }
    // A wall hit hides the trees whatever their distance, since only their t against the ground or
    // nothing is compared here.
    if (trees && dz < 0 && what !== 2) {
      const t = (trees.z - Cz) / dz;
      const x = Cx + t * dx;
      const y = Cy + t * dy;
      if (t > 0 && t < best && y >= 0 && y < treeTop(x)) {
        best = t;
        what = 3;
      }
    }
    if (photo?.use === 'backdrop' && dz < 0) {
      const t = (photo.z - Cz) / dz;
      const x = Cx + t * dx;
      const y = Cy + t * dy;
      if (t > 0 && t < best && y >= 0 && y < photo.height && x >= photo.x0 && x < photo.x0 + photo.span) {
        best = t;
        what = 4;
      }
    }
    if (what === 0) {
      const e = dy / dl;
      // Reached only for open sky, so ground, wall, trees or a backdrop photo in the way hide the
      // lamp.
      if (glare) {
        // a lamp in the picture: a bright core with a halo
        const c = (dx * glareDir[0] + dy * glareDir[1] + dz * glareDir[2]) / dl;
        if (c > 0.8) {
          // For small angles this is the squared angle to the lamp in radians. At the 0.8 cutoff
          // it is 0.4, where the halo adds only about 0.00001 of the glare colour, so no edge
          // appears.
          const th2 = 2 * (1 - c);
          // squared fall-offs: at night the exposure is high and any slow tail would show its edge
          const core = 1.6e-5 / (th2 + 1.6e-5);
          const halo = 2e-3 / (th2 + 2e-3);
          const k = 60 * core * core + 0.5 * halo * halo;
          col[0] = bg.skyHor[0] + glare[0] * k;
          col[1] = bg.skyHor[1] + glare[1] * k;
          col[2] = bg.skyHor[2] + glare[2] * k;
          return;
        }
      }
      const k = smooth(-0.02, 0.5, e);
      const top = bg.skyTop;
      const hor = bg.skyHor;
      let r = hor[0] + (top[0] - hor[0]) * k;
      let g = hor[1] + (top[1] - hor[1]) * k;
      let b = hor[2] + (top[2] - hor[2]) * k;
      if (bg.sky !== 'night' && e > 0) {
        // Dividing by the height of the ray lays the clouds on a flat sheet overhead. The 0.06
        // floor stops them from shrinking without limit at the horizon.
        const s = 1 / Math.max(0.06, e);
        const c = smooth(0.0, 0.6, noise.fbm((dx / dl) * s * 0.8, (dz / dl) * s * 0.8, 3)) * bg.clouds;
        const cw = bg.sky === 'clear' ? 1.6 : 0.9;
        r += (hor[0] * cw - r) * c;
        g += (hor[1] * cw - g) * c;
        b += (hor[2] * cw - b) * c;
      }
      col[0] = r;
      col[1] = g;
      col[2] = b;
      return;
    }
    const t = best;
    const px = Cx + t * dx;
    const py = Cy + t * dy;
    const pz = Cz + t * dz;
    let r: number;
    let g: number;
    let b: number;
    let nx = 0;
    let ny = 1;
    let nz = 0;
    if (what === 1) {
      // The grazing stretch is capped at 20 times, far more than on the primitives, as the ground
      // is often seen nearly edge on.
      const fp = (t * dl) / f / Math.max(0.05, -dy / dl);
      const g1 = bg.g1;
      const g2 = bg.g2;
      let k = 0.5 + 0.4 * noise.fbm(px * 3.1, pz * 3.1, 3, fp * 3.1);
      // The cases only adjust k, the mix between the two ground colours: 0 gives g1 and 1 gives
      // g2.
      switch (bg.ground) {
        case 'gravel': {
          let sp = fp < 0.02 ? noise.n2(px * 70, pz * 70) * (1 - fp / 0.02) : 0;
          if (fp < 0.008) sp += 0.6 * noise.n2(px * 170, pz * 170) * (1 - fp / 0.008);
          k = clamp(k * 0.5 + 0.5 * (0.5 + sp), 0, 1);
          break;
        }
        case 'mud': {
          // churned mud with darker wet patches
          const wet = smooth(0.15, 0.4, noise.n2(px * 0.6 + 11, pz * 0.6));
          k = 0.4 + 0.5 * (k - 0.5);
          k += (0.95 - k) * wet * 0.8;
          break;
        }
        case 'snow':
          k = k * 0.6;
          break;
        case 'concrete': {
          // Distance to the nearest joint of a grid with 3 m slabs: px = 4 gives 1.
          const jx = Math.abs(px / 3 - Math.round(px / 3)) * 3;
          const jz = Math.abs(pz / 3 - Math.round(pz / 3)) * 3;
          const m = Math.max(joint(jx, 0.005, 3, fp), joint(jz, 0.005, 3, fp));
          k = m + (1 - m) * k * 0.6;
          break;
        }
        default:
          k = clamp(k + (fp < 0.01 ? 0.5 * noise.n2(px * 150, pz * 150) : 0), 0, 1);
      }
      r = g1[0] + (g2[0] - g1[0]) * k;
      g = g1[1] + (g2[1] - g1[1]) * k;
      b = g1[2] + (g2[2] - g1[2]) * k;
      // A photo texture replaces the colour worked out above but is still lit by irr() below.
      if (photo?.use === 'ground') {
        sampleTexture(photo.tex, px / photo.span, pz / photo.span, fp / photo.span, true, tx);
        r = tx[0] * photo.gain * photo.tint[0];
        g = tx[1] * photo.gain * photo.tint[1];
        b = tx[2] * photo.gain * photo.tint[2];
      }
    } else if (what === 2 && wall) {
      nx = 0;
      ny = 0;
      nz = 1;
      const fp = (t * dl) / f / Math.max(0.15, -dz / dl);
      let k = 0;
      switch (wall.type) {
        case 'brick': {
          const row = Math.floor(py / 0.075);
          // Odd rows shift by half a brick. In row 1, px = 0.2 gives 1.3, so the point is 0.3 into
          // brick 1 and mx is 0.075 from its joint.
          const bxp = px / 0.25 + (row & 1) * 0.5;
          const mx = Math.min(bxp - Math.floor(bxp), 1 - bxp + Math.floor(bxp)) * 0.25;
          const my = Math.min(py / 0.075 - row, 1 - py / 0.075 + row) * 0.075;
          const m = Math.max(joint(mx, 0.005, 0.25, fp), joint(my, 0.005, 0.075, fp));
          // Both noise inputs are whole brick numbers times a factor, so one brick has one tone.
          const brick = fp < 0.05 ? 0.15 * noise.n2(row * 3.1, Math.floor(bxp) * 1.7) : 0;
          k = m + (1 - m) * brick;
          break;
        }
        case 'metal': {
          const s = Math.sin((px / 0.076) * Math.PI * 2);
          // Corrugation bends the normal sideways, and nz is set to keep it unit length. Ridges
          // finer than the pixel grid are treated as flat.
          nx = fp < 0.03 ? s * 0.5 : 0;
          nz = Math.sqrt(1 - nx * nx);
          k = 0.2 * noise.fbm(px * 0.5, py * 2, 3);
          break;
        }
        case 'fence': {
          const pl = px / 0.12;
          const m = joint(Math.abs(pl - Math.round(pl)) * 0.12, 0.005, 0.12, fp);
          const plank = fp < 0.06 ? 0.3 * noise.n2(Math.floor(pl) * 7.3, py * 3) : 0;
          k = m + (1 - m) * plank;
          break;
        }
        case 'blocks': {
          const row = Math.floor(py / 0.2);
          const bxp = px / 0.4 + (row & 1) * 0.5;
          const jx = Math.min(bxp - Math.floor(bxp), 1 - bxp + Math.floor(bxp)) * 0.4;
          const jy = Math.min(py / 0.2 - row, 1 - py / 0.2 + row) * 0.2;
          const m = Math.max(joint(jx, 0.005, 0.4, fp), joint(jy, 0.005, 0.2, fp));
          k = 0.8 * m + (1 - m) * 0.1 * noise.n2(px * 20, py * 20);
          break;
        }
        default:
          k =
            0.25 +
            0.25 * noise.fbm(px * 0.8, py * 0.8, 4, fp) +
            0.4 * joint(Math.abs(px / 2.4 - Math.round(px / 2.4)) * 2.4, 0.008, 2.4, fp);
      }
      const c1 = wall.c1;
      const c2 = wall.c2;
      r = c1[0] + (c2[0] - c1[0]) * k;
      g = c1[1] + (c2[1] - c1[1]) * k;
      b = c1[2] + (c2[2] - c1[2]) * k;
      if (photo?.use === 'wall') {
        sampleTexture(photo.tex, px / photo.span, -py / photo.span, fp / photo.span, true, tx);
        r = tx[0] * photo.gain * photo.tint[0];
        g = tx[1] * photo.gain * photo.tint[1];
        b = tx[2] * photo.gain * photo.tint[2];
      }
      // grime near the ground
      const gr = 1 - 0.3 * (1 - smooth(0, 0.8, py));
      r *= gr;
      g *= gr;
      b *= gr;
    } else if (what === 4 && photo) {
      // far away and facing the camera: a pixel spans t * dl / f metres
      sampleTexture(
        photo.tex,
        (px - photo.x0) / photo.span,
        1 - py / photo.height,
        (t * dl) / f / photo.span,
        false,
        tx,
      );
      r = tx[0] * photo.gain * photo.tint[0];
      g = tx[1] * photo.gain * photo.tint[1];
      b = tx[2] * photo.gain * photo.tint[2];
      nx = 0;
      ny = 0.3;
      nz = 0.95;
    } else {
      // what is 3 here, so trees is set; the fallback colour only satisfies the type checker.
      const tc = trees?.c ?? [0.05, 0.07, 0.04];
      const k = 0.6 + 0.5 * noise.fbm(px * 0.6, py * 0.6, 4);
      r = tc[0] * k;
      g = tc[1] * k;
      b = tc[2] * k;
      nx = 0;
      ny = 0.3;
      nz = 0.95;
    }
    // irr() overwrites col, so the surface colour waits in r, g and b until it is multiplied in.
    // Passing true lets the stack throw its shadow on the ground and the surfaces behind.
    irr(px, py, pz, nx, ny, nz, 1, true);
    col[0] *= r;
    col[1] *= g;
    col[2] *= b;
  }
}

/** Coverage of a joint line of half-width hw at distance d, band-limited by the pixel footprint fp;
 * past half a period per pixel only the mean share is left. */
function joint(d: number, hw: number, period: number, fp: number): number {
  // With hw = 0.005 and a period of 0.25, a pixel wider than 0.125 gets the flat share 0.04.
  if (fp > period * 0.5) return Math.min(1, (2 * hw) / period);
  return clamp((hw - d) / fp + 0.5, 0, 1);
}

/** Does the ray from p towards dir pass through the box [x0,x1,y0,y1,z0,z1]? */
function hitsBox(px: number, py: number, pz: number, d: V3, bx: readonly number[]): boolean {
  // Starting just above zero ignores a box that lies behind the point or merely touches it.
  let t0 = 1e-4;
  let t1 = Number.POSITIVE_INFINITY;
  for (let a = 0; a < 3; a++) {
    const o = a === 0 ? px : a === 1 ? py : pz;
    const lo = bx[2 * a];
    const hi = bx[2 * a + 1];
    // The ray runs parallel to this pair of faces, so it can only hit if the start already lies
    // between them; dividing would give infinities.
    if (Math.abs(d[a]) < 1e-12) {
      if (o < lo || o > hi) return false;
      continue;
    }
    let ta = (lo - o) / d[a];
    let tb = (hi - o) / d[a];
    // A negative direction meets the high face first, so the two are swapped to keep entry before
    // exit.
    if (ta > tb) [ta, tb] = [tb, ta];
    if (ta > t0) t0 = ta;
    if (tb < t1) t1 = tb;
    // The ray leaves one pair of faces before it enters another, so it misses the box.
    if (t0 > t1) return false;
  }
  return true;
}
