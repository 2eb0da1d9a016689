// Plans one scene: the stack as boxes in 3D, its surroundings, light and camera. Pure data, no pixels.

import { createCanvas } from '@napi-rs/canvas';
import { type Camera, Kind, lookAt, type Prim, project, rect, type V3 } from './geom.ts';
import type { ScenePhoto } from './photos.ts';
import { clamp, Rng } from './rng.ts';

export type RGB = [number, number, number];

/**
 * Converts an 8-bit display value to linear light with a plain 2.2 gamma, so 0 stays 0, 255
 * becomes 1 and 128 becomes about 0.22. A negative input would give NaN, which is why jitterRGB
 * clamps before its result comes here.
 */
export const lin = (c: number): number => (c / 255) ** 2.2;
export const linRGB = (r: number, g: number, b: number): RGB => [lin(r), lin(g), lin(b)];
const scaleRGB = (c: RGB, s: number): RGB => [c[0] * s, c[1] * s, c[2] * s];
/**
 * Blends per channel without clamping t: 0 gives a, 1 gives b. Callers pass linear colours, so the
 * mix is one of light and not of display values.
 */
const mixRGB = (a: RGB, b: RGB, t: number): RGB => [
  a[0] + (b[0] - a[0]) * t,
  a[1] + (b[1] - a[1]) * t,
  a[2] + (b[2] - a[2]) * t,
];
/**
 * The Rec. 709 weights add up to 1 and expect linear RGB, so a grey keeps its own value.
 */
export const luma = (c: RGB): number => 0.2126 * c[0] + 0.7152 * c[1] + 0.0722 * c[2];

/** Everything the shader needs to draw one end face. Local coords are metres from the face centre. */
export interface EndTex {
  /**
   * The colours in this record are linear RGB, already converted by endTex, and must not go
   * through lin again.
   */
  early: RGB;
  late: RGB;
  heart: RGB;
  heartR: number;
  ring: number;
  ringC: number;
  /**
   * Pith position in metres from the face centre; it may lie outside the face, and then the rings
   * cross the end as open arcs.
   */
  pu: number;
  pv: number;
  wob: number;
  off: number;
  /** radial cracks: dirU, dirV, r0, r1, width per crack */
  cracks: number[];
  /** corner index 0..3 with wane/bark, or -1 */
  wane: number;
  /**
   * Size of the wane in metres. It stays 0 while wane is -1, otherwise it is 0.2 to 0.8 of the
   * smaller half side.
   */
  waneR: number;
  round: number;
  chamfer: number;
  /**
   * Linear colour of the end seal, or null for bare wood. Test this field and not sealA: a
   * darkened end loses its seal but can keep a sealA above 0.
   */
  seal: RGB | null;
  sealA: number;
  dirt: number;
  stain: number;
  saw: number;
  sawK: number;
  sawC: number;
  sawS: number;
  /** normal tilt of the cut along the face axes */
  tiltU: number;
  tiltV: number;
}

/**
 * One timber. X and Y are the centre of its end and hw, hh its half sizes, all in metres; ang
 * turns it in the front plane, in radians, and a positive z makes it stick out towards the camera
 * side.
 */
export interface Piece {
  X: number;
  Y: number;
  hw: number;
  hh: number;
  ang: number;
  z: number;
  row: number;
  col: number;
  tex: EndTex;
  /**
   * Holds black until every end colour is final; the pass that sets the dark flag fills it in.
   */
  side: RGB;
  /**
   * A missing piece keeps its place in the array, so piece indices stay valid as primitive owners
   * and as indices into the seen counts. It gets no primitives.
   */
  missing: boolean;
  dark: boolean;
  /**
   * Index of the piece's end face in Scene.prims, or -1 when it has none. truthOf reads the
   * corners through it, so the primitive list must not be reordered after planning.
   */
  front: number;
}

/** A rectangle that casts a shadow: a primitive's plane and extent, with a jagged, soft edge. */
export interface Caster extends Pick<Prim, 'O' | 'U' | 'V' | 'N' | 'lu' | 'lv'> {
  /**
   * Raggedness of the shadow's edge: 0.05 to 0.3 for a tree, at most 0.01 for a roof or a
   * neighbouring stack.
   */
  jag: number;
  soft: number;
}

export type Level = 'sun' | 'overcast' | 'flash' | 'night' | 'night-flash' | 'clipped';

/**
 * A null sunDir, flash, lamp or glarePos means that source is absent. sunDir points from the scene
 * towards the sun; y is up and +z is the side the timber ends face.
 */
export interface Light {
  ambient: RGB;
  sunDir: V3 | null;
  sun: RGB;
  flash: RGB | null;
  flashPos: V3;
  lamp: RGB | null;
  lampPos: V3;
  casters: Caster[];
  /** a distant yard lamp seen in the picture: glare only */
  glarePos: V3 | null;
  glareCol: RGB;
}

export type Ground = 'gravel' | 'mud' | 'snow' | 'concrete' | 'asphalt';
export type WallType = 'brick' | 'metal' | 'concrete' | 'fence' | 'blocks';

export interface Background {
  ground: Ground;
  g1: RGB;
  g2: RGB;
  wall: { z: number; h: number; type: WallType; c1: RGB; c2: RGB } | null;
  trees: { z: number; h: number; c: RGB } | null;
  sky: 'clear' | 'overcast' | 'night';
  skyTop: RGB;
  skyHor: RGB;
  clouds: number;
  /** snow lies on the stack's top */
  snowTop: boolean;
}

/**
 * A texture lying on the stack's front. Texel (0, 0) is at world (x0, y1), the top left, and one
 * texel covers res metres, so columns run towards +x and rows run down from y1.
 */
export interface Overlay {
  x0: number;
  y1: number;
  res: number;
  w: number;
  h: number;
  rgba: Uint8ClampedArray;
}

export interface Post {
  distK: number;
  blur: number;
  motionLen: number;
  motionAng: number;
  noise: number;
  shot: number;
  chroma: number;
  jpegQ: number;
  chroma444: boolean;
  /** share of the grey-world white balance the camera applies */
  awb: number;
  /**
   * Red, green and blue gains. planScene draws the starting cast with green fixed at 1; greyWorld
   * in render.ts then replaces the value while rendering, so a rendered scene no longer holds the
   * planned one.
   */
  wb: RGB;
  vignette: number;
  ev: number;
  clipHard: boolean;
}

/**
 * The full plan of a picture, in metres for the world and pixels for the camera. The shader and
 * the truth both read it, so what is drawn and what is reported come from the same prims, pieces
 * and cam.
 */
export interface Scene {
  seed: number;
  level: Level;
  W: number;
  H: number;
  /** render canvas (larger than the picture when barrel distortion pulls in the outside) */
  Wr: number;
  Hr: number;
  /**
   * Margin in pixels between the render canvas and the picture on the left and right; my is the
   * same for top and bottom. Both are whole numbers.
   */
  mx: number;
  my: number;
  cam: Camera;
  prims: Prim[];
  pieces: Piece[];
  /**
   * Linear colours of the surrounding objects. A primitive of kind Object finds its colour here by
   * its owner number, so entries must be pushed in step with the boxes.
   */
  objCol: RGB[];
  stickerCol: RGB;
  strapCol: RGB;
  gapCol: RGB;
  gapDark: number;
  depth: number;
  length: number;
  /**
   * Bounds in the order x0, x1, y0, y1, z0, z1. They are padded by 1 cm except at the ground and
   * at the far end, and they start at y = 0 even when the stack stands on bearers.
   */
  stackBox: [number, number, number, number, number, number];
  light: Light;
  bg: Background;
  /** a photograph in the surroundings, when the scene has one (photos.ts) */
  photo?: ScenePhoto;
  overlay: Overlay | null;
  post: Post;
}

interface Wood {
  early: RGB;
  late: RGB;
  heart: RGB;
  heartFrac: number;
  ringC: number;
}

/**
 * Base colours as 8-bit display values; endTex jitters them and converts them to linear. planScene
 * picks from the keys in their order and gives 'wet' a lower weight by name, so adding, moving or
 * renaming an entry changes which wood an existing seed gets.
 */
const WOODS: Record<string, Wood> = {
  spruce: {
    early: [228, 208, 170],
    late: [186, 150, 100],
    heart: [214, 188, 146],
    heartFrac: 0.5,
    ringC: 0.8,
  },
  pine: { early: [234, 198, 134], late: [190, 128, 66], heart: [206, 140, 80], heartFrac: 0.6, ringC: 0.85 },
  larch: { early: [216, 160, 116], late: [150, 78, 44], heart: [184, 100, 62], heartFrac: 0.7, ringC: 0.9 },
  weathered: {
    early: [156, 150, 142],
    late: [110, 104, 96],
    heart: [140, 132, 122],
    heartFrac: 0.5,
    ringC: 0.7,
  },
  wet: { early: [124, 88, 58], late: [80, 52, 30], heart: [102, 68, 42], heartFrac: 0.6, ringC: 0.7 },
  aged: { early: [180, 150, 112], late: [128, 96, 64], heart: [158, 122, 86], heartFrac: 0.5, ringC: 0.75 },
};

const SEALS: RGB[] = [
  [60, 125, 62],
  [170, 44, 36],
  [44, 76, 150],
  [226, 186, 44],
  [226, 224, 212],
  [226, 116, 34],
  [120, 60, 120],
];

/**
 * These stay 8-bit display values because they go straight to the canvas as CSS colours, unlike
 * the seals above, which are converted to linear.
 */
const PAINTS: RGB[] = [
  [30, 80, 200],
  [210, 30, 30],
  [250, 120, 10],
  [40, 170, 60],
  [240, 60, 150],
  [245, 220, 20],
  [245, 245, 240],
];

/**
 * Varies the brightness of all channels together by about s, and red by a further 2% for a slight
 * shift in hue. It takes two normal draws per call, and the clamp keeps the result valid for lin.
 */
function jitterRGB(r: Rng, c: RGB, s: number): RGB {
  const b = 1 + r.normal() * s;
  return [
    clamp(c[0] * b * (1 + r.normal() * 0.02), 0, 255),
    clamp(c[1] * b, 0, 255),
    clamp(c[2] * b, 0, 255),
  ];
}

/**
 * The size limits apply to the long side only. A long side of 1600 at 16:9 gives a short one of
 * 900, while 640 gives 360, which is below minSide. The picture is landscape in 60% of the draws.
 */
function pickSize(r: Rng, minSide: number, maxSide: number): [number, number] {
  const long = r.logRange(minSide, maxSide);
  const ratio = r.weighted<number>([
    [4 / 3, 5],
    [16 / 9, 3],
    [1, 1.5],
    [3 / 2, 1],
  ]);
  const l = Math.min(maxSide, Math.max(minSide, Math.round(long)));
  const short = Math.max(1, Math.round(l / ratio));
  return r.chance(0.6) ? [l, short] : [short, l];
}

/**
 * Hard cap on the pieces in a stack. Rounding can pass the planned number: 400 pieces in 27
 * columns make 15 rows, or 405 places, and ragged rows can add more. The row loop shortens the
 * last row to what is left.
 */
const MAX_PIECES = 400;

/**
 * Every choice comes from one random stream in the order of the code, so adding, removing or
 * moving a draw changes everything planned after it for the same seed. The stack must come first
 * because light, camera and surroundings are placed from its measured bounds, and the flash and
 * lamp strengths need the final camera distance.
 */
export function planScene(seed: number, minSide = 640, maxSide = 4000): Scene {
  // Written as negated comparisons so that NaN is rejected too; a plain minSide < 16 would let it
  // through.
  if (!(minSide >= 16) || !(maxSide >= minSide)) {
    throw new Error(`bad image size range: minSide ${minSide}, maxSide ${maxSide}`);
  }
  const r = new Rng(seed);
  const [W, H] = pickSize(r, minSide, maxSide);
  // The weights add up to 100, so they read as percentages of the scenes.
  const level = r.weighted<Level>([
    ['sun', 25],
    ['overcast', 20],
    ['flash', 20],
    ['night', 12],
    ['night-flash', 10],
    ['clipped', 13],
  ]);

  // ---- stack layout (metres; front plane z = 0, timber along -z)
  const n = Math.round(r.logRange(3, 400));
  // Nominal side of a timber in metres; gaps, row offsets and the second size are all fractions of
  // it.
  const s0 = r.range(0.07, 0.22);
  const aspect = r.chance(0.3) ? r.range(1.05, 1.4) : 1;
  const wide = r.chance(0.5);
  const sx = wide ? aspect : 1;
  const sy = wide ? 1 : aspect;
  const vary = r.range(0.02, 0.15);
  const mix = r.chance(0.2);
  // The second timber size, clearly smaller or larger than s0 and never close to it. It is used
  // only when mix is set, for whole rows or for single pieces depending on mixRows.
  const s1 = s0 * (r.chance(0.5) ? r.range(0.65, 0.85) : r.range(1.15, 1.4));
  const mixRows = r.chance(0.6);
  const mixFrac = r.range(0.2, 0.5);
  // most stacks are tight: gaps of a few mm, rarely more than a fifth of the side
  const gapX =
    s0 *
    r.weighted<number>([
      [r.logRange(0.005, 0.04), 5],
      [r.logRange(0.04, 0.1), 3.5],
      [r.logRange(0.1, 0.18), 1],
    ]);
  const gapY = s0 * r.logRange(0.004, 0.08);
  const gapJit = r.range(0.1, 0.6);
  // Spread of the pieces' tilt in radians: zero in 40% of the stacks, else 0.2 to 1 degree.
  const angSd = r.chance(0.4) ? 0 : r.range(0.2, 1) * (Math.PI / 180);
  const stackA = r.logRange(0.5, 3);
  // Solves cols * rows = n together with a stack width to height ratio of stackA. For n = 100,
  // stackA = 2 and square ends, the root of 200 gives 14 columns, then 100 / 14 gives 7 rows, so
  // 98 pieces instead of 100.
  const cols = Math.max(1, Math.round(Math.sqrt((n * stackA * sy) / sx)));
  const rows = Math.max(1, Math.round(n / cols));
  const slip = r.chance(0.5) ? r.range(0.05, 0.5) : 0;
  const ragged = r.chance(0.4);
  const stickers = rows > 1 && r.chance(0.35);
  const stickerEvery = r.chance(0.6) ? 1 : r.int(2, 4);
  const stickerH = r.range(0.018, 0.045);
  // Distance of the stickers' front behind the front plane. The value -0.01 makes them stick out
  // by 1 cm.
  const stickerBack = r.chance(0.7) ? r.range(0.0, 0.25) : -0.01;
  const bearers = r.chance(0.4);
  const bearerH = r.range(0.07, 0.14);
  const pProt = r.chance(0.5) ? r.range(0.02, 0.15) : 0;
  // How far behind the front plane the dark core of the gaps starts. It must stay below length,
  // since the core's flanks run from here to the timber's far end.
  const depth = r.range(0.25, 0.45);
  const length = r.range(2.2, 6);

  // woods
  const woodNames = Object.keys(WOODS);
  const mainWood = WOODS[r.weighted<string>(woodNames.map((k) => [k, k === 'wet' ? 0.7 : 1] as const))];
  // Can turn out to be the same wood as the main one, and then pOther has no visible effect.
  const otherWood = WOODS[r.pick(woodNames)];
  const pOther = r.chance(0.3) ? r.range(0.03, 0.3) : 0;
  const stackTone = 1 + r.normal() * 0.06;
  const sealAll = r.chance(0.12);
  const sealCol = r.pick(SEALS);
  const pSeal = sealAll ? 1 : r.chance(0.08) ? r.range(0.1, 0.5) : 0;
  const pCrack = r.range(0, 0.8);
  const pWane = r.chance(0.5) ? r.range(0.02, 0.25) : 0;
  const roundR = r.chance(0.3) ? r.range(0.003, 0.012) : 0;
  // Rounded and chamfered edges exclude each other: a chamfer is considered only when there is no
  // rounding.
  const chamfer = !roundR && r.chance(0.15) ? r.range(0.004, 0.015) : 0;
  const dirtAll = r.chance(0.5) ? r.range(0.1, 0.7) : r.range(0, 0.15);
  const stainP = r.chance(0.3) ? r.range(0.1, 0.6) : 0;
  const sawP = r.range(0, 1);
  // a few ends much darker than the rest: wet, rotting or soiled
  const pDark = r.chance(0.3) ? r.range(0.02, 0.15) : 0;

  const pieces: Piece[] = [];
  let yBase = bearers ? bearerH : 0;
  // Vertical layout per row: timber from y0 to top, then the gap from top to y1. The core surfaces
  // are built from these spans.
  const rowSpans: { x0: number; x1: number; y0: number; top: number; y1: number }[] = [];
  const stickerRows: { x0: number; x1: number; y: number }[] = [];
  for (let ri = 0; ri < rows && pieces.length < MAX_PIECES; ri++) {
    // At least one piece per row, so rowPieces[0] further down exists. The loop condition
    // guarantees that the remaining allowance is at least 1 here.
    const nc = Math.min(MAX_PIECES - pieces.length, Math.max(1, cols + (ragged ? r.int(-1, 1) : 0)));
    const rowSize = mix && mixRows && r.chance(mixFrac) ? s1 : s0;
    const rowOff = slip ? r.range(-slip, slip) * s0 : 0;
    // Centres the row by its nominal width. The real pieces differ in size, so the right ends come
    // out uneven, and the true stack bounds are measured afterwards.
    let x = rowOff - (nc * s0 * sx * (1 + gapX / s0)) / 2;
    const rowPieces: Piece[] = [];
    let rowTop = yBase;
    for (let ci = 0; ci < nc; ci++) {
      const size = mix && !mixRows && r.chance(mixFrac) ? s1 : rowSize;
      // One factor for both half sizes keeps the timber's proportions; the 1.5% draws below then
      // vary each side on its own.
      const f = 1 + r.range(-vary, vary);
      const hw = (size * sx * f * (1 + r.normal() * 0.015)) / 2;
      const hh = (size * sy * f * (1 + r.normal() * 0.015)) / 2;
      const ang = angSd ? r.normal() * angSd : 0;
      const c = Math.abs(Math.cos(ang));
      const s = Math.abs(Math.sin(ang));
      // Half width of the box around the turned end. Spacing by this value instead of hw keeps
      // tilted neighbours apart: a half side of 0.05 m turned by 1 degree needs about 0.0509 m.
      const bw = hw * c + hh * s;
      const bh = hw * s + hh * c;
      const gx = Math.max(0.002, gapX * (1 + r.range(-gapJit, gapJit)));
      const X = x + bw;
      x += 2 * bw + gx;
      // Half of the draws are negative and become 0, so about half of the pieces lie flat on the
      // row's base and the rest float slightly above it.
      const lift = Math.max(0, r.normal()) * gapY * 0.3;
      const Y = yBase + bh + lift;
      // The next row starts above the highest piece of this one, so rows cannot run into each
      // other vertically.
      rowTop = Math.max(rowTop, Y + bh);
      const prot = r.chance(pProt);
      // A protruding piece stands 2 to 9 cm in front of or behind the others; the rest scatter by
      // about 3 mm.
      const z = prot ? (r.chance(0.5) ? 1 : -1) * r.range(0.02, 0.09) : r.normal() * 0.003;
      rowPieces.push({
        X,
        Y,
        hw,
        hh,
        ang,
        z,
        row: ri,
        col: ci,
        tex: endTex(r, r.chance(pOther) ? otherWood : mainWood, hw, hh),
        side: [0, 0, 0],
        missing: false,
        dark: false,
        front: -1,
      });
    }
    for (const p of rowPieces) {
      p.tex.early = scaleRGB(p.tex.early, stackTone);
      p.tex.late = scaleRGB(p.tex.late, stackTone);
      if (r.chance(pSeal)) {
        p.tex.seal = linRGB(...jitterRGB(r, sealCol, 0.05));
        p.tex.sealA = r.range(0.6, 0.92);
      }
      // endTex has already drawn the cracks, so this only discards them.
      if (!r.chance(pCrack)) p.tex.cracks = [];
      if (r.chance(pWane)) {
        p.tex.wane = r.int(0, 3);
        p.tex.waneR = Math.min(p.hw, p.hh) * r.range(0.2, 0.8);
      }
      p.tex.round = roundR;
      p.tex.chamfer = chamfer;
      // The bottom row of a stack of three or more rows gets double dirt. The result is not
      // limited to 1: 0.7 * 1.5 * 2 makes 2.1.
      p.tex.dirt = dirtAll * r.range(0.5, 1.5) * (1 + (rows > 2 && ri === 0 ? 1 : 0));
      p.tex.stain = r.chance(0.5) ? stainP * r.range(0, 1) : 0;
      p.tex.saw = sawP * r.range(0.2, 1);
      // Darkens all three wood colours by the same factor and drops the seal, which would
      // otherwise cover the dark wood and hide it from the brightness test below.
      if (r.chance(pDark)) {
        const k = r.range(0.18, 0.4);
        p.tex.early = scaleRGB(p.tex.early, k);
        p.tex.late = scaleRGB(p.tex.late, k);
        p.tex.heart = scaleRGB(p.tex.heart, k);
        p.tex.seal = null;
      }
    }
    const x0 = rowPieces[0].X - rowPieces[0].hw;
    const last = rowPieces[rowPieces.length - 1];
    const x1 = last.X + last.hw;
    pieces.push(...rowPieces);
    let gap = Math.max(0.002, gapY * (1 + r.range(-gapJit, gapJit)));
    // No sticker goes above the top row. With stickerEvery = 2 they lie above the second, fourth
    // and sixth row. The gap becomes exactly stickerH, so the next row rests on the sticker.
    if (stickers && ri < rows - 1 && (ri + 1) % stickerEvery === 0) {
      stickerRows.push({ x0, x1, y: rowTop });
      gap = stickerH;
    }
    // The top row gets y1 equal to top, which tells the core loop that there is no gap to close.
    rowSpans.push({ x0, x1, y0: yBase, top: rowTop, y1: rowTop + (ri < rows - 1 ? gap : 0) });
    yBase = rowTop + gap;
  }
  // a few missing pieces leave dark holes
  if (pieces.length > 8 && r.chance(0.3)) {
    const k = r.int(1, 3);
    // The same index can come up twice, so k is an upper limit. With more than 8 pieces to begin
    // with, the stack cannot end up empty.
    for (let i = 0; i < k; i++) pieces[r.int(0, pieces.length - 1)].missing = true;
  }
  let sx0 = Number.POSITIVE_INFINITY;
  let sx1 = Number.NEGATIVE_INFINITY;
  let sy1 = 0;
  // Starts at 0, so straps lie in front of the nominal front plane even if every piece is set back
  // a little.
  let zmax = 0;
  for (const p of pieces) {
    sx0 = Math.min(sx0, p.X - p.hw);
    sx1 = Math.max(sx1, p.X + p.hw);
    sy1 = Math.max(sy1, p.Y + p.hh);
    zmax = Math.max(zmax, p.z);
  }
  const sy0 = bearers ? bearerH : 0;

  // dark flag: ends much darker than the stack's typical end
  const lums = pieces.map((p) =>
    luma(p.tex.seal ? mixRGB(p.tex.early, p.tex.seal, p.tex.sealA) : p.tex.early),
  );
  // Sorts a copy, because lums must keep the order of pieces for the comparison that follows. For
  // an even count this takes the upper of the two middle values.
  const med = [...lums].sort((a, b) => a - b)[lums.length >> 1];
  pieces.forEach((p, i) => {
    // The flag compares with the stack's own median, whatever caused the darkness. A typical end
    // darkened to 0.4 is flagged, and so is a naturally dark piece in a light stack, but a stack
    // wholly of wet wood has no flags for that reason.
    p.dark = lums[i] < 0.45 * med;
    p.side = scaleRGB(mixRGB(p.tex.early, p.tex.late, 0.3), 0.92);
  });

  // ---- primitives
  const prims: Prim[] = [];
  const gapDark = r.weighted<number>([
    [r.range(0.0, 0.08), 4],
    [r.range(0.08, 0.3), 3],
    [r.range(0.3, 0.7), 1.5],
  ]);
  // Tells whether a point in the front plane lies in another present piece. The sum hw + hh is at
  // least the half diagonal, so the first test rejects distant pieces cheaply at any tilt; the
  // second turns the point into the piece's own axes. Holes count as free.
  const occupied = (x: number, y: number, self: Piece) => {
    for (const q of pieces) {
      if (q === self || q.missing) continue;
      if (Math.abs(x - q.X) < q.hw + q.hh && Math.abs(y - q.Y) < q.hw + q.hh) {
        const dx = x - q.X;
        const dy = y - q.Y;
        const c = Math.cos(q.ang);
        const s = Math.sin(q.ang);
        if (Math.abs(dx * c + dy * s) <= q.hw && Math.abs(-dx * s + dy * c) <= q.hh) return true;
      }
    }
    return false;
  };
  // Distance beyond a side at which to look for a neighbour. It must reach across the widest gap:
  // with gaps of 5 and 4 mm and stickers of 30 mm it is 0.03 * 2.5 + 0.01 = 0.085 m.
  const probe = Math.max(gapX, gapY, stickerH) * 2.5 + 0.01;
  pieces.forEach((p, pi) => {
    if (p.missing) return;
    const c = Math.cos(p.ang);
    const s = Math.sin(p.ang);
    const ux: V3 = [c, s, 0];
    const vy: V3 = [-s, c, 0];
    // Corner of the end in world coordinates, where a and b are -1 or 1 along the piece's own
    // width and height.
    const corner = (a: number, b: number): V3 => [
      p.X + a * p.hw * c - b * p.hh * s,
      p.Y + a * p.hw * s + b * p.hh * c,
      p.z,
    ];
    const c0 = corner(-1, -1);
    // Must be taken just before the push, so that it is the index of the end face and not of a
    // side.
    p.front = prims.length;
    prims.push(
      rect(Kind.Front, c0, [2 * p.hw * c, 2 * p.hw * s, 0], [-2 * p.hh * s, 2 * p.hh * c, 0], [0, 0, 1], pi),
    );
    // four sides: an exposed side runs the timber's full length
    const sides: [V3, V3, V3, number][] = [
      [corner(-1, -1), [2 * p.hw * c, 2 * p.hw * s, 0], [-vy[0], -vy[1], 0], p.hh],
      [corner(1, 1), [-2 * p.hw * c, -2 * p.hw * s, 0], vy, p.hh],
      [corner(-1, 1), [2 * p.hh * s, -2 * p.hh * c, 0], [-ux[0], -ux[1], 0], p.hw],
      [corner(1, -1), [-2 * p.hh * s, 2 * p.hh * c, 0], ux, p.hw],
    ];
    for (const [O, A, Nn, half] of sides) {
      // Tests a single point opposite the middle of the side, so a side is treated as wholly
      // exposed or wholly covered.
      const exposed = !occupied(p.X + Nn[0] * (half + probe), p.Y + Nn[1] * (half + probe), p);
      // A covered side ends exactly at the core: with depth 0.3 and z = 0.05 it is 0.35 m long and
      // stops at -0.3. Without adding z, a set-back piece would pierce the core and a protruding
      // one would leave a slit.
      const d = exposed ? length : depth + p.z;
      prims.push(rect(Kind.Side, O, A, [0, 0, -d], Nn, pi, exposed ? 1 : 0));
    }
  });
  // dark core behind each row (what the gaps show)
  const core = (x0: number, x1: number, y0: number, y1: number) => {
    // Insets the core by 4 mm on each side so that its flanks do not coincide with the outer
    // timber faces, where the two would compete for the same pixels.
    const e = 0.004;
    const z0 = -depth;
    const W0 = x1 - x0 - 2 * e;
    const H0 = y1 - y0;
    // A span narrower than the inset or without height makes no surface.
    if (W0 <= 0 || H0 <= 0) return;
    prims.push(rect(Kind.Back, [x0 + e, y0, z0], [W0, 0, 0], [0, H0, 0], [0, 0, 1], -1));
    // The flanks close the core towards the left and right from -depth to the far end, so an
    // oblique view does not pass through the gaps.
    prims.push(rect(Kind.Back, [x0 + e, y0, z0], [0, H0, 0], [0, 0, -length + depth], [-1, 0, 0], -1));
    prims.push(rect(Kind.Back, [x1 - e, y0, z0], [0, 0, -length + depth], [0, H0, 0], [1, 0, 0], -1));
  };
  rowSpans.forEach((sp, i) => {
    core(sp.x0, sp.x1, sp.y0, sp.top);
    // the gap above a row is closed wherever this row or the next one reaches
    const up = rowSpans[i + 1];
    if (sp.y1 > sp.top)
      core(Math.min(sp.x0, up?.x0 ?? sp.x0), Math.max(sp.x1, up?.x1 ?? sp.x1), sp.top, sp.y1);
  });
  // stickers between layers, bearers under the stack
  const stickerCol = linRGB(
    ...jitterRGB(
      r,
      r.pick<RGB>([
        [190, 165, 125],
        [150, 140, 125],
        [120, 100, 80],
      ]),
      0.08,
    ),
  );
  // Adds the front, top, left and right faces only. That is enough for a camera in front of the
  // box; from behind or below it would look open. z1 must be the nearer end, greater than z0.
  const box = (
    kind: Kind,
    x0: number,
    x1: number,
    y0: number,
    y1: number,
    z0: number,
    z1: number,
    owner: number,
  ) => {
    prims.push(rect(kind, [x0, y0, z1], [x1 - x0, 0, 0], [0, y1 - y0, 0], [0, 0, 1], owner));
    prims.push(rect(kind, [x0, y1, z1], [x1 - x0, 0, 0], [0, 0, z0 - z1], [0, 1, 0], owner));
    prims.push(rect(kind, [x0, y0, z1], [0, y1 - y0, 0], [0, 0, z0 - z1], [-1, 0, 0], owner));
    prims.push(rect(kind, [x1, y0, z1], [0, 0, z0 - z1], [0, y1 - y0, 0], [1, 0, 0], owner));
  };
  const over = r.range(0.01, 0.12);
  for (const st of stickerRows) {
    const w = r.range(0.025, 0.05);
    // The owner number tells layer stickers (0) from bearers (1); it is not a piece index here.
    box(Kind.Sticker, st.x0 - over, st.x1 + over, st.y, st.y + stickerH, -stickerBack - w, -stickerBack, 0);
  }
  if (bearers) {
    const zb = r.range(0.05, 0.4);
    // Its height equals the yBase of the first row, so the timber rests on it without a gap.
    box(Kind.Sticker, sx0 - r.range(0, 0.3), sx1 + r.range(0, 0.3), 0, bearerH, -zb - 0.1, -zb, 1);
  }
  // straps across the ends
  const strapCol = linRGB(
    ...r.pick<RGB>([
      [60, 60, 62],
      [150, 150, 155],
      [30, 30, 30],
      [40, 80, 170],
      [220, 110, 30],
      [230, 230, 225],
    ]),
  );
  // The width limit keeps the position range valid: at 0.3 m, with 0.1 m kept free on each side
  // and the widest strap of 0.032 m, 0.068 m remains.
  if (r.chance(0.15) && sx1 - sx0 > 0.3) {
    const k = r.int(1, 2);
    for (let i = 0; i < k; i++) {
      const w = r.range(0.012, 0.032);
      const x = r.range(sx0 + 0.1, sx1 - 0.1 - w);
      // 4 mm in front of the foremost end, so no protruding piece cuts through the strap.
      const zf = zmax + 0.004;
      prims.push(rect(Kind.Strap, [x, sy0, zf], [w, 0, 0], [0, sy1 + 0.004 - sy0, 0], [0, 0, 1], i));
      prims.push(rect(Kind.Strap, [x, sy1 + 0.004, zf], [w, 0, 0], [0, 0, -length], [0, 1, 0], i));
    }
  }

  // ---- light
  let sunDir: V3 | null = null;
  let sun: RGB = [0, 0, 0];
  let ambient: RGB;
  let flash: RGB | null = null;
  let lamp: RGB | null = null;
  let lampPos: V3 = [0, 0, 0];
  const casters: Caster[] = [];
  const sunny = level === 'sun' || (level === 'clipped' && r.chance(0.6));
  if (sunny) {
    const el = r.range(12, 60) * (Math.PI / 180);
    const front = r.chance(0.75);
    // Azimuth 0 is straight in front of the ends. At elevation 30 degrees the direction is then
    // (0, 0.5, 0.87) and the ends are well lit; between 100 and 260 degrees the sun is behind the
    // stack and its light does not reach them.
    const az = (front ? r.range(-75, 75) : r.range(100, 260)) * (Math.PI / 180);
    sunDir = [Math.cos(el) * Math.sin(az), Math.sin(el), Math.cos(el) * Math.cos(az)];
    sun = scaleRGB([1, 0.95, 0.86], r.range(2.5, 4));
    ambient = scaleRGB([0.55, 0.65, 0.85], r.range(0.35, 0.8));
    const nCast = r.weighted<number>([
      [0, 4],
      [1, 5],
      [2, 1],
    ]);
    const sw = sx1 - sx0;
    for (let i = 0; i < nCast; i++) {
      // a roof edge or a neighbouring stack: an edge whose shadow falls across the ends
      const kind = r.pick(['roof', 'stack', 'tree'] as const);
      const jag = kind === 'tree' ? r.range(0.05, 0.3) : r.range(0, 0.01);
      const soft = kind === 'tree' ? 0.02 : 0.006;
      if (kind === 'roof') {
        // The roof is a horizontal sheet above the stack that runs 40 m back from zEdge and far
        // past both ends, so only its front edge draws a visible line of shadow.
        const h = sy1 + r.range(0.2, 1.5);
        const zEdge = r.range(-0.5, 1.2);
        casters.push({
          O: [sx0 - 30, h, zEdge],
          U: [1, 0, 0],
          V: [0, 0, -1],
          N: [0, -1, 0],
          lu: 60 + sw,
          lv: 40,
          jag,
          soft,
        });
      } else {
        // vertical sheet standing in front of/beside the stack
        const ang = r.range(-0.6, 0.6);
        const side = r.chance(0.5) ? 1 : -1;
        const d = r.range(0.5, 4);
        const X = side > 0 ? sx1 + r.range(-0.5, 1) * sw * 0.5 : sx0 - r.range(-0.5, 1) * sw * 0.5;
        const h = r.range(0.5, 1.3) * sy1 + (kind === 'tree' ? r.range(1, 5) : 0);
        // The sheet extends 20 m outwards from X, away from the stack on the chosen side, so its
        // upright edge is the one that can fall across the ends. The side factor also appears in N
        // to keep the normal perpendicular to this direction.
        const U: V3 = [side * Math.cos(ang), 0, Math.sin(ang)];
        casters.push({
          O: [X, 0, d],
          U,
          V: [0, 1, 0],
          N: [-Math.sin(ang) * side, 0, Math.cos(ang)],
          lu: 20,
          lv: h,
          jag,
          soft,
        });
      }
    }
  } else if (level === 'overcast' || level === 'clipped') {
    // Also serves the clipped scenes that did not draw the sun.
    ambient = scaleRGB([0.92, 0.94, 0.98], r.range(0.9, 1.5));
  } else if (level === 'flash') {
    ambient = scaleRGB([1, 0.9, 0.75], r.range(0.01, 0.12));
    // Only the colour for now. The strength depends on the camera distance and is multiplied in
    // once the camera is placed; the lamp is handled the same way.
    flash = scaleRGB([1, 0.97, 0.92], 1);
  } else if (level === 'night-flash') {
    ambient = scaleRGB([0.4, 0.45, 0.6], r.range(0.0, 0.01));
    flash = scaleRGB([1, 0.97, 0.92], 1);
  } else {
    ambient = scaleRGB([0.35, 0.4, 0.6], r.range(0.003, 0.03));
    lamp = r.chance(0.6) ? [1, 0.62, 0.28] : [0.9, 0.95, 1];
    lampPos = [(r.chance(0.5) ? 1 : -1) * r.range(2, 12) + (sx0 + sx1) / 2, r.range(4, 9), r.range(2, 12)];
  }

  // ---- camera
  const longSide = Math.max(W, H);
  const hfov = r.range(55, 75) * (Math.PI / 180);
  // Focal length in pixels from the field of view across the long side: 4000 px at 60 degrees
  // gives 2000 / tan(30°), about 3464.
  const f = longSide / 2 / Math.tan(hfov / 2);
  const yaw = (r.chance(0.5) ? 1 : -1) * (r.chance(0.4) ? r.range(0, 8) : r.range(5, 40)) * (Math.PI / 180);
  const pitch = r.range(0, 18) * (Math.PI / 180);
  const roll = (r.chance(0.6) ? r.range(-6, 6) : r.range(-25, 25)) * (Math.PI / 180);
  // Wanted size of the stack relative to the picture, along the tighter direction. Above 1 the
  // stack runs past the frame.
  const fill = r.chance(0.65) ? r.logRange(0.7, 1.8) : r.logRange(0.3, 0.7);
  const ctr: V3 = [(sx0 + sx1) / 2, (sy0 + sy1) / 2, 0];
  const sW = sx1 - sx0;
  const sH = sy1 - sy0;
  // Moves the aim by at most the slack between stack and frame. At fill 0.5 the frame is two
  // stacks wide, so half a stack to either side still fits; at fill 1 there is no shift; above 1
  // the frame wanders within the stack.
  const off = (k: number) => r.range(-1, 1) * 0.5 * Math.abs(1 - 1 / fill) * k;
  const target: V3 = [ctr[0] + off(sW), ctr[1] + off(sH) * 0.8, 0];
  const distDir = (): V3 => [
    Math.sin(yaw) * Math.cos(pitch),
    Math.sin(pitch),
    Math.cos(yaw) * Math.cos(pitch),
  ];
  // Margin for barrel distortion: the picture samples beyond the undistorted frame.
  const distK = r.chance(0.35) ? r.range(-0.1, 0.12) : 0;
  // Only a positive distK needs pixels from outside the frame. For W = 1000 and distK = 0.1, grow
  // is 1.105 and the margins are 2 * 53 + 4 = 110 px, so mx is 55.
  const grow = distK > 0 ? 1 + distK * 1.05 : 1;
  // whole-pixel margins, so an undistorted picture is an exact crop of the render
  const Wr = W + 2 * Math.ceil((W * (grow - 1)) / 2) + 4;
  const Hr = H + 2 * Math.ceil((H * (grow - 1)) / 2) + 4;
  const mx = (Wr - W) / 2;
  const my = (Hr - H) / 2;
  const stackCorners: V3[] = [
    [sx0, sy0, zmax],
    [sx1, sy0, zmax],
    [sx1, sy1, zmax],
    [sx0, sy1, zmax],
  ];
  // First guess only; the loop below corrects it.
  let dist = (Math.max(sW, sH) / 2 / Math.tan(hfov / 2)) * 2;
  // Gives cam a value for the closures below; place() replaces it before anything is projected.
  let cam = lookAt([0, 0, 1], [0, 0, 0], roll, f, Wr / 2, Hr / 2);
  const place = () => {
    const dd = distDir();
    let C: V3 = [target[0] + dd[0] * dist, target[1] + dd[1] * dist, target[2] + dd[2] * dist];
    // crouching is as low as a phone goes
    if (C[1] < 0.15) C = [C[0], 0.15, C[2]];
    cam = lookAt(C, target, roll, f, Wr / 2, Hr / 2);
  };
  // Largest share of the picture's width or height that the stack's front covers. Infinity means a
  // corner could not be projected, and the caller then moves the camera back.
  const extent = () => {
    let x0 = Number.POSITIVE_INFINITY;
    let x1 = Number.NEGATIVE_INFINITY;
    let y0 = Number.POSITIVE_INFINITY;
    let y1 = Number.NEGATIVE_INFINITY;
    for (const P of stackCorners) {
      const q = project(cam, P);
      if (!q) return Number.POSITIVE_INFINITY;
      x0 = Math.min(x0, q[0]);
      x1 = Math.max(x1, q[0]);
      y0 = Math.min(y0, q[1]);
      y1 = Math.max(y1, q[1]);
    }
    return Math.max((x1 - x0) / W, (y1 - y0) / H);
  };
  // Approximate half side in pixels of the median piece, using the mean of its half width and half
  // height at distance dist.
  const medianHalf = () => {
    const hs = pieces.map((p) => p.hw + p.hh).sort((a, b) => a - b);
    const h = hs[hs.length >> 1] / 2;
    return (f * h) / dist;
  };
  // stack size in the frame, kept to pieces of about 6..120 px half-side per 1000 px
  const scale = longSide / 1000;
  // Apparent size falls roughly with distance, so an extent of 1.2 with a fill of 0.8 moves the
  // camera 1.5 times as far away. Perspective makes this inexact, hence the repeats. The piece
  // size limits come after the fill and win over it: a big stack of small timber overflows the
  // frame rather than showing ends that are too small.
  for (let it = 0; it < 4; it++) {
    place();
    const e = extent();
    if (Number.isFinite(e)) dist *= e / fill;
    else dist *= 2;
    const hpx = medianHalf();
    if (hpx < 6.5 * scale) dist *= hpx / (6.5 * scale);
    if (hpx > 115 * scale) dist *= hpx / (115 * scale);
  }
  // The last pass changed dist after placing the camera, so the camera must be placed once more to
  // match it.
  place();
  // Puts the flash 12 mm from the lens, towards the top of the picture.
  const flashPos: V3 = [
    cam.C[0] - cam.r1[0] * 0.012,
    cam.C[1] - cam.r1[1] * 0.012,
    cam.C[2] - cam.r1[2] * 0.012,
  ];
  if (flash) {
    // Strength grows with the squared distance to offset the inverse-square falloff, so near and
    // far stacks are exposed alike. At 3 m the factor lies between 5.4 and 14.4.
    const d2 = dist * dist * r.range(0.6, 1.6);
    flash = scaleRGB(flash, d2);
  }
  if (lamp) {
    const dx = lampPos[0] - ctr[0];
    const dy = lampPos[1] - ctr[1];
    const dz = lampPos[2];
    lamp = scaleRGB(lamp, (dx * dx + dy * dy + dz * dz) * r.range(0.3, 1));
  }
  let glarePos: V3 | null = null;
  const glareCol: RGB = r.chance(0.5) ? [1, 0.62, 0.3] : [0.92, 0.96, 1];
  if ((level === 'night' || level === 'night-flash') && r.chance(0.45)) {
    // somewhere in the upper part of the frame, far off
    const xn = ((r.range(0.05, 0.95) * W + mx - cam.cx) / f) * 1;
    // Turns a chosen picture position into a ray: the margin leads to canvas pixels, and dividing
    // by f gives the slope.
    const yn = (r.range(0.03, 0.45) * H + my - cam.cy) / f;
    const d = r.range(15, 45);
    const dir: V3 = [
      cam.r0[0] * xn + cam.r1[0] * yn + cam.r2[0],
      cam.r0[1] * xn + cam.r1[1] * yn + cam.r2[1],
      cam.r0[2] * xn + cam.r1[2] * yn + cam.r2[2],
    ];
    const P: V3 = [cam.C[0] + dir[0] * d, cam.C[1] + dir[1] * d, cam.C[2] + dir[2] * d];
    // A lamp lower than 2 m is dropped, so a camera tilted downwards often yields no glare.
    if (P[1] > 2) glarePos = P;
  }
  const light: Light = { ambient, sunDir, sun, flash, flashPos, lamp, lampPos, casters, glarePos, glareCol };

  // ---- surroundings
  const ground = r.weighted<Ground>([
    ['gravel', 4],
    ['mud', 2],
    ['snow', level === 'flash' || level === 'night-flash' ? 0.5 : 1.5],
    ['concrete', 2],
    ['asphalt', 1.5],
  ]);
  const gcol: Record<Ground, [RGB, RGB]> = {
    gravel: [
      [132, 126, 118],
      [96, 92, 88],
    ],
    mud: [
      [98, 80, 62],
      [62, 50, 40],
    ],
    snow: [
      [236, 240, 246],
      [200, 210, 226],
    ],
    concrete: [
      [164, 162, 156],
      [128, 126, 120],
    ],
    asphalt: [
      [72, 72, 74],
      [50, 50, 52],
    ],
  };
  const [g1, g2] = gcol[ground];
  // Selects the sky, a stronger noise range and a wider colour cast for both night levels.
  const night = level === 'night' || level === 'night-flash';
  const wallType = r.pick<WallType>(['brick', 'metal', 'concrete', 'fence', 'blocks']);
  const wallCols: Record<WallType, RGB[]> = {
    brick: [
      [150, 76, 56],
      [120, 60, 48],
      [170, 110, 80],
    ],
    metal: [
      [70, 110, 80],
      [60, 80, 130],
      [150, 150, 150],
      [140, 50, 40],
      [200, 200, 195],
    ],
    concrete: [
      [172, 170, 162],
      [140, 138, 130],
    ],
    fence: [
      [120, 110, 98],
      [90, 70, 50],
    ],
    blocks: [
      [150, 150, 146],
      [120, 120, 118],
    ],
  };
  const wc = r.pick(wallCols[wallType]);
  // The wall starts 0.3 to 12 m behind the timber's far end and the trees at least 25 m behind it,
  // so neither cuts into the stack and the trees stand behind the wall.
  const bg: Background = {
    ground,
    g1: linRGB(...jitterRGB(r, g1, 0.08)),
    g2: linRGB(...jitterRGB(r, g2, 0.08)),
    wall: r.chance(level === 'flash' ? 0.7 : 0.5)
      ? {
          z: -length - r.range(0.3, 12),
          h: r.range(2.5, 9),
          type: wallType,
          c1: linRGB(...jitterRGB(r, wc, 0.08)),
          c2: linRGB(...jitterRGB(r, wallType === 'brick' ? [185, 180, 170] : wc, 0.1)),
        }
      : null,
    trees: r.chance(0.6)
      ? { z: -length - r.range(25, 90), h: r.range(8, 25), c: linRGB(...jitterRGB(r, [58, 74, 50], 0.15)) }
      : null,
    sky: night ? 'night' : sunny && r.chance(0.8) ? 'clear' : 'overcast',
    skyTop: [0, 0, 0],
    skyHor: [0, 0, 0],
    clouds: r.range(0, 0.8),
    snowTop: ground === 'snow' && r.chance(0.7),
  };
  if (bg.sky === 'clear') {
    bg.skyTop = scaleRGB(linRGB(90, 140, 215), r.range(1.2, 2.2));
    bg.skyHor = scaleRGB(linRGB(195, 210, 228), r.range(1.3, 2.4));
  } else if (bg.sky === 'overcast') {
    // under flash it is dusk or indoors: the sky is dim next to the flash-lit ends
    const b = r.range(1.4, 2.6) * (flash ? ambient[1] * r.range(1, 4) : 1);
    bg.skyTop = scaleRGB(linRGB(200, 204, 210), b);
    bg.skyHor = scaleRGB(linRGB(225, 226, 228), b);
  } else {
    // A warm lamp gives an orange horizon. Scenes without a lamp, such as those with a flash at
    // night, get the bluish one.
    bg.skyTop = linRGB(4, 5, 9);
    bg.skyHor = scaleRGB(
      lamp && lamp[0] > lamp[2] ? linRGB(40, 26, 14) : linRGB(14, 16, 22),
      r.range(0.2, 1),
    );
  }
  // other objects on the ground beside and behind the stack (never timber ends)
  const objCol: RGB[] = [];
  const nObj = r.int(0, 4);
  for (let i = 0; i < nObj; i++) {
    const w = r.range(0.3, 2.5);
    const h = r.range(0.3, 2.4);
    const d = r.range(0.3, 2.5);
    const left = r.chance(0.5);
    const gap = r.range(0.2, 4);
    // Leaves at least 0.2 m between the object and the outermost timber on either side.
    const x0 = left ? sx0 - gap - w : sx1 + gap;
    const z1 = r.range(-length - 3, 0.8);
    objCol.push(
      linRGB(
        ...jitterRGB(
          r,
          r.pick<RGB>([
            [40, 80, 160],
            [160, 40, 35],
            [60, 120, 60],
            [210, 180, 40],
            [200, 200, 196],
            [90, 90, 94],
            [40, 40, 42],
          ]),
          0.1,
        ),
      ),
    );
    // The loop index equals the position of the colour pushed just above, which is how the shader
    // can find it.
    box(Kind.Object, x0, x0 + w, 0, h, z1 - d, z1, i);
  }
  if (r.chance(0.12)) {
    // a post in front of the stack: pieces hidden behind it by more than half do not count
    const pw = r.range(0.05, 0.16);
    const x = r.range(sx0, sx1);
    // At most 0.56 of the camera distance, so the post stays between the camera and the stack.
    const z = r.range(0.15, 0.8) * Math.min(dist * 0.7, 2);
    objCol.push(
      linRGB(
        ...jitterRGB(
          r,
          r.pick<RGB>([
            [90, 90, 94],
            [120, 100, 80],
            [200, 60, 40],
          ]),
          0.1,
        ),
      ),
    );
    box(Kind.Object, x, x + pw, 0, sy1 + r.range(0.3, 3), z - pw, z, objCol.length - 1);
  }
  const gapCol = linRGB(...jitterRGB(r, [70, 52, 36], 0.2));

  // dist / f is the size in metres of one pixel at the stack, so the texture is planned at about
  // one and a half picture pixels per texel.
  const overlay = markings(r, pieces, sx0, sx1, sy0, sy1, (dist / f) * 1.5);

  // ---- camera effects
  const post: Post = {
    distK,
    blur: r.range(0.35, 0.9) * (r.chance(0.12) ? r.range(2, 5) * scale : 1),
    motionLen: r.chance(0.12) ? r.range(2, 12) * scale : 0,
    motionAng: r.range(0, Math.PI),
    noise: night ? r.range(0.0015, 0.006) : r.range(0.0005, 0.003),
    shot: night ? r.range(0.004, 0.02) : level === 'flash' ? r.range(0.001, 0.006) : r.range(0.0003, 0.003),
    chroma: r.range(0.15, 0.6),
    jpegQ: Math.round(r.range(30, 95)),
    chroma444: r.chance(0.3),
    awb: level === 'night' ? r.range(0.1, 0.5) : r.range(0.3, 0.7),
    wb: [Math.exp(r.normal() * (night ? 0.15 : 0.07)), 1, Math.exp(r.normal() * (night ? 0.15 : 0.08))],
    vignette: flash ? r.range(0.35, 0.7) : r.range(0.05, 0.35),
    ev: level === 'clipped' ? r.range(0.8, 1.6) : r.range(-0.6, 0.5) - (night ? r.range(0, 0.8) : 0),
    clipHard: level === 'clipped' || r.chance(0.3),
  };
  return {
    seed,
    level,
    W,
    H,
    Wr,
    Hr,
    mx,
    my,
    cam,
    prims,
    pieces,
    objCol,
    stickerCol,
    strapCol,
    gapCol,
    gapDark,
    depth,
    length,
    stackBox: [sx0 - 0.01, sx1 + 0.01, 0, sy1 + 0.01, -length, zmax + 0.01],
    light,
    bg,
    overlay,
    post,
  };
}

/**
 * Draws the look of one end. Wane, edges, seal, dirt, stain and saw strength are returned as
 * "none" and set afterwards by planScene, which knows the settings of the whole stack.
 */
function endTex(r: Rng, w: Wood, hw: number, hh: number): EndTex {
  // One factor for all three colours keeps the contrast between them while the pieces differ in
  // brightness.
  const tone = 1 + r.normal() * 0.1;
  const early = linRGB(...jitterRGB(r, w.early, 0.04));
  const late = linRGB(...jitterRGB(r, w.late, 0.05));
  const heart = linRGB(...jitterRGB(r, w.heart, 0.05));
  const m = Math.max(hw, hh);
  // pith: usually inside the face, sometimes off it (the piece sawn from a side of the log)
  const out = r.chance(0.3);
  // Usually within 0.6 of the half width from the centre; in 30% of the pieces 0.9 to 2.5 half
  // widths out, on either side.
  const pu = (out ? r.range(0.9, 2.5) : r.range(-0.6, 0.6)) * hw * (r.chance(0.5) ? 1 : -1);
  const pv = (out ? r.range(-1.5, 1.5) : r.range(-0.6, 0.6)) * hh;
  const sawA = r.range(0, Math.PI);
  const cracks: number[] = [];
  const nc = r.int(0, 3);
  for (let i = 0; i < nc; i++) {
    const a = r.range(0, 2 * Math.PI);
    if (r.chance(0.4)) {
      // a check: opens at the surface, closes towards the pith (negative width flips the taper)
      const rr = Math.sqrt(pu * pu + pv * pv) + m;
      // The outer radius lies past the face so that the check is cut off by the edge. With the
      // pith at the centre and m = 0.05, rr is 0.05 and the crack runs from between 0.005 and
      // 0.035 out to 0.1, beyond the corner at 0.071.
      cracks.push(Math.cos(a), Math.sin(a), rr - r.range(0.3, 0.9) * m, rr + m, -r.range(0.0006, 0.0025));
    } else {
      // A crack from near the pith outwards. Both kinds must push exactly five numbers, because
      // the list is flat.
      cracks.push(
        Math.cos(a),
        Math.sin(a),
        r.range(0, 0.3) * m,
        r.range(0.4, 1.3) * m,
        r.range(0.0006, 0.003),
      );
    }
  }
  return {
    early: scaleRGB(early, tone),
    late: scaleRGB(late, tone),
    heart: scaleRGB(heart, tone),
    heartR: m * w.heartFrac * r.range(0.5, 1.6),
    ring: r.logRange(0.0015, 0.006),
    ringC: Math.min(1, w.ringC * r.range(0.6, 1.2)),
    pu,
    pv,
    wob: r.range(0.02, 0.12),
    off: r.range(0, 200),
    cracks,
    wane: -1,
    waneR: 0,
    round: 0,
    chamfer: 0,
    seal: null,
    sealA: 0,
    dirt: 0,
    stain: 0,
    saw: 0,
    sawK: r.range(250, 900),
    sawC: Math.cos(sawA),
    sawS: Math.sin(sawA),
    tiltU: r.normal() * 0.04,
    tiltV: r.normal() * 0.04,
  };
}

/** Paint, chalk and marker on the stack's front plane, drawn to an RGBA texture. */
function markings(
  r: Rng,
  pieces: Piece[],
  x0: number,
  x1: number,
  y0: number,
  y1: number,
  footprint: number,
): Overlay | null {
  const spray = r.chance(0.3);
  const chalk = r.chance(0.14);
  const marker = r.chance(0.15);
  const dabs = r.chance(0.1);
  const tags = r.chance(0.08);
  // About 42% of the stacks carry no markings at all and need no canvas.
  if (!spray && !chalk && !marker && !dabs && !tags) return null;
  // Texel size in metres: no finer than needed for 1800 texels along the longer side, which bounds
  // the memory, and no coarser than 2 cm.
  const res = clamp(footprint, Math.max(x1 - x0, y1 - y0) / 1800, 0.02);
  const w = Math.max(8, Math.ceil((x1 - x0) / res));
  const h = Math.max(8, Math.ceil((y1 - y0) / res));
  const cv = createCanvas(w, h);
  const g = cv.getContext('2d');
  const px = (x: number) => (x - x0) / res;
  // Canvas rows grow downwards while world y grows upwards, hence the flip.
  const py = (y: number) => (y1 - y) / res;
  const css = (c: RGB, a = 1) => `rgba(${c[0] | 0},${c[1] | 0},${c[2] | 0},${a})`;
  const live = pieces.filter((p) => !p.missing);
  // Mean side length of the present pieces, since hw + hh is one full side of a square end; the
  // guard avoids dividing by zero.
  const unit = live.reduce((s, p) => s + p.hw + p.hh, 0) / Math.max(1, live.length);
  if (spray) {
    const k = r.int(1, 4);
    for (let i = 0; i < k; i++) {
      const c = r.pick(PAINTS);
      const lw = r.range(0.02, 0.07) / res;
      g.strokeStyle = css(c, r.range(0.7, 0.95));
      g.lineWidth = lw;
      g.lineCap = 'round';
      // The blurred shadow in the paint's own colour gives the soft edge of a spray line. It must
      // be switched off after the strokes, or the later markings would get a halo too.
      g.shadowColor = css(c, 0.6);
      g.shadowBlur = lw * r.range(0.3, 1.2);
      g.beginPath();
      const ax = r.range(0, w);
      const ay = r.range(0, h);
      const len = r.range(0.2, 0.9) * Math.max(w, h);
      const a = r.range(0, Math.PI * 2);
      const shape = r.pick(['line', 'zig', 'arc', 'cross'] as const);
      if (shape === 'line') {
        g.moveTo(ax, ay);
        g.lineTo(ax + Math.cos(a) * len, ay + Math.sin(a) * len);
      } else if (shape === 'zig') {
        g.moveTo(ax, ay);
        for (let s = 1; s <= 5; s++) {
          const t = (s / 5) * len;
          // Alternates the corner points to either side of the line by 12% of its length.
          const o = (s % 2 ? 1 : -1) * len * 0.12;
          g.lineTo(ax + Math.cos(a) * t - Math.sin(a) * o, ay + Math.sin(a) * t + Math.cos(a) * o);
        }
      } else if (shape === 'arc') {
        g.arc(ax, ay, len * 0.3, a, a + r.range(1.5, 6));
      } else {
        const s = len * 0.25;
        g.moveTo(ax - s, ay - s);
        g.lineTo(ax + s, ay + s);
        g.moveTo(ax + s, ay - s);
        g.lineTo(ax - s, ay + s);
      }
      g.stroke();
    }
    g.shadowBlur = 0;
  }
  if (chalk) {
    // Chalk goes on a canvas of its own so that the grain step thins only the chalk and not the
    // paint already sprayed.
    const tmp = createCanvas(w, h);
    const t = tmp.getContext('2d');
    const k = r.int(1, 3);
    const c = r.pick<RGB>([
      [245, 245, 240],
      [250, 230, 90],
      [240, 140, 160],
    ]);
    for (let i = 0; i < k; i++) {
      const text = r.pick([
        `${r.int(1, 400)}`,
        `${r.int(2, 6)}.${r.int(0, 9)}`,
        `${r.int(8, 25)}x${r.int(8, 25)}`,
        `${String.fromCharCode(65 + r.int(0, 25))}${r.int(1, 99)}`,
        `${r.int(10, 99)}/${r.int(1, 9)}`,
      ]);
      // a chalk number spans a few small ends, or part of one big one
      const size = clamp(r.range(1.2, 2.6) * unit, 0.08, 0.3) / res;
      t.save();
      t.translate(r.range(0.05, 0.7) * w, r.range(0.2, 0.95) * h);
      t.rotate(r.range(-0.3, 0.3));
      t.font = `${r.chance(0.5) ? 'bold ' : ''}${size.toFixed(1)}px ${r.pick(['DejaVu Sans', 'Liberation Serif', 'DejaVu Sans Mono', 'Liberation Sans Narrow'])}`;
      t.fillStyle = css(c, 0.9);
      t.fillText(text, 0, 0);
      t.restore();
    }
    const id = t.getImageData(0, 0, w, h);
    // Four bytes per texel, so the loop from index 3 visits the alpha values. About 45% of the
    // covered texels drop to a quarter of their opacity; empty ones take no random number.
    const d = id.data;
    // chalk leaves grainy strokes
    for (let i = 3; i < d.length; i += 4) if (d[i] && r.next() < 0.45) d[i] = d[i] >> 2;
    t.putImageData(id, 0, 0);
    g.drawImage(tmp, 0, 0);
  }
  if (marker || dabs) {
    const c = r.pick<RGB>(
      marker
        ? [
            [20, 20, 25],
            [30, 40, 140],
            [170, 20, 20],
          ]
        : PAINTS,
    );
    for (const p of live) {
      if (!r.chance(marker ? 0.5 : 0.8)) continue;
      const s = Math.min(p.hw, p.hh);
      if (dabs) {
        g.fillStyle = css(c, 0.85);
        g.beginPath();
        // The end angle of 7 is more than a full turn, so the arc closes into a whole disc.
        g.arc(
          px(p.X + r.range(-0.4, 0.4) * s),
          py(p.Y + r.range(-0.4, 0.4) * s),
          (s * r.range(0.15, 0.4)) / res,
          0,
          7,
        );
        g.fill();
      } else {
        g.save();
        g.translate(px(p.X - s * 0.6), py(p.Y - s * 0.2));
        g.rotate(r.range(-0.4, 0.4));
        g.font = `${((s * r.range(0.5, 0.9)) / res).toFixed(1)}px DejaVu Sans`;
        g.fillStyle = css(c, 0.9);
        g.fillText(`${r.int(1, 99)}`, 0, 0);
        g.restore();
      }
    }
  }
  if (tags) {
    // stapled paper or plastic tags on some ends, a printed line or two on them
    const c = r.pick<RGB>([
      [245, 245, 238],
      [250, 225, 60],
      [120, 200, 90],
      [90, 150, 230],
    ]);
    // One share for the whole stack, so some stacks have a few tags and others have them on most
    // ends.
    const frac = r.range(0.1, 0.6);
    for (const p of live) {
      if (!r.chance(frac)) continue;
      const s = Math.min(p.hw, p.hh);
      const tw = (s * r.range(0.6, 1.2)) / res;
      const th = (s * r.range(0.35, 0.7)) / res;
      g.save();
      g.translate(px(p.X + r.range(-0.3, 0.3) * s), py(p.Y + r.range(-0.3, 0.3) * s));
      g.rotate(r.range(-0.3, 0.3));
      g.fillStyle = css(c, 0.97);
      g.fillRect(-tw / 2, -th / 2, tw, th);
      g.fillStyle = css([40, 40, 40], 0.8);
      // Two dark bars stand in for print; the second is shorter, like the last line of a text.
      g.fillRect(-tw * 0.38, -th * 0.15, tw * 0.76, th * 0.12);
      g.fillRect(-tw * 0.38, th * 0.12, tw * 0.5, th * 0.1);
      g.restore();
    }
  }
  return { x0, y1, res, w, h, rgba: g.getImageData(0, 0, w, h).data };
}
