/*
 * Runs the lattice growth on synthetic stacks whose right answer is known. The helpers lay out
 * candidates at one period, the tests surround them with clutter, holes or rings, and most expect
 * the bare stack back. Results are compared by position, so scores and order do not matter.
 * Wherever growGrid gets candidates here, its reference score comes out as 1, so the shares in the
 * parameters read directly as score thresholds.
 */
import { describe, expect, it } from 'vitest';
import { growGrid, isLatticeNeighbour, peelWeakRim } from './grid';
import type { Candidate } from './vote';

const P = 20;
const params = {
  px: P,
  py: P,
  seedShare: 0.5,
  oneShare: 0.3,
  twoShare: 0.15,
  fillShare: 0.03,
  holeShare: 0.02,
  minComponent: 0.15,
};

/** A cols x rows stack at period P; odd rows shifted by `stagger` * P. */
function stack(
  cols: number,
  rows: number,
  score: (c: number, r: number) => number,
  stagger = 0,
): Candidate[] {
  const out: Candidate[] = [];
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < cols; c++)
      out.push({ x: 100 + (c + (r % 2) * stagger) * P, y: 100 + r * P, score: score(c, r) });
  }
  return out;
}

const key = (c: Candidate) => `${c.x},${c.y}`;

describe('growGrid', () => {
  it('keeps a stack with weak interior pieces and drops clutter that is not on its lattice', () => {
    // A dark piece in the middle scores 5 % of the others; it still has four accepted neighbours.
    const pieces = stack(6, 5, (c, r) => (c === 2 && r === 2 ? 0.05 : 1));
    const clutter: Candidate[] = [
      { x: 400, y: 400, score: 2 }, // lone strong blob, no neighbour
      { x: 100 + 6 * P + 3, y: 160 + 9, score: 0.2 }, // weak, beside only one piece, half a row off
      { x: 100 + P, y: 100 + 5, score: 0.9 }, // duplicate of an accepted piece
      { x: 100, y: 100 + 5 * P, score: 0.1 }, // weak, below a single bottom-row piece
    ];
    // With 34 candidates the reference is the fourth highest score, so the lone blob of 2 cannot
    // raise it above 1.
    const res = growGrid([...clutter, ...pieces], params);
    expect(new Set(res.accepted.map(key))).toEqual(new Set(pieces.map(key)));
    expect(res.connected).toBe(1);
  });

  it('follows staggered rows and ignores pieces only diagonal to the stack', () => {
    const pieces = stack(5, 4, () => 1, 0.5);
    const diagonal = { x: 100 - 1.4 * P, y: 100 - 1.4 * P, score: 0.4 };
    // The diagonal's 0.4 lies above oneShare, so a single accepted neighbour would let it in; only
    // the geometry, 28 pixels off on both axes, keeps it out.
    const res = growGrid([...pieces, diagonal], params);
    // Sorted arrays instead of sets, so a piece accepted twice would fail too.
    expect(res.accepted.map(key).sort()).toEqual(pieces.map(key).sort());
  });

  it('fills holes with ends that failed the gap test, only where the stack surrounds them', () => {
    const pieces = stack(5, 4, (c, r) => (c === 2 && r === 1 ? 0 : 1)).map((c) =>
      c.score === 0 ? { ...c, raw: 0.3 } : c,
    );
    const outside = { x: 100 + 5 * P, y: 100, score: 0, raw: 0.9 }; // beside one piece only
    // Both zero-score candidates pass holeShare by their raw value; the hole has four firm
    // neighbours, the outside one has one of the three it needs.
    const res = growGrid([...pieces, outside], params);
    expect(new Set(res.accepted.map(key))).toEqual(new Set(pieces.map(key)));
  });

  it('drops a small strong cluster away from the stack', () => {
    const pieces = stack(6, 5, () => 1);
    // The two are neighbours and so seed each other; they go only at the cluster step, where 2 is
    // below 0.15 * 30 = 4.5.
    const far = [
      { x: 600, y: 600, score: 1.5 },
      { x: 600 + P, y: 600, score: 1.5 },
    ];
    const res = growGrid([...pieces, ...far], params);
    expect(new Set(res.accepted.map(key))).toEqual(new Set(pieces.map(key)));
  });

  /** Candidates one period outside a cols x rows stack at (100, 100), all round. */
  const ring = (cols: number, rows: number, score: number): Candidate[] => {
    const out: Candidate[] = [];
    for (let r = -1; r <= rows; r++) {
      for (let c = -1; c <= cols; c++) {
        if (r === -1 || c === -1 || r === rows || c === cols)
          out.push({ x: 100 + c * P, y: 100 + r * P, score });
      }
    }
    return out;
  };

  it.each([
    ['faint hits that would chain round the stack', 0.05, 0],
    ['moderate hits that join beside the stack', 0.35, 0.5],
  ])('keeps a ring of %s off the stack', (_name, ringScore, rimShare) => {
    const pieces = stack(6, 5, () => 1);
    // At 0.05 a ring piece is faint and finds at most one firm neighbour. At 0.35 one neighbour is
    // enough to join, so peeling must remove it: the limit is 0.5 * 1.
    const res = growGrid([...pieces, ...ring(6, 5, ringScore)], { ...params, rimShare });
    expect(new Set(res.accepted.map(key))).toEqual(new Set(pieces.map(key)));
  });

  it('peels weak rim pieces layer by layer, keeping strong rim pieces and dark ends that voted well', () => {
    const pieces = stack(6, 5, () => 1);
    // The second ring is built around an 8 x 7 block and shifted by one period to enclose the
    // first. While it stands, the 0.2 pieces have four neighbours and count as inner; the first
    // pass removes only the 0.1 ring, the second pass the 0.2 ring.
    const outer = [...ring(6, 5, 0.2), ...ring(8, 7, 0.1).map((c) => ({ ...c, x: c.x - P, y: c.y - P }))];
    // A corner with two neighbours, so only its raw vote of 0.9 keeps it above the limit of 0.3.
    const dark = { ...pieces[0], score: 0, raw: 0.9 };
    const kept = peelWeakRim([dark, ...pieces.slice(1), ...outer], P, P, 0.3);
    expect(new Set(kept.map(key))).toEqual(new Set(pieces.map(key)));
  });

  it('accepts nothing when no strong candidate has a neighbour', () => {
    const scattered = [0, 1, 2, 3].map((i) => ({ x: i * 3 * P, y: i * 5 * P, score: 1 }));
    expect(growGrid(scattered, params).accepted).toEqual([]);
    expect(growGrid([], params)).toEqual({ accepted: [], quality: 0, connected: 0 });
  });
});

it.each([
  [P, 0, true],
  [0, P, true],
  [0.5 * P, P, true], // row above, staggered by half a piece
  [P, P, false], // diagonal
  [0.5 * P, 0, false], // too close: a duplicate, not a neighbour
  [2 * P, 0, false],
])('isLatticeNeighbour offset (%s, %s) -> %s', (dx, dy, expected) => {
  expect(isLatticeNeighbour({ x: 0, y: 0, score: 1 }, { x: dx, y: dy, score: 1 }, P, P)).toBe(expected);
});
