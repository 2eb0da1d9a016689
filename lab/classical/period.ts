import type { CV } from './cv';

/** A candidate stack period (piece side plus gap) in pixels of the analysed image, with its peak height. */
export interface PeriodHypothesis {
  period: number;
  strength: number;
}

/**
 * Mean autocorrelation of the rows of `values` (h x w, row-major), normalised to 1 at lag 0, for lags
 * 0..maxLag. Rows are demeaned and zero-padded, so the result is the linear (not circular) correlation,
 * divided by the overlap so long lags are not penalised.
 */
export function rowAutocorrelation(
  cv: CV,
  values: Float32Array,
  w: number,
  h: number,
  maxLag: number,
): Float64Array {
  const n = cv.getOptimalDFTSize(2 * w);
  const padded = new cv.Mat(h, n, cv.CV_32F);
  const spectrum = new cv.Mat();
  try {
    const dst = padded.data32F as Float32Array;
    dst.fill(0);
    for (let y = 0; y < h; y++) {
      let mean = 0;
      const row = y * w;
      for (let x = 0; x < w; x++) mean += values[row + x];
      mean /= w;
      const out = y * n;
      for (let x = 0; x < w; x++) dst[out + x] = values[row + x] - mean;
    }
    cv.dft(padded, spectrum, cv.DFT_ROWS | cv.DFT_COMPLEX_OUTPUT, 0);
    const bins = spectrum.data32F as Float32Array;
    // Summing the rows' power spectra gives the spectrum of the summed autocorrelations.
    const power = new Float64Array(n);
    for (let y = 0; y < h; y++) {
      const base = y * n * 2;
      for (let k = 0; k < n; k++) {
        const re = bins[base + 2 * k];
        const im = bins[base + 2 * k + 1];
        power[k] += re * re + im * im;
      }
    }
    const lags = Math.min(maxLag, w - 1);
    const acf = new Float64Array(lags + 1);
    for (let lag = 0; lag <= lags; lag++) {
      let s = 0;
      const step = (2 * Math.PI * lag) / n;
      for (let k = 0; k < n; k++) s += power[k] * Math.cos(step * k);
      acf[lag] = s / (w - lag);
    }
    const zero = acf[0] || 1;
    for (let lag = 0; lag <= lags; lag++) acf[lag] /= zero;
    return acf;
  } finally {
    padded.delete();
    spectrum.delete();
  }
}

/**
 * The strongest local maxima of an autocorrelation between minLag and maxLag, refined to sub-pixel lag by a
 * parabola through the peak and its neighbours. Strongest first.
 */
export function periodPeaks(
  acf: ArrayLike<number>,
  minLag: number,
  maxLag: number,
  count: number,
): PeriodHypothesis[] {
  const peaks: PeriodHypothesis[] = [];
  const hi = Math.min(maxLag, acf.length - 2);
  for (let l = Math.max(2, Math.ceil(minLag)); l <= hi; l++) {
    const a = acf[l - 1];
    const b = acf[l];
    const c = acf[l + 1];
    if (!(b > a && b >= c && b > 0)) continue;
    // Height above the lowest point between this lag and its half, so a plateau of a slow trend is no peak.
    let low = b;
    for (let j = Math.floor(l / 2); j < l; j++) low = Math.min(low, acf[j]);
    const denom = a - 2 * b + c;
    const offset = denom < 0 ? (0.5 * (a - c)) / denom : 0;
    peaks.push({ period: l + Math.max(-0.5, Math.min(0.5, offset)), strength: b - low });
  }
  peaks.sort((p, q) => q.strength - p.strength);
  return peaks.slice(0, count);
}
