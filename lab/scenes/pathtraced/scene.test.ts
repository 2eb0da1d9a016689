// The path-traced family's truth from the scene's geometry, on tiny scenes without rendering: needs
// Blender (`apt-get install -y blender`).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const BLENDER = process.env.BLENDER || 'blender';
const present = spawnSync(BLENDER, ['--version']).status === 0;
const SCENE = fileURLToPath(new URL('./scene.py', import.meta.url));
const tmp = mkdtempSync(join(tmpdir(), 'pathtraced-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

interface Piece {
  cx: number;
  cy: number;
  halfSide: number;
  corners: number[][];
  visible: number;
}

/** The truth Blender's scene.py gives a scene, pieces in the order they are described. */
function truthOf(name: string, scene: object): Piece[] {
  const described = join(tmp, `${name}.json`);
  const out = join(tmp, `${name}.truth.json`);
  writeFileSync(described, JSON.stringify(scene));
  const r = spawnSync(
    BLENDER,
    [
      '-b',
      '--factory-startup',
      '-noaudio',
      '--python-exit-code',
      '1',
      '-P',
      SCENE,
      '--',
      '--truth-of',
      described,
      '--out',
      out,
    ],
    {
      encoding: 'utf8',
    },
  );
  if (r.status !== 0) throw new Error(r.stderr);
  return JSON.parse(readFileSync(out, 'utf8')).pieces;
}

// Pieces of 0.2 m at 2 m straight ahead, end faces at y = 0 looking at the camera.
const piece = (x: number, z = 0.5) => ({ x, z, y: 0, w: 0.2, h: 0.2, length: 1, pith: [0, 0] });
const camera = { fov: 50, location: [0, -2, 0.5], target: [0, 0, 0.5] };
/** A thin board just before the face of the piece at `x`, covering the left `share` of it. */
const cover = (x: number, share: number) => ({
  centre: [x - 0.1 + (0.2 * share) / 2, -0.01, 0.5],
  size: [0.2 * share, 0.005, 0.3],
});

describe.skipIf(!present)(`the path-traced truth${present ? '' : ' (skipped: no Blender)'}`, () => {
  it('counts a piece more than half of whose face is seen, not one half hidden or more', () => {
    const pieces = truthOf('hidden', {
      width: 800,
      height: 600,
      camera,
      pieces: [piece(-0.6), piece(-0.2), piece(0.2), piece(0.6)],
      boxes: [cover(-0.2, 0.4), cover(0.2, 0.5), cover(0.6, 0.7)],
    });
    expect(pieces.map((p) => p.visible)).toEqual([1, 0.6]);
    // Corners are those of the whole face, hidden part too: the first piece's left edge lies left of the second's.
    const [free, partly] = pieces as [Piece, Piece];
    expect(partly.cx).toBeGreaterThan(free.cx);
    expect(partly.halfSide).toBeCloseTo(free.halfSide, 0);
    // Straight ahead, 0.2 m at 2 m with 50 degrees across 800 px: about 0.2 / (2 tan 25) x 800 / 2 px.
    expect(free.halfSide).toBeCloseTo((0.2 / (2 * 2 * Math.tan((25 * Math.PI) / 180))) * 400, 0);
    expect(free.cy).toBeCloseTo(300, 0);
  });

  it('counts a piece more than half in the frame, not one more than half out of it', () => {
    const edge = 2 * Math.tan((25 * Math.PI) / 180); // the frame's half-width at the faces
    const pieces = truthOf('frame', {
      width: 800,
      height: 600,
      camera,
      pieces: [piece(-edge + 0.03), piece(edge + 0.03), piece(0)],
    });
    expect(pieces).toHaveLength(2);
    const [left, middle] = pieces as [Piece, Piece];
    // 65 % of it in the frame, sampled on a grid of ten columns.
    expect(left.visible).toBeGreaterThan(0.6);
    expect(left.visible).toBeLessThan(0.75);
    expect(Math.min(...left.corners.map((c) => c[0] as number))).toBeLessThan(0);
    expect(middle.cx).toBeCloseTo(400, 0);
  });
});
