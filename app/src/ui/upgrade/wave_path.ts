/** One wave period spans the fill's width; the path holds two, so sliding it by one period loops. */
export const WAVE_SAMPLES_PER_PERIOD = 24;

export interface WaveGeometry {
  /** The y of the wave's mean line, from the top, in the same units as width and height. */
  level: number;
  amplitude: number;
  /** One period; the path runs from 0 to twice this. */
  period: number;
}

/** The fill's level and wave for a box of `height` at `progress`: up from the bottom, amplitude height/20. */
export function waveGeometry(width: number, height: number, progress: number): WaveGeometry {
  const p = Math.min(Math.max(progress, 0), 1);
  return { level: height - height * p, amplitude: height / 20, period: width };
}

/** A closed path: the wave over two periods, then down to the bottom edge and back. */
export function wavePath({ level, amplitude, period }: WaveGeometry, height: number): string {
  const n = WAVE_SAMPLES_PER_PERIOD * 2;
  const points: string[] = [];
  for (let i = 0; i <= n; i++) {
    const x = (2 * period * i) / n;
    const y = level + amplitude * Math.sin((2 * Math.PI * x) / period);
    points.push(`${round(x)},${round(y)}`);
  }
  return `M${points.join(' L')} L${round(2 * period)},${round(height)} L0,${round(height)} Z`;
}

function round(n: number): number {
  return Math.round(n * 100) / 100;
}
