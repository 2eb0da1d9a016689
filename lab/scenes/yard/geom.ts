// Plane geometry: homographies, polygon area, clipping and point tests.

export type Pt = [number, number];
/** Row-major 3x3 homography. */
export type Mat3 = number[];

export function applyH(h: Mat3, x: number, y: number): Pt {
  const w = h[6] * x + h[7] * y + h[8];
  return [(h[0] * x + h[1] * y + h[2]) / w, (h[3] * x + h[4] * y + h[5]) / w];
}

/** Homography taking the four `src` points to the four `dst` points. */
export function homography(src: Pt[], dst: Pt[]): Mat3 {
  const a: number[][] = [];
  for (let i = 0; i < 4; i++) {
    const [x, y] = src[i];
    const [u, v] = dst[i];
    a.push([x, y, 1, 0, 0, 0, -u * x, -u * y, u]);
    a.push([0, 0, 0, x, y, 1, -v * x, -v * y, v]);
  }
  // Gaussian elimination with partial pivoting on the 8x9 augmented matrix.
  for (let c = 0; c < 8; c++) {
    let p = c;
    for (let r = c + 1; r < 8; r++) if (Math.abs(a[r][c]) > Math.abs(a[p][c])) p = r;
    if (Math.abs(a[p][c]) < 1e-12) throw new Error('degenerate homography');
    [a[c], a[p]] = [a[p], a[c]];
    for (let r = 0; r < 8; r++) {
      if (r === c) continue;
      const f = a[r][c] / a[c][c];
      for (let k = c; k < 9; k++) a[r][k] -= f * a[c][k];
    }
  }
  const h = a.map((row, i) => row[8] / row[i]);
  return [...h, 1];
}

/** Affine part of the homography around (x, y), as canvas setTransform(a, b, c, d, e, f). */
export function localAffine(h: Mat3, x: number, y: number): [number, number, number, number, number, number] {
  const e = 0.5;
  const p0 = applyH(h, x, y);
  const px = applyH(h, x + e, y);
  const py = applyH(h, x, y + e);
  const a = (px[0] - p0[0]) / e;
  const b = (px[1] - p0[1]) / e;
  const c = (py[0] - p0[0]) / e;
  const d = (py[1] - p0[1]) / e;
  return [a, b, c, d, p0[0] - a * x - c * y, p0[1] - b * x - d * y];
}

export function polyArea(p: Pt[]): number {
  let s = 0;
  for (let i = 0; i < p.length; i++) {
    const [x0, y0] = p[i];
    const [x1, y1] = p[(i + 1) % p.length];
    s += x0 * y1 - x1 * y0;
  }
  return Math.abs(s) / 2;
}

/** Sutherland-Hodgman clip of a polygon to the rectangle [0,w] x [0,h]. */
export function clipToRect(poly: Pt[], w: number, h: number): Pt[] {
  const edges: [(p: Pt) => number][] = [[(p) => p[0]], [(p) => w - p[0]], [(p) => p[1]], [(p) => h - p[1]]];
  let out = poly;
  for (const [f] of edges) {
    const inp = out;
    out = [];
    for (let i = 0; i < inp.length; i++) {
      const cur = inp[i];
      const prev = inp[(i + inp.length - 1) % inp.length];
      const fc = f(cur);
      const fp = f(prev);
      if (fc >= 0) {
        if (fp < 0) out.push(lerpPt(prev, cur, fp / (fp - fc)));
        out.push(cur);
      } else if (fp >= 0) out.push(lerpPt(prev, cur, fp / (fp - fc)));
    }
    if (!out.length) break;
  }
  return out;
}

export function lerpPt(a: Pt, b: Pt, t: number): Pt {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t];
}

export function pointInPoly(x: number, y: number, poly: Pt[]): boolean {
  let inside = false;
  for (let i = 0, j = poly.length - 1; i < poly.length; j = i++) {
    const [xi, yi] = poly[i];
    const [xj, yj] = poly[j];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

/** Share of a quad's area covered by any of the polygons, from an n x n sample grid. */
export function coveredShare(quad: Pt[], covers: Pt[][], n = 10): number {
  if (!covers.length) return 0;
  let hit = 0;
  for (let i = 0; i < n; i++) {
    const s = (i + 0.5) / n;
    const a = lerpPt(quad[0], quad[1], s);
    const b = lerpPt(quad[3], quad[2], s);
    for (let j = 0; j < n; j++) {
      const [x, y] = lerpPt(a, b, (j + 0.5) / n);
      for (const c of covers)
        if (pointInPoly(x, y, c)) {
          hit++;
          break;
        }
    }
  }
  return hit / (n * n);
}

export function centroid(p: Pt[]): Pt {
  let x = 0;
  let y = 0;
  for (const q of p) {
    x += q[0];
    y += q[1];
  }
  return [x / p.length, y / p.length];
}
