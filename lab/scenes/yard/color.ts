// Colour helpers on plain [r, g, b] triples (0..255).

export type RGB = [number, number, number];

export function rgba(c: RGB, a = 1): string {
  const r = Math.round(clamp255(c[0]));
  const g = Math.round(clamp255(c[1]));
  const b = Math.round(clamp255(c[2]));
  // An alpha of 1 or more gives the opaque form. toFixed keeps tiny alphas out of exponent
  // notation, so 0.5 becomes 0.500.
  return a >= 1 ? `rgb(${r},${g},${b})` : `rgba(${r},${g},${b},${a.toFixed(3)})`;
}

export function clamp255(v: number): number {
  return v < 0 ? 0 : Math.min(v, 255);
}

export function mix(a: RGB, b: RGB, t: number): RGB {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
}

/**
 * Results may pass 255; rgba clamps them when the colour is written out.
 */
export function scale(c: RGB, k: number): RGB {
  return [c[0] * k, c[1] * k, c[2] * k];
}

/** Moves a colour away from (k > 1) or towards (k < 1) its grey. */
export function saturate(c: RGB, k: number): RGB {
  const l = luma(c);
  return [l + (c[0] - l) * k, l + (c[1] - l) * k, l + (c[2] - l) * k];
}

export function luma(c: RGB): number {
  return 0.299 * c[0] + 0.587 * c[1] + 0.114 * c[2];
}

/**
 * Draws from r exactly twice, brightness first, then a red against blue shift. An amount of 0.1
 * scales by 0.9 to 1.1 and shifts by up to 2 levels.
 */
export function jitter(c: RGB, amount: number, r: () => number): RGB {
  const k = 1 + (r() - 0.5) * 2 * amount;
  const h = (r() - 0.5) * amount * 40;
  return [c[0] * k + h, c[1] * k, c[2] * k - h];
}
