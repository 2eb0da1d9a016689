// Photos with strong repetition but no square timber at all: their truth is always zero pieces.
// A detector trained on them learns to answer nothing on a brick wall, a pallet or a log pile.
import sharp from 'sharp';
import type { SceneSize, TruthPiece } from '../common.ts';
import { drawOccluder, drawSurround, type Surround } from './background.ts';
import { apply, makeView } from './geom.ts';
import { boxes, brick, checker, type Env, eggs, mesh, pallets, tiles, windows } from './kinds_a.ts';
import { cinder, cobbles, keyboard, logs, perforated, shelving, solar } from './kinds_b.ts';
import { grainOctaves, type LightSetup, light, noise, pyramid, warp } from './pixels.ts';
import { type Ctx, canvas, hash2, Rng, visibleQuad } from './util.ts';

/** The shared truth format's piece; these scenes never hold one. */
export type Piece = TruthPiece;

export interface SceneTruth {
  family: 'negatives';
  /** the kind of scene: brick, tiles, pallets... */
  level: Kind;
  variant: string;
  light: LightMode;
  /**
   * The seed as passed in, before hashing; with the same size options it reproduces the scene.
   */
  seed: number;
  width: number;
  height: number;
  /**
   * Constant 0, with an empty pieces list, whatever was drawn.
   */
  count: number;
  pieces: Piece[];
  /** size of the repeated element near the frame's centre, image pixels */
  elementPx: number;
  /** share of the frame covered by the patterned plane */
  coverage: number;
  /** a second pattern behind the first, if any */
  backdrop: Kind | null;
}

export type SceneOptions = SceneSize;

/**
 * Decides how the plane is tilted, how partial cover is cut, and whether a kind may serve as a
 * backdrop.
 */
type Surface = 'wall' | 'floor';

/**
 * What renderScene and layer need to know about a kind. The drawer paints into a plane texture,
 * leaves transparent what the scene behind should show through, and returns the name of the
 * variant it chose.
 */
interface KindDef {
  draw: (g: Ctx, e: Env) => string;
  weight: number;
  /**
   * Picks the surroundings and also the set of light modes, and limits backdrops to kinds with the
   * same surroundings.
   */
  surround: Surround;
  surface: Surface;
  /** drawn as one finite object on a surface rather than filling its area */
  object?: boolean;
}

// Fifteen kinds cannot each take 8 %: the hard look-alikes (pallets, boxes, logs) get 8 %, the rest share.
const REST = (100 - 3 * 8) / 12;
/**
 * The satisfies clause checks each entry yet keeps the literal keys, from which Kind is derived.
 * Key order feeds pickKind and the backdrop choice, so adding or moving an entry can change the
 * scene that a seed gives.
 */
export const KINDS = {
  brick: { draw: brick, weight: REST, surround: 'outdoor', surface: 'wall' },
  tiles: { draw: tiles, weight: REST, surround: 'indoor', surface: 'wall' },
  windows: { draw: windows, weight: REST, surround: 'outdoor', surface: 'wall' },
  pallets: { draw: pallets, weight: 8, surround: 'outdoor', surface: 'wall' },
  mesh: { draw: mesh, weight: REST, surround: 'outdoor', surface: 'wall' },
  checker: { draw: checker, weight: REST, surround: 'table', surface: 'floor' },
  eggs: { draw: eggs, weight: REST, surround: 'table', surface: 'floor' },
  boxes: { draw: boxes, weight: 8, surround: 'indoor', surface: 'wall' },
  logs: { draw: logs, weight: 8, surround: 'outdoor', surface: 'wall' },
  cinder: { draw: cinder, weight: REST, surround: 'outdoor', surface: 'wall' },
  shelving: { draw: shelving, weight: REST, surround: 'indoor', surface: 'wall' },
  perforated: { draw: perforated, weight: REST, surround: 'outdoor', surface: 'wall' },
  cobbles: { draw: cobbles, weight: REST, surround: 'outdoor', surface: 'floor' },
  solar: { draw: solar, weight: REST, surround: 'outdoor', surface: 'floor' },
  keyboard: { draw: keyboard, weight: REST, surround: 'table', surface: 'floor', object: true },
} satisfies Record<string, KindDef>;

export type Kind = keyof typeof KINDS;
export const KIND_NAMES = Object.keys(KINDS) as Kind[];

/**
 * The sun, window-sun, clipped and indoor-warm modes get a light map with shadows; the others are
 * lit evenly apart from vignette and flash falloff.
 */
export type LightMode =
  'sun' | 'overcast' | 'night-flash' | 'clipped' | 'dusk' | 'indoor-warm' | 'indoor-cool' | 'window-sun';

export function pickKind(r: Rng): Kind {
  return r.weighted(KIND_NAMES.map((k) => [k, KINDS[k].weight] as const));
}

/**
 * Repeated entries give 4:3 and 16:9 two chances each against one for the square.
 */
const ASPECTS = [4 / 3, 16 / 9, 1, 4 / 3, 16 / 9];

function checkOptions(seed: number, o: SceneOptions): { minSide: number; maxSide: number } {
  if (!Number.isInteger(seed)) throw new RangeError(`seed must be an integer, got ${seed}`);
  const minSide = o.minSide ?? 640;
  const maxSide = o.maxSide ?? 4000;
  // NaN would slip through both comparisons, so finiteness is tested first. The order of the two
  // bounds is checked after this loop, when both are known to be usable numbers.
  for (const [k, v] of [
    ['minSide', minSide],
    ['maxSide', maxSide],
  ] as const)
    if (!Number.isFinite(v) || v < 64 || v > 12000)
      throw new RangeError(`${k} must be between 64 and 12000, got ${v}`);
  if (minSide > maxSide) throw new RangeError(`minSide (${minSide}) is larger than maxSide (${maxSide})`);
  return { minSide, maxSide };
}

/**
 * Paints a small greyscale picture of where direct light falls: white is fully lit, black is full
 * shadow. The light stage reads its red channel and interpolates between map pixels.
 */
function lightMap(
  r: Rng,
  W: number,
  H: number,
  mode: LightMode,
): { map: Uint8ClampedArray | null; lw: number; lh: number } {
  // With no map the light stage takes every pixel as fully lit, so just the sun colour applies.
  if (mode !== 'sun' && mode !== 'window-sun' && mode !== 'indoor-warm' && mode !== 'clipped')
    return { map: null, lw: 0, lh: 0 };
  // One map pixel stands for about 8 x 8 frame pixels: 4000 wide becomes 500. The minimum of 8
  // keeps enough columns and rows for interpolation.
  const lw = Math.max(8, Math.ceil(W / 8));
  const lh = Math.max(8, Math.ceil(H / 8));
  const { g } = canvas(lw, lh);
  g.fillStyle = '#fff';
  g.fillRect(0, 0, lw, lh);
  // Shadows are gathered on their own transparent canvas and laid over the white once. Overlapping
  // black shapes therefore do not darken twice, and blur and opacity apply to all of them
  // together.
  const shadows = canvas(lw, lh);
  const s = shadows.g;
  s.fillStyle = '#000';
  if (mode === 'indoor-warm') {
    // one lamp: bright pool fading out
    const x = r.range(0, lw);
    const y = r.range(0, lh);
    const rg = s.createRadialGradient(x, y, 0, x, y, Math.max(lw, lh) * r.range(0.5, 1.2));
    rg.addColorStop(0, 'rgba(0,0,0,0)');
    // Outside the gradient's radius a canvas continues the last stop, so the far corners stay at
    // this darkness.
    rg.addColorStop(1, `rgba(0,0,0,${r.range(0.4, 0.8).toFixed(3)})`);
    s.fillStyle = rg;
    s.fillRect(0, 0, lw, lh);
  } else {
    for (let k = r.int(1, 2); k > 0; k--) {
      const what = r.int(0, 3);
      if (what === 0) {
        // edge of a building's shadow
        const a = r.range(0, Math.PI * 2);
        const cx = r.range(0.2, 0.8) * lw;
        const cy = r.range(0.2, 0.8) * lh;
        // Longer than the map's diagonal, so the quad below covers everything on one side of a
        // line through (cx, cy) wherever that line falls. With a = 0, all to the right of cx is
        // dark.
        const R = lw + lh;
        const nx = Math.cos(a);
        const ny = Math.sin(a);
        s.beginPath();
        s.moveTo(cx - ny * R, cy + nx * R);
        s.lineTo(cx + ny * R, cy - nx * R);
        s.lineTo(cx + ny * R + nx * R, cy - nx * R + ny * R);
        s.lineTo(cx - ny * R + nx * R, cy + nx * R + ny * R);
        s.closePath();
        s.fill();
      } else if (what === 1) {
        // dappled shade of leaves
        for (let q = r.int(10, 40); q > 0; q--) {
          s.beginPath();
          s.ellipse(
            r.range(0, lw),
            r.range(0, lh),
            r.range(2, lw * 0.15),
            r.range(2, lh * 0.1),
            r.range(0, 3),
            0,
            Math.PI * 2,
          );
          s.fill();
        }
      } else if (what === 2) {
        // a post's shadow
        s.save();
        s.translate(r.range(0, lw), lh / 2);
        s.rotate(r.range(-0.8, 0.8));
        // Four map heights long and centred on the pivot, so the strip still crosses the top and
        // bottom edges at the largest tilt of 0.8 radians.
        s.fillRect(0, -lh * 2, r.range(2, lw * 0.12), lh * 4);
        s.restore();
      } else {
        // overhang along one side
        s.fillRect(0, 0, lw, lh * r.range(0.1, 0.4));
      }
    }
  }
  // The radius is in map pixels, so 0.5 to 2.5 here softens shadow edges over roughly 4 to 20
  // frame pixels.
  g.filter = `blur(${Math.max(0.5, r.range(0.3, 2.5)).toFixed(2)}px)`;
  // Opacity sets how dark full shadow gets: 0.75 leaves a map value of about 64 and 1 leaves 0,
  // while clipped scenes keep paler shadows.
  g.globalAlpha = mode === 'clipped' ? r.range(0.3, 0.7) : r.range(0.75, 1);
  g.drawImage(shadows.c, 0, 0);
  return { map: g.getImageData(0, 0, lw, lh).data, lw, lh };
}

/**
 * Starts from neutral light, adds the map for the mode, then lets the mode override gain, colours
 * and falloff. The random draws happen in source order, so reordering them changes the light that
 * a seed gives.
 */
function lightSetup(r: Rng, W: number, H: number, mode: LightMode): LightSetup {
  const long = Math.max(W, H);
  const base: LightSetup = {
    gain: 1,
    sun: [1, 1, 1],
    shade: [1, 1, 1],
    map: null,
    lw: 0,
    lh: 0,
    fx: 0,
    fy: 0,
    fr: 0,
    bgGain: 1,
    vignette: r.range(0, 0.25),
    contrast: r.range(-0.1, 0.45),
    saturation: r.range(0.75, 1.3),
  };
  // Scatters each channel separately by a normal deviate, about 4 % by default, so scenes in one
  // mode differ slightly in colour cast.
  const t = (a: number, b: number, c: number, j = 0.04): [number, number, number] => [
    a * (1 + r.normal() * j),
    b * (1 + r.normal() * j),
    c * (1 + r.normal() * j),
  ];
  const lm = lightMap(r, W, H, mode);
  Object.assign(base, lm);
  switch (mode) {
    case 'sun':
    case 'window-sun': {
      base.gain = r.range(1, 1.35);
      base.sun = t(1.05, 1, 0.9);
      const k = r.range(0.25, 0.55);
      // Shade is a dimmer and bluer version of daylight: k = 0.4 gives about 0.32, 0.36, 0.44
      // before the scatter.
      base.shade = t(0.8 * k, 0.9 * k, 1.1 * k);
      break;
    }
    case 'overcast':
      base.gain = r.range(0.8, 1.2);
      // Sun and shade share one array, so their difference is zero and the amount of direct light
      // has no effect.
      base.sun = base.shade = t(0.96, 0.99, 1.04);
      base.vignette = r.range(0.05, 0.3);
      break;
    case 'night-flash':
      base.gain = r.range(1.6, 3.2);
      base.sun = base.shade = t(1, 0.97, 0.92, 0.06);
      base.fx = W / 2 + r.range(-0.15, 0.15) * W;
      base.fy = H / 2 + r.range(-0.15, 0.15) * H;
      // Distance at which the flash has dropped to half: the light stage divides the gain by 1 +
      // (distance / fr) squared.
      base.fr = long * r.range(0.25, 0.6);
      base.bgGain = r.range(0.1, 0.4);
      base.vignette = r.range(0.2, 0.45);
      break;
    case 'clipped':
      base.gain = r.range(1.8, 2.8);
      base.sun = t(1, 1, 0.95);
      // Shade stays close to the sun so that whites can clip there too: gain 2 times 0.6 is 1.2,
      // still above 1 before vignetting.
      base.shade = scale3(base.sun, r.range(0.5, 0.8));
      break;
    case 'dusk':
      base.gain = r.range(0.45, 0.8);
      base.sun = base.shade = t(1.1, 0.85, 0.62, 0.06);
      break;
    case 'indoor-warm':
      base.gain = r.range(0.8, 1.3);
      base.sun = t(1.12, 0.95, 0.7);
      base.shade = scale3(base.sun, 0.7);
      break;
    case 'indoor-cool':
      base.gain = r.range(0.8, 1.2);
      base.sun = base.shade = t(0.95, 1, 1.05);
      break;
  }
  return base;
}

function scale3(c: [number, number, number], f: number): [number, number, number] {
  return [c[0] * f, c[1] * f, c[2] * f];
}

export interface RenderedScene {
  jpeg: Buffer;
  truth: SceneTruth;
}

/** Draws one patterned plane in perspective and composites it over `dst` (RGBA, W x H). */
function layer(
  r: Rng,
  W: number,
  H: number,
  kind: Kind,
  mode: 'full' | 'partial' | 'object',
  dst: Uint8ClampedArray,
): { variant: string; elementPx: number; cover8: Uint8Array } {
  // Widened to KindDef because the literal type has the object flag on just one entry.
  const def: KindDef = KINDS[kind];
  const long = Math.max(W, H);
  const floor = def.surface === 'floor';
  // Texture size follows the frame: up to 8.75 Mpx the ratio stays 1.6, while 4000 x 3000 gets 14
  // / 12 = 1.17. Floors are pitched 10 to 25 degrees one way or the other, with less random pitch
  // on top.
  const view = makeView(r.fork(), W, H, {
    maxYaw: 25,
    maxPitch: floor ? 12 : 20,
    pitchBias: floor ? r.sign() * r.range(10, 25) : 0,
    maxRoll: 25,
    // texture budget: 1.6 x the frame, at most 14 Mpx (memory at 4000 px)
    maxAreaRatio: Math.min(1.6, 14e6 / (W * H)),
  });
  // Element size in image pixels, scaled with the frame so the pattern's density does not depend
  // on resolution: 10 to 300 pixels when the longer side is 2000.
  const elementPx = r.logRange(5, 150) * (long / 1000);
  // The same size in plane texels, the unit the drawers work in.
  const cell = Math.max(3, elementPx * view.centreScale);
  // partial coverage: a part of the plane only, the rest is the surroundings. A floor ends in a
  // band across the frame; a wall, pile or stack may end on any side.
  const { pw, ph } = view;
  let cover = { x: 0, y: 0, w: pw, h: ph };
  if (mode === 'object') cover = { x: pw * 0.05, y: ph * 0.05, w: pw * 0.9, h: ph * 0.9 };
  else if (mode === 'partial' && floor) {
    const fh = r.range(0.4, 0.85);
    // The band touches the plane's top or bottom edge and spans its full width.
    cover = { x: 0, y: r.chance(0.5) ? 0 : ph * (1 - fh), w: pw, h: ph * fh };
  } else if (mode === 'partial') {
    const fw = r.range(0.35, 0.95);
    const fh = r.range(0.35, 1);
    // Offsets stop at 1 minus the size, so the rectangle stays on the plane: a width of 0.6 may
    // start anywhere up to 0.4.
    cover = { x: pw * r.range(0, 1 - fw), y: ph * r.range(0, 1 - fh), w: pw * fw, h: ph * fh };
  }
  // Angles from -162 to -18 degrees keep ly negative, so the light vector points up the plane,
  // where canvas y grows downwards.
  const light0 = r.range(-Math.PI * 0.9, -Math.PI * 0.1);
  // The frame's corners, taken in order around it, are mapped to the plane to give the visible
  // quad. The cast relies on makeView placing all four where apply returns a point.
  const env: Env = {
    r: r.fork(),
    L: { lx: Math.cos(light0), ly: Math.sin(light0) },
    cell,
    cover,
    pw,
    ph,
    grain: [],
    line: Math.max(0.8, view.centreScale),
    vis: visibleQuad(
      (
        [
          [0, 0],
          [W, 0],
          [W, H],
          [0, H],
        ] as const
      ).map(([x, y]) => apply(view.toPlane, x, y) as [number, number]),
    ),
  };
  const plane = canvas(pw, ph);
  const variant = def.draw(plane.g, env);
  // Has to follow the drawer call: grain is handed over as an empty list, and the drawer may fill
  // it through env.
  const grainOcts = grainOctaves(r.fork(), env.grain);
  // as many mip levels as the most minified corner reads (level l serves scales above 2^(l - 0.3))
  const levels = pyramid(plane.c, Math.min(7, Math.floor(Math.log2(Math.max(1, view.maxScale)) + 0.3) + 1));
  // Writes into the caller's pixels, so a later layer lands on top of an earlier one. Transparent
  // texels leave dst as it was and report zero coverage.
  const cover8 = warp(dst, W, H, levels, view.toPlane, grainOcts);
  return { variant, elementPx, cover8 };
}

/** Internal entry: `kind` forces one kind (tests, examples); otherwise it is drawn at random. */
export async function renderScene(
  seed: number,
  opts: SceneOptions & { kind?: Kind } = {},
): Promise<RenderedScene> {
  const { minSide, maxSide } = checkOptions(seed, opts);
  if (opts.kind !== undefined && !(opts.kind in KINDS)) throw new RangeError(`unknown kind ${opts.kind}`);
  // The shift folds the seed into 32 unsigned bits, so -1 and 4294967295 draw the same picture,
  // while the truth records the number given.
  const r = new Rng(hash2(seed >>> 0, 0x6e656761));
  const long = Math.round(r.logRange(minSide, maxSide));
  const aspect = r.pick(ASPECTS);
  const short = Math.max(32, Math.round(long / aspect));
  const portrait = r.chance(0.4);
  const W = portrait ? short : long;
  const H = portrait ? long : short;
  // A forced kind skips the draw in pickKind, which shifts the random numbers after it. The same
  // seed can thus look different when its own kind is forced.
  const kind = opts.kind ?? pickKind(r);
  const def: KindDef = KINDS[kind];

  // Table scenes count as indoor here. Each list of weights sums to 10, so a weight of 3 means 30
  // %.
  const indoor = def.surround !== 'outdoor';
  const mode: LightMode = indoor
    ? r.weighted<LightMode>([
        ['indoor-warm', 3],
        ['indoor-cool', 2.5],
        ['night-flash', 2],
        ['clipped', 1],
        ['window-sun', 1.5],
      ])
    : r.weighted<LightMode>([
        ['sun', 3],
        ['overcast', 3],
        ['night-flash', 1.5],
        ['clipped', 1],
        ['dusk', 1.5],
      ]);

  const frame = canvas(W, H);
  drawSurround(frame.g, r.fork(), W, H, def.surround);
  // A copy of the canvas pixels: the layers below change this array, and the canvas does not see
  // them until putImageData.
  const img = frame.g.getImageData(0, 0, W, H);
  // sometimes a second pattern behind the first: pallets before a block wall, logs before a fence
  let backdrop: Kind | null = null;
  if (!def.object && r.chance(0.25)) {
    // Walls with the same surroundings only. No table kind is a wall, so checker and eggs end up
    // with an empty list and no backdrop.
    const walls = KIND_NAMES.filter(
      (k) => k !== kind && KINDS[k].surface === 'wall' && KINDS[k].surround === def.surround,
    );
    if (walls.length > 0) {
      backdrop = r.pick(walls);
      // The returned coverage is ignored, so the truth and the light stage treat the backdrop as
      // background.
      layer(r.fork(), W, H, backdrop, 'full', img.data);
    }
  }
  // With a backdrop the main pattern is always partial; covering the whole frame would hide it.
  const main = layer(
    r.fork(),
    W,
    H,
    kind,
    backdrop ? 'partial' : def.object ? 'object' : r.chance(0.45) ? 'partial' : 'full',
    img.data,
  );
  const { variant, elementPx, cover8 } = main;
  let covered = 0;
  // Counts pixels at least half covered, the same limit the light stage uses to tell plane from
  // background. Holes in a mesh therefore lower the coverage.
  for (let k = 0; k < cover8.length; k++) if (cover8[k] >= 128) covered++;
  // The occluder is drawn with canvas calls, so the composited pixels must be back on the canvas
  // first. Coverage is already counted, and parts the occluder hides stay in it.
  frame.g.putImageData(img, 0, 0);
  let pixels = img.data;
  if (r.chance(0.2)) {
    drawOccluder(frame.g, r.fork(), W, H);
    pixels = frame.g.getImageData(0, 0, W, H).data;
  }

  const ls = lightSetup(r.fork(), W, H, mode);
  // From here on pixels have three channels, which the raw description given to sharp must match.
  let rgb = light(pixels, cover8, W, H, ls);

  // camera: focus / shake, sensor noise, JPEG
  const raw = { raw: { width: W, height: H, channels: 3 as const } };
  const blurKind = r.weighted([
    ['none', 4],
    ['focus', 4],
    ['shake', 1],
  ] as const);
  if (blurKind === 'focus') {
    // 0.3 is the smallest sigma sharp accepts; small frames would otherwise fall below it, as 0.35
    // x 0.32 = 0.11 at 320 pixels.
    const sigma = Math.max(0.3, r.logRange(0.35, 2.2) * (long / 1000));
    rgb = await sharp(rgb, raw).blur(sigma).raw().toBuffer();
  } else if (blurKind === 'shake') {
    // Setting the lowest bit makes the size odd, 4 becoming 5, so the kernel has a centre cell.
    const n = Math.max(3, Math.round(r.range(3, 9) * (long / 1000))) | 1;
    const k = new Array(n * n).fill(0);
    const a = r.range(0, Math.PI);
    for (let q = 0; q < n; q++) {
      const t = q - (n - 1) / 2;
      const x = Math.round((n - 1) / 2 + t * Math.cos(a));
      const y = Math.round((n - 1) / 2 + t * Math.sin(a));
      // Adds instead of setting, because rounding can put two steps in one cell: with n = 5 at 45
      // degrees, t = 1 and t = 2 both reach (3, 3). The sum stays n, and sharp divides by it, so
      // brightness is kept.
      k[y * n + x] += 1;
    }
    rgb = await sharp(rgb, raw).convolve({ width: n, height: n, kernel: k }).raw().toBuffer();
  }
  const night = mode === 'night-flash' || mode === 'dusk';
  // Applied in place after the blur, so the grain stays sharp as a sensor would leave it, and
  // before JPEG compression. Night and dusk get more: a floor of 4 and shot of 8 mean a deviation
  // of 4 in black and 12 in white.
  noise(
    rgb,
    r.fork(),
    night ? r.range(2, 6) : r.range(0.3, 2.5),
    night ? r.range(4, 11) : r.range(1, 5),
    night ? r.range(1.5, 5) : r.range(0, 1.5),
  );
  const quality = r.int(30, 95);
  const jpeg = await sharp(rgb, raw).jpeg({ quality }).toBuffer();
  return {
    jpeg,
    truth: {
      family: 'negatives',
      level: kind,
      variant,
      light: mode,
      seed,
      width: W,
      height: H,
      count: 0,
      pieces: [],
      elementPx: Math.round(elementPx * 10) / 10,
      coverage: Math.round((covered / (W * H)) * 1000) / 1000,
      backdrop,
    },
  };
}

/**
 * Public entry that passes on the two size bounds alone, so a kind slipped into the options has no
 * effect. Missing bounds stay undefined and get their defaults in checkOptions.
 */
export async function makeScene(seed: number, opts?: SceneOptions): Promise<RenderedScene> {
  const o = opts ?? {};
  return renderScene(seed, { minSide: o.minSide, maxSide: o.maxSide });
}
