// The condition suites: each names one hard real-yard condition and says how an image of it is made.
// A plan draws only from its own stream, so changing one suite never changes another's images.
import type { Rng } from '../kit/rng';
import type { Level, Range, ScenePlan } from './render';

/**
 * One image's recipe, settled only in part. Most entries inside scene are still open ranges or
 * chances, such as hue [38, 48], while the optional fields beside it hold values already decided,
 * such as a noise of 7.3 drawn from [5, 10]. A field the suite leaves out stays undefined here
 * rather than getting a default.
 */
export interface ImagePlan {
  level: Level;
  /**
   * The level is kept once, on the plan itself, and the frame's size is described by long and
   * aspect, so the type keeps a suite from setting a second, conflicting value inside scene.
   */
  scene: Omit<ScenePlan, 'level' | 'width' | 'height'>;
  /** output long side and width/height; default like the kit */
  long?: number;
  /**
   * Below 1 is portrait: frame-portrait picks 3/4 or 9/16, which for a long side of 1600 means a
   * frame 1200 or 900 wide.
   */
  aspect?: number;
  /** cut the stack by the frame on one or two sides */
  cut?: boolean;
  /** barrel distortion strength (see frame_map.barrel) */
  barrel?: number;
  /**
   * The length is in pixels. Angles from 0 to 180 cover every direction, since a straight line at
   * 180 degrees lies along the one at 0.
   */
  motion?: { length: number; angleDeg: number };
  defocus?: number;
  blurSigma?: number;
  /**
   * A sigma, 5 to 10 from light-night-flash and 10 to 20 from camera-noise. If yard-mixed picks
   * both, the later one replaces the other; they are not added up.
   */
  noise?: number;
  chroma?: number;
  /**
   * A whole number: camera-jpeg40 rounds its draw, so 42.6 becomes 43.
   */
  jpegQ?: number;
  /** for mixed suites: which conditions were combined */
  mix?: string[];
}

export interface Suite {
  /**
   * More than a label: the benchmark uses it as the folder name of the suite's images, suiteByName
   * looks it up, and the filter for MIXABLE excludes by it. Renaming a suite makes the benchmark
   * look for its images in another folder.
   */
  name: string;
  about: string;
  /**
   * Must take its randomness from rng alone, so that the same stream gives the same plan. The
   * order of draws counts too: camera-barrel draws barrel before cut, and swapping those two
   * fields would change both values.
   */
  plan: (rng: Rng, level: Level) => ImagePlan;
}

const u = (rng: Rng, r: Range) => rng.uniform(r[0], r[1]);

/**
 * Taking the type of plan from Suite lets the arrow functions below go without annotations and
 * still have what they return checked as an ImagePlan.
 */
const suite = (name: string, about: string, plan: Suite['plan']): Suite => ({ name, about, plan });

/**
 * A suite added to this list also becomes a candidate for yard-mixed, unless its name is among
 * those MIXABLE leaves out.
 */
export const SUITES: Suite[] = [
  // ---- wood and finish
  suite('wood-spruce', 'pale, almost white spruce ends with faint rings', (_r, level) => ({
    level,
    scene: { wood: { hue: [38, 48], sat: [0.15, 0.3], light: [0.75, 0.85], ringContrast: [0.3, 0.8] } },
  })),
  suite('wood-yellow-pine', 'saturated yellow pine with strong dark latewood rings', (_r, level) => ({
    level,
    scene: { wood: { hue: [36, 46], sat: [0.6, 0.8], light: [0.55, 0.66], ringContrast: [1.5, 2.5] } },
  })),
  suite('wood-larch', 'reddish larch, dark heartwood', (_r, level) => ({
    level,
    scene: { wood: { hue: [8, 20], sat: [0.45, 0.65], light: [0.4, 0.54], ringContrast: [1, 1.8] } },
  })),
  suite('wood-weathered-grey', 'grey weathered ends, many checks', (_r, level) => ({
    level,
    scene: {
      wood: { hue: [28, 45], sat: [0.02, 0.09], light: [0.42, 0.62], ringContrast: [0.4, 1], greyP: 0.5 },
      params: { crackP: 0.7 },
    },
  })),
  suite('wood-wet-dark', 'wet dark ends over gaps that are only a little darker', (_r, level) => ({
    level,
    scene: {
      wood: { hue: [18, 32], sat: [0.3, 0.5], light: [0.2, 0.32], ringContrast: [0.4, 1] },
      interiorLight: [0.02, 0.08],
      params: { darkP: 0.3 },
    },
  })),
  suite('wood-blue-stain', 'blue-grey fungal stain on most ends', (_r, level) => ({
    level,
    scene: { wood: { hue: [30, 42], sat: [0.3, 0.5], light: [0.55, 0.72], blueStainP: 0.75 } },
  })),
  suite('wood-sealed', 'ends coated with a coloured sealer (wax), one colour a stack', (_r, level) => ({
    level,
    scene: { sealP: [0.4, 1] },
  })),
  suite(
    'wood-paint-spray',
    'crayon marks on many ends and spray strokes across several ends',
    (_r, level) => ({
      level,
      scene: { marks: { endP: [0.2, 0.6], strokes: [3, 8] } },
    }),
  ),
  // ---- light
  suite(
    'light-low-sun',
    'low sun: hard shadow edge splitting the stack, lit part near clipping',
    (_r, level) => ({
      level,
      scene: { light: 'low-sun', params: { protrudeP: 0.2 } },
    }),
  ),
  suite('light-overcast', 'flat overcast light, low contrast', (_r, level) => ({
    level,
    scene: { light: 'overcast' },
  })),
  suite(
    'light-night-flash',
    'night flash: bright centre, dark edges, dark background, noisy',
    (r, level) => ({
      level,
      scene: { light: 'night-flash' },
      noise: u(r, [5, 10]),
    }),
  ),
  suite('light-clipped', 'overexposed: bright ends clipped to white', (_r, level) => ({
    level,
    scene: { light: 'clipped' },
  })),
  // ---- camera
  suite('camera-motion-blur', 'motion blur in one direction, 4 to 16 px', (r, level) => ({
    level,
    scene: {},
    motion: { length: u(r, [4, 16]), angleDeg: u(r, [0, 180]) },
  })),
  suite('camera-defocus', 'out of focus: disc blur of radius 2 to 6 px', (r, level) => ({
    level,
    scene: {},
    defocus: u(r, [2, 6]),
  })),
  suite('camera-noise', 'strong sensor noise (sigma 10 to 20)', (r, level) => ({
    level,
    scene: {},
    noise: u(r, [10, 20]),
    chroma: 0.5,
  })),
  suite('camera-jpeg40', 'JPEG quality 40 to 45', (r, level) => ({
    level,
    scene: {},
    jpegQ: Math.round(u(r, [40, 45])),
  })),
  suite(
    'camera-barrel',
    'barrel distortion (wide phone lens), edge pieces bent or pushed out',
    (r, level) => ({
      level,
      scene: { layout: { fill: { w: [0.75, 0.95], h: [0.7, 0.9] } } },
      barrel: u(r, [0.1, 0.25]),
      // a wide lens close to the stack: often the stack runs past the frame too
      cut: r.chance(0.5),
    }),
  ),
  // ---- framing
  suite('frame-portrait', 'portrait frames (3:4, 9:16), tall and wide stacks', (r, level) => ({
    level,
    scene: { layout: { stackAspect: r.chance(0.6) ? [0.35, 0.9] : [1, 2] } },
    aspect: r.pick([3 / 4, 9 / 16]),
  })),
  suite(
    'frame-cut-edge',
    'stack cut by one or two frame edges; a piece counts when over half is in',
    (_r, level) => ({
      level,
      scene: { layout: { fill: { w: [0.75, 0.9], h: [0.65, 0.8] } } },
      cut: true,
    }),
  ),
  // ---- occlusion and gaps
  suite('occlusion-straps', 'one to three straps or steel bands across the front', (_r, level) => ({
    level,
    scene: { straps: [1, 3] },
  })),
  suite('occlusion-snow', 'snow stuck on the upper part of some ends', (_r, level) => ({
    level,
    scene: { snowMud: { kind: 'snow', p: [0.15, 0.4] } },
  })),
  suite('occlusion-mud', 'mud splashed on the lower rows', (_r, level) => ({
    level,
    scene: { snowMud: { kind: 'mud', p: [0.15, 0.35] } },
  })),
  suite('gaps-brown-sides', 'gaps from black to mid-brown, side faces showing in them', (_r, level) => ({
    level,
    scene: { interiorLight: [0.02, 0.4], sideLen: [0.1, 0.3], params: { touchP: 0.05 } },
  })),
  // ---- shape, size, count
  suite('mixed-sizes', 'two piece sizes in one stack, in bands of rows or side by side', (r, level) => ({
    level,
    scene: {
      layout: { mixed: { ratio: [1.4, 2], mode: r.chance(0.6) ? 'rows' : 'blocks' }, count: [30, 250] },
    },
  })),
  suite('sections-rect', 'rectangular sections up to 1.3:1, wide or tall', (_r, level) => ({
    level,
    scene: { layout: { section: [1.12, 1.3] } },
  })),
  suite('size-tiny', 'pieces of 6 to 10 px half-side (far away)', (_r, level) => ({
    level,
    scene: { layout: { halfSide: [6, 10], count: [30, 400] } },
  })),
  suite('size-huge', 'pieces of 60 to 120 px half-side (close up), few in the frame', (_r, level) => ({
    level,
    scene: { layout: { halfSide: [60, 120], count: [4, 20] } },
  })),
  suite('count-few', '10 to 20 pieces', (_r, level) => ({
    level,
    scene: { layout: { count: [10, 20] } },
  })),
  suite('count-many', '300 to 400 pieces', (_r, level) => ({
    level,
    scene: { layout: { count: [300, 400], fill: { w: [0.8, 0.95], h: [0.7, 0.85] } } },
  })),
  suite('background-stack', 'a second, smaller stack further back (not counted)', (_r, level) => ({
    level,
    scene: {
      backgroundStack: true,
      placeX: [0.58, 0.7],
      layout: { fill: { w: [0.45, 0.6], h: [0.45, 0.7] } },
    },
  })),
];

// two or three conditions at once, as real photos have them
const MIXABLE = SUITES.filter((s) => !['size-tiny', 'size-huge', 'count-few', 'count-many'].includes(s.name));
// Pushed only after MIXABLE has been filtered from the list, so yard-mixed is not among its own
// candidates; otherwise its plan could end up calling itself.
SUITES.push(
  suite('yard-mixed', 'two or three of the conditions above together', (r, level) => {
    const picks = new Set<Suite>();
    const n = r.int(2, 3);
    // The set ignores a suite drawn twice, so the loop draws again until n different ones are in.
    // It needs MIXABLE to hold at least n suites, or it would not end.
    while (picks.size < n) picks.add(r.pick(MIXABLE));
    let plan: ImagePlan = { level, scene: {} };
    // A set is walked in the order of insertion, so the order of the picks decides both who draws
    // next from the shared stream and whose values win below.
    for (const s of picks) {
      const p = s.plan(r, level);
      // Later picks win field by field, but inside scene only params and layout are merged one
      // level deeper. With wood-weathered-grey and then wood-spruce, the whole wood object is the
      // spruce one and greyP is gone, while crackP 0.7 stays in params. With mixed-sizes and
      // sections-rect, layout keeps mixed, count and section together.
      plan = {
        ...plan,
        ...p,
        scene: {
          ...plan.scene,
          ...p.scene,
          params: { ...plan.scene.params, ...p.scene.params },
          layout: { ...plan.scene.layout, ...p.scene.layout },
        },
      };
    }
    return { ...plan, mix: [...picks].map((s) => s.name) };
  }),
);

/**
 * Matches the exact name, case included, and gives undefined for an unknown one, which the caller
 * has to handle.
 */
export const suiteByName = (name: string): Suite | undefined => SUITES.find((s) => s.name === name);
