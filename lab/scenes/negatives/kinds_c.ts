// Pattern drawers, part three: grids printed on paper (sudoku, squared paper, crosswords), the grids of
// squares a detector of square ends must leave alone at any size. Not in the random mix of kinds: a
// share of the images (`--grids`) is drawn as one of them.

import type { Env } from './kinds_a.ts';
import { stain } from './kinds_a.ts';
import { type Ctx, css, dropShadow, type RGB, vary } from './util.ts';

const PAPERS: RGB[] = [
  [245, 243, 236],
  [236, 232, 218],
  [250, 250, 250],
  [228, 226, 214],
];
const INKS: RGB[] = [
  [25, 25, 30],
  [30, 45, 110],
  [70, 70, 75],
];

export function paper(g: Ctx, e: Env): string {
  const { r, L, cell, cover: C } = e;
  const variant = r.pick(['sudoku', 'squared-paper', 'crossword'] as const);
  const sheet = vary(r, r.pick(PAPERS), 0.03);
  const ink = r.pick(INKS);
  const n = variant === 'sudoku' ? 9 : variant === 'crossword' ? r.int(11, 17) : r.int(20, 40);
  const step = variant === 'squared-paper' ? cell * r.range(0.3, 0.6) : cell;
  const margin = step * r.range(0.6, 2);
  const size = Math.min(n * step + 2 * margin, Math.min(C.w, C.h) * 0.98);
  const cells = Math.max(3, Math.floor((size - 2 * margin) / step));
  const x0 = C.x + (C.w - size) * r.range(0.1, 0.9);
  const y0 = C.y + (C.h - size) * r.range(0.1, 0.9);
  g.save();
  dropShadow(g, x0, y0, size, size, step * 0.2, L, 0.25);
  g.fillStyle = css(sheet);
  g.fillRect(x0, y0, size, size);
  const gx = x0 + margin;
  const gy = y0 + margin;
  const span = cells * step;
  if (variant === 'crossword') {
    // Black squares in a pattern symmetric about the centre, as crosswords have them.
    g.fillStyle = css(ink);
    for (let i = 0; i < cells; i++)
      for (let j = 0; j <= i; j++)
        if (r.chance(0.16)) {
          g.fillRect(gx + j * step, gy + i * step, step, step);
          g.fillRect(gx + (cells - 1 - j) * step, gy + (cells - 1 - i) * step, step, step);
        }
  }
  g.strokeStyle = css(ink, variant === 'squared-paper' ? r.range(0.25, 0.5) : 0.9);
  for (let k = 0; k <= cells; k++) {
    const thick = variant === 'sudoku' ? k % 3 === 0 : variant === 'squared-paper' ? k % 5 === 0 : false;
    g.lineWidth = Math.max(e.line, step * (thick ? 0.08 : 0.025));
    g.beginPath();
    g.moveTo(gx + k * step, gy);
    g.lineTo(gx + k * step, gy + span);
    g.moveTo(gx, gy + k * step);
    g.lineTo(gx + span, gy + k * step);
    g.stroke();
  }
  if (variant === 'sudoku') {
    // Given digits, and a few pencilled in.
    g.textAlign = 'center';
    g.textBaseline = 'middle';
    for (let i = 0; i < cells; i++)
      for (let j = 0; j < cells; j++) {
        if (!r.chance(0.4)) continue;
        const pencil = r.chance(0.3);
        g.fillStyle = css(pencil ? [90, 90, 100] : ink, pencil ? 0.7 : 1);
        g.font = `${Math.round(step * (pencil ? 0.5 : 0.65))}px sans-serif`;
        g.fillText(String(r.int(1, 9)), gx + (j + 0.5) * step, gy + (i + 0.52) * step);
      }
  }
  g.restore();
  e.grain.push([0.05, step, step, 2]);
  stain(e, 0.08);
  return variant;
}
