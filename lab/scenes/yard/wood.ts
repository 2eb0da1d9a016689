// End-face textures: each piece gets its own face painted into a tile of an atlas canvas,
// in local coordinates [-1, 1] x [-1, 1] (u right, v down).
import { type Canvas, createCanvas, type SKRSContext2D } from '@napi-rs/canvas';
import { mix, type RGB, rgba, saturate, scale } from './color';
import type { Rng } from './rng';

/**
 * One StackLook is shared by the faces of a stack, while FaceLook holds what differs per piece.
 * The fields ending in P are chances between 0 and 1, not strengths. wet and grey are already
 * worked into base by pickStackLook, so applying them again while painting would count them twice.
 */
export interface StackLook {
  base: RGB;
  /**
   * Strength of the heart tint: the WOODS value times 0.3 to 1.2, so 0.6 becomes 0.18 to 0.72.
   * paintFace skips the tint at 0.05 or less, so a wood listed with 0 stays plain.
   */
  heart: number;
  heartColor: RGB;
  ringContrast: number;
  /**
   * Lower and upper bound of the first ring spacing, in local units. Later rings may drift up to
   * 1.5 times the upper bound.
   */
  ringW: [number, number];
  /**
   * Chance that a face gets curved saw marks; the other faces get straight ones. At 0.8 about four
   * faces in five show arcs.
   */
  sawArcs: number;
  sawStrength: number;
  wet: boolean;
  grey: number;
  stainP: number;
  mouldP: number;
  barkP: number;
  crackP: number;
  mudP: number;
  paintP: number;
  paintColor: RGB;
  dirtEdge: number;
  toneJitter: number;
  darkP: number;
  /** eased or chamfered arrises, as a share of the half side (0: sharp) */
  ease: number;
  /**
   * Only read when ease is above 0: true cuts the corners straight, false rounds them.
   */
  chamfer: boolean;
}

/**
 * base already includes tone and the darkening for dark, so neither may be multiplied in again.
 * pith is in local face coordinates and may lie outside [-1, 1].
 */
export interface FaceLook {
  base: RGB;
  tone: number;
  dark: boolean;
  pith: [number, number];
  seed: number;
}

/**
 * Each row is end colour, heart strength, heart colour. The weights in pickStackLook are matched
 * by index, so adding, removing or moving a row means changing that list too.
 */
const WOODS: [RGB, number, RGB][] = [
  [[236, 218, 182], 0.1, [220, 190, 140]], // spruce, fresh
  [[244, 232, 210], 0.0, [230, 215, 190]], // very pale
  [[222, 188, 130], 0.35, [200, 150, 95]], // pine
  [[205, 150, 100], 0.6, [170, 100, 60]], // larch
  [[186, 146, 104], 0.3, [150, 105, 70]], // tan
  [[128, 86, 58], 0.3, [95, 60, 40]], // dark brown
  [[156, 150, 140], 0.1, [135, 125, 115]], // weathered grey
  [[190, 112, 78], 0.5, [150, 75, 50]], // reddish
];

const PAINTS: RGB[] = [
  [200, 40, 35],
  [35, 80, 180],
  [235, 200, 40],
  [40, 150, 70],
  [240, 240, 235],
  [240, 120, 30],
  [230, 60, 150],
];

export function pickStackLook(r: Rng, opts: { wetP: number }): StackLook {
  const [base0, heart, heartColor] = r.weighted(
    WOODS.map((w, i) => [w, [3, 1, 3, 1.5, 1.5, 1, 1, 0.6][i]] as const),
  );
  const wet = r.chance(opts.wetP);
  const grey = r.chance(0.25) ? r.range(0.1, 0.6) : 0;
  // Greying comes before the channel jitter and the wet step, so a weathered stack can still be
  // tinted and darkened by water.
  let base = mix(base0, [150, 148, 142], grey);
  // Each channel has its own factor, which shifts the hue slightly as well as the brightness.
  base = [base[0] * r.range(0.92, 1.06), base[1] * r.range(0.94, 1.04), base[2] * r.range(0.9, 1.08)];
  if (wet) base = saturate(scale(base, r.range(0.62, 0.8)), 1.25);
  // Ties edge dirt to one draw: below 0.5 dirtEdge keeps its full range up to 0.5, otherwise it is
  // cut to at most 0.2.
  const busy = r.next();
  return {
    base,
    heart: heart * r.range(0.3, 1.2),
    heartColor: wet ? saturate(scale(heartColor, 0.7), 1.2) : heartColor,
    ringContrast: r.range(0.1, 0.5),
    ringW: r.chance(0.5) ? [0.03, 0.08] : [0.06, 0.2],
    sawArcs: r.next(),
    sawStrength: r.range(0.02, 0.14),
    wet,
    grey,
    stainP: r.chance(0.2) ? r.range(0.1, 0.6) : 0.02,
    mouldP: r.chance(0.15) ? r.range(0.1, 0.5) : 0.01,
    barkP: r.chance(0.4) ? r.range(0.05, 0.3) : 0.01,
    crackP: r.range(0.05, 0.6),
    mudP: r.chance(0.15) ? r.range(0.2, 0.8) : 0,
    paintP: r.chance(0.12) ? r.range(0.05, 0.9) : 0,
    paintColor: r.pick(PAINTS),
    dirtEdge: r.range(0, 0.5) * (busy < 0.5 ? 1 : 0.4),
    toneJitter: r.range(0.04, 0.16),
    darkP: r.chance(0.3) ? r.range(0.02, 0.12) : 0,
    ease: r.chance(0.35) ? r.range(0.03, 0.18) : 0,
    chamfer: r.chance(0.4),
  };
}

export function pickFaceLook(r: Rng, look: StackLook): FaceLook {
  const dark = r.chance(look.darkP);
  let tone = 1 + r.range(-1, 1) * look.toneJitter;
  // Applied before base is built, so the colour carries it. With toneJitter 0.16, tone starts
  // between 0.84 and 1.16 and a dark piece ends between about 0.29 and 0.58.
  if (dark) tone *= r.range(0.35, 0.5);
  const base: RGB = [
    look.base[0] * tone * r.range(0.96, 1.04),
    look.base[1] * tone * r.range(0.96, 1.04),
    look.base[2] * tone * r.range(0.94, 1.06),
  ];
  // The other branch multiplies two draws, reaching up to 2.6 from the centre on each axis. A pith
  // outside the face leaves only ring arcs crossing it, though small products still land inside.
  const centred = r.chance(0.55);
  const pith: [number, number] = centred
    ? [r.range(-0.5, 0.5), r.range(-0.5, 0.5)]
    : [r.range(-1, 1) * r.range(1, 2.6), r.range(-1, 1) * r.range(1, 2.6)];
  return { base, tone, dark, pith, seed: r.u32() };
}

/** Fibre noise tiles shared by all faces of an image, drawn over each face with a blend mode. */
export function makeNoiseTiles(r: Rng): { speck: Canvas; streak: Canvas } {
  // paintFace cuts its source window out of 128 pixels with literal numbers, so a new tile size
  // has to be changed there as well.
  const n = 128;
  const speck = createCanvas(n, n);
  const streak = createCanvas(n, n);
  const a = speck.getContext('2d').createImageData(n, n);
  const b = streak.getContext('2d').createImageData(n, n);
  const row = new Float32Array(n);
  for (let y = 0; y < n; y++) {
    let acc = r.next();
    for (let x = 0; x < n; x++) {
      // A running average along x links neighbouring pixels into horizontal streaks. acc restarts
      // on every row, so streaks do not spread vertically.
      acc = acc * 0.85 + r.next() * 0.15;
      row[x] = acc;
    }
    const rowBias = r.range(-0.25, 0.25);
    for (let x = 0; x < n; x++) {
      const i = (y * n + x) * 4;
      // Gives 73 to 183 around mid grey, which the overlay blend leaves nearly unchanged, so the
      // noise lightens about as much as it darkens.
      const v = 128 + (r.next() - 0.5) * 110;
      a.data[i] = a.data[i + 1] = a.data[i + 2] = v;
      a.data[i + 3] = 255;
      // The smoothed value swings by at most 1.1 and rowBias by 0.25, so the result stays within
      // about 6 to 250 and fits a byte without clipping.
      const s = 128 + ((row[x] - 0.5) * 2.2 + rowBias) * 90;
      b.data[i] = b.data[i + 1] = b.data[i + 2] = s;
      b.data[i + 3] = 255;
    }
  }
  speck.getContext('2d').putImageData(a, 0, 0);
  streak.getContext('2d').putImageData(b, 0, 0);
  return { speck, streak };
}

/**
 * Paints one face into ctx, which is already transformed so that the tile is [-1,1]^2.
 * `px` is the size of one local unit in tile pixels (detail is thinned when small).
 */
export function paintFace(
  ctx: SKRSContext2D,
  r: Rng,
  look: StackLook,
  face: FaceLook,
  noise: { speck: Canvas; streak: Canvas },
  px: number,
  opts: { mud: boolean },
): void {
  // The passes below run from bottom to top and each paints over the last, so their order decides
  // what hides what: paint covers cracks and mould, bark covers paint. px must be above 0 because
  // many widths divide by it.
  const base = face.base;
  const [pu, pv] = face.pith;
  // planed pieces have eased or chamfered arrises: the corners of the end fall away
  if (look.ease > 0 && px * look.ease > 0.7) {
    // Reached only when the eased part spans more than 0.7 tile pixels; a smaller one would hardly
    // show. At ease 0.1 that needs px above 7.
    const e = look.ease * 1.2;
    ctx.beginPath();
    if (look.chamfer) {
      const c = 1 - e;
      ctx.moveTo(-c, -1);
      ctx.lineTo(c, -1);
      ctx.lineTo(1, -c);
      ctx.lineTo(1, c);
      ctx.lineTo(c, 1);
      ctx.lineTo(-c, 1);
      ctx.lineTo(-1, c);
      ctx.lineTo(-1, -c);
      ctx.closePath();
    } else ctx.roundRect(-1, -1, 2, 2, e);
    // This clip stays active after the function returns, so the caller has to save and restore the
    // context around each face.
    ctx.clip();
  }
  // The ring colour, reused for the pith and the cracks. With ringContrast 0.5 the brightness
  // factor falls between 0.7 and 0.3.
  const late = scale(saturate(base, 1.15), 1 - look.ringContrast * (0.6 + 0.8 * r.next()));
  // base with a gentle tone drift across the face
  const g = ctx.createLinearGradient(-1, r.range(-1, 1), 1, r.range(-1, 1));
  g.addColorStop(0, rgba(scale(base, r.range(0.9, 1.05))));
  g.addColorStop(1, rgba(scale(base, r.range(0.95, 1.1))));
  ctx.fillStyle = g;
  ctx.fillRect(-1.05, -1.05, 2.1, 2.1);

  if (look.heart > 0.05) {
    const rh = r.range(0.5, 1.6);
    const hg = ctx.createRadialGradient(pu, pv, 0, pu, pv, rh);
    const hc = mix(face.base, look.heartColor, Math.min(1, look.heart));
    hg.addColorStop(0, rgba(hc, 0.85));
    hg.addColorStop(0.8, rgba(hc, 0.6));
    // Beyond rh the gradient keeps its last stop, so that stop must be fully transparent or the
    // tint would cover the whole face.
    hg.addColorStop(1, rgba(hc, 0));
    ctx.fillStyle = hg;
    ctx.fillRect(-1.05, -1.05, 2.1, 2.1);
  }

  // annual rings around the pith: slightly elliptic, drifting in width and eccentricity
  const far = Math.max(
    Math.hypot(pu + 1, pv + 1),
    Math.hypot(pu - 1, pv + 1),
    Math.hypot(pu + 1, pv - 1),
    Math.hypot(pu - 1, pv - 1),
  );
  // Rings smaller than this cannot reach the face. The true distance to the edge uses 1, and the
  // extra 0.45 leaves room for lobes and eccentricity: a pith at 2.6 gives 1.15, not 1.6. It is 0
  // when the pith is inside.
  const near = Math.max(0, Math.max(Math.abs(pu), Math.abs(pv)) - 1.45);
  let w = r.range(look.ringW[0], look.ringW[1]);
  // Keeps rings at least 2.2 tile pixels apart so they do not blur into a flat tone. At px 20 this
  // is 0.11, so a drawn spacing of 0.05 is replaced by 0.11 to 0.165.
  const minW = 2.2 / px;
  if (w < minW) w = minW * r.range(1, 1.5);
  let rad = w * r.range(0.3, 1);
  // the tree's outline is not round: a few lobes shared by all rings, growing outwards
  const a2 = r.range(0, 0.08);
  const a3 = r.range(0, 0.05);
  const p2 = r.range(0, 7);
  const p3 = r.range(0, 7);
  const ecc = r.range(0.9, 1.1);
  const vis = r.range(0.25, 1);
  let guard = 0;
  ctx.strokeStyle = rgba(late, 1);
  while (rad < far && guard++ < 140) {
    // Skipped rings still advance w and rad below, and still count towards the guard of 140.
    if (rad > near) {
      const alpha = vis * r.range(0.2, 0.6);
      const lw = w * r.range(0.12, 0.4);
      ctx.beginPath();
      // Segment count follows the ring's size in pixels: radius 1 at px 40 gives 24. The limits
      // keep tiny rings from looking angular and large ones from costing too much.
      const n = Math.max(12, Math.min(64, Math.round(rad * px * 0.6)));
      const grow = Math.min(1, rad);
      for (let i = 0; i <= n; i++) {
        const t = (i / n) * Math.PI * 2;
        // Whole multiples of t bring the outline back to its start after a full turn. grow keeps
        // rings near the pith almost round.
        const k = rad * (1 + grow * (a2 * Math.sin(2 * t + p2) + a3 * Math.sin(3 * t + p3)));
        const x = pu + Math.cos(t) * k * ecc;
        const y = pv + (Math.sin(t) * k) / ecc;
        if (i === 0) ctx.moveTo(x, y);
        else ctx.lineTo(x, y);
      }
      // latewood fades into the earlywood: a wide faint pass under a narrow one where it shows
      if (lw * px > 3) {
        ctx.globalAlpha = alpha * 0.35;
        ctx.lineWidth = lw * 1.8;
        ctx.stroke();
        // Only sets up the narrow pass; the stroke after the if draws it on the same path.
        ctx.globalAlpha = alpha * 0.8;
        ctx.lineWidth = lw * 0.45;
      } else {
        ctx.globalAlpha = alpha;
        ctx.lineWidth = lw;
      }
      ctx.stroke();
    }
    w *= r.range(0.85, 1.15);
    // The minimum is applied last, so it wins when it exceeds the upper limit, as it does for fine
    // rings on small tiles.
    w = Math.max(minW, Math.min(w, look.ringW[1] * 1.5));
    rad += w;
  }
  ctx.globalAlpha = 1;
  // pith
  if (Math.abs(pu) < 1 && Math.abs(pv) < 1) {
    ctx.fillStyle = rgba(scale(late, 0.85), 0.8);
    ctx.beginPath();
    ctx.arc(pu, pv, Math.max(0.025, 1.2 / px), 0, Math.PI * 2);
    ctx.fill();
  }

  // saw marks: arcs of a circular saw or straight bandsaw striations
  if (px > 6) {
    const ang = r.range(0, Math.PI);
    const strength = look.sawStrength * r.range(0.5, 1.4);
    const spacing = Math.max(r.range(0.03, 0.1), 2 / px);
    const arcs = r.next() < look.sawArcs;
    const R = r.range(2.5, 7);
    // The centre lies R away from the face centre, so an arc of radius R + t passes the middle at
    // distance t. The arcs thus sweep the face just as the straight lines do.
    const cu = Math.cos(ang + Math.PI / 2) * R;
    const cv = Math.sin(ang + Math.PI / 2) * R;
    // 2.9 covers -1.45 to 1.45, just past the half diagonal of 1.414, so marks reach the corners
    // at any angle. Spacing 0.05 gives 58 marks.
    const n = Math.min(90, Math.ceil(2.9 / spacing));
    for (let i = 0; i < n; i++) {
      const t = -1.45 + i * spacing + r.range(-0.3, 0.3) * spacing;
      const light = r.next() < 0.5;
      ctx.strokeStyle = light ? 'rgb(255,250,240)' : 'rgb(40,25,10)';
      ctx.globalAlpha = strength * r.range(0.3, 1);
      ctx.lineWidth = spacing * r.range(0.2, 0.6);
      ctx.beginPath();
      if (arcs) ctx.arc(cu, cv, R + t, 0, Math.PI * 2);
      else {
        const ca = Math.cos(ang);
        const sa = Math.sin(ang);
        ctx.moveTo(-2 * ca - t * sa, -2 * sa + t * ca);
        ctx.lineTo(2 * ca - t * sa, 2 * sa + t * ca);
      }
      ctx.stroke();
    }
    ctx.globalAlpha = 1;
  }

  // fibre noise
  {
    const tile = r.chance(0.5) ? noise.streak : noise.speck;
    ctx.save();
    ctx.globalCompositeOperation = 'overlay';
    ctx.globalAlpha = r.range(0.25, 0.6);
    ctx.rotate(r.range(0, Math.PI * 2));
    // a smaller source window gives coarser fibres
    const sz = Math.min(127, Math.max(12, r.range(0.35, 1) * px * 3));
    const ox = r.range(0, 128 - sz);
    const oy = r.range(0, 128 - sz);
    // The drawn square has half side 1.5, more than the 1.414 from centre to corner, so no
    // rotation leaves a corner without noise.
    ctx.drawImage(tile, ox, oy, sz, sz, -1.5, -1.5, 3, 3);
    ctx.restore();
  }

  // blue stain: blotches stretched along the rays, in one sector of the end
  if (r.chance(look.stainP)) {
    ctx.save();
    ctx.globalCompositeOperation = 'multiply';
    const a0 = r.range(0, Math.PI * 2);
    const spread = r.range(0.5, 4);
    const n = r.int(40, 140);
    for (let i = 0; i < n; i++) {
      // The same angle places the blotch around the pith and turns its long axis, so the blotches
      // point away from the pith.
      const a = a0 + r.range(0, spread);
      const d = r.range(0.1, 1.8);
      const len = r.range(0.03, 0.15);
      ctx.fillStyle = rgba(
        [70 + r.range(0, 30), 90 + r.range(0, 25), 110 + r.range(0, 25)],
        r.range(0.05, 0.2),
      );
      ctx.beginPath();
      ctx.ellipse(
        pu + Math.cos(a) * d,
        pv + Math.sin(a) * d,
        len,
        len * r.range(0.2, 0.6),
        a,
        0,
        Math.PI * 2,
      );
      ctx.fill();
    }
    ctx.restore();
  }

  // checks: cracks running out from the pith
  if (r.chance(look.crackP)) {
    const n = r.int(1, 3);
    for (let k = 0; k < n; k++) {
      let a = r.range(0, Math.PI * 2);
      let d = r.range(0, 0.3);
      const len = r.range(0.2, 1);
      let wdt = r.range(0.008, 0.03) + 0.6 / px;
      let x = pu + Math.cos(a) * d;
      let y = pv + Math.sin(a) * d;
      ctx.strokeStyle = rgba(scale(late, 0.35), r.range(0.4, 0.8));
      ctx.lineCap = 'round';
      // d counts the length walked, not the distance from the pith. If it already starts beyond
      // len, say 0.25 against 0.2, no crack is drawn.
      while (d < len) {
        const step = r.range(0.05, 0.12);
        a += r.range(-0.25, 0.25);
        const nx = x + Math.cos(a) * step;
        const ny = y + Math.sin(a) * step;
        ctx.lineWidth = wdt;
        ctx.beginPath();
        ctx.moveTo(x, y);
        ctx.lineTo(nx, ny);
        ctx.stroke();
        x = nx;
        y = ny;
        d += step;
        wdt *= 0.93;
      }
    }
  }

  // mould spots
  if (r.chance(look.mouldP)) {
    const cu = r.range(-0.8, 0.8);
    const cv = r.range(-0.8, 0.8);
    const n = r.int(6, 40);
    const spread = r.range(0.2, 0.8);
    for (let i = 0; i < n; i++) {
      const whiteish = r.chance(0.25);
      ctx.fillStyle = whiteish
        ? 'rgba(225,228,215,0.5)'
        : rgba([35 + r.range(0, 25), 45 + r.range(0, 25), 35], r.range(0.3, 0.8));
      ctx.beginPath();
      ctx.arc(
        cu + r.normal() * spread * 0.5,
        cv + r.normal() * spread * 0.5,
        r.range(0.01, 0.06),
        0,
        Math.PI * 2,
      );
      ctx.fill();
    }
  }

  // mud splashed up from the ground
  if (opts.mud) {
    const n = r.int(15, 80);
    for (let i = 0; i < n; i++) {
      ctx.fillStyle = rgba([80 + r.range(-15, 20), 62 + r.range(-10, 15), 45], r.range(0.3, 0.85));
      // v = 1 is the bottom edge, and the absolute value only moves spots upwards, so they are
      // densest at the bottom and thin out above.
      const v = 1 - Math.abs(r.normal()) * r.range(0.2, 0.8);
      ctx.beginPath();
      ctx.arc(r.range(-1, 1), v, r.range(0.008, 0.05), 0, Math.PI * 2);
      ctx.fill();
    }
  }

  // paint: whole end, a band, or a dab
  if (r.chance(look.paintP)) {
    const pc = mix(look.paintColor, [255, 255, 255], r.range(-0.1, 0.1));
    ctx.fillStyle = rgba(pc, r.range(0.75, 0.95));
    // 45 % of painted ends are fully covered, 30 % get a band and 25 % an elliptic dab.
    const kind = r.next();
    ctx.beginPath();
    if (kind < 0.45) ctx.rect(-1.1, -1.1, 2.2, 2.2);
    else if (kind < 0.75) {
      const a = r.range(0, Math.PI);
      const o = r.range(-0.5, 0.5);
      const hw = r.range(0.15, 0.45);
      const ca = Math.cos(a);
      const sa = Math.sin(a);
      // The corners run along one edge of the band and back along the other, so the outline does
      // not cross itself. Offset 0.2 with half width 0.3 covers -0.1 to 0.5.
      ctx.moveTo(-2 * ca - (o - hw) * sa, -2 * sa + (o - hw) * ca);
      ctx.lineTo(2 * ca - (o - hw) * sa, 2 * sa + (o - hw) * ca);
      ctx.lineTo(2 * ca - (o + hw) * sa, 2 * sa + (o + hw) * ca);
      ctx.lineTo(-2 * ca - (o + hw) * sa, -2 * sa + (o + hw) * ca);
    } else
      ctx.ellipse(
        r.range(-0.4, 0.4),
        r.range(-0.4, 0.4),
        r.range(0.2, 0.5),
        r.range(0.15, 0.4),
        r.range(0, 3),
        0,
        7,
      );
    ctx.fill();
  }

  // bark left on a corner (wane)
  if (r.chance(look.barkP)) {
    const cu = r.sign();
    const cv = r.sign();
    const R = r.range(1.9, 2.6);
    // Moves the circle away from the chosen corner so that it falls short of it. With R = 2 and
    // both draws 1.1, its edge crosses the diagonal at 1.1, leaving about 0.31 of bark before the
    // corner at 1.414.
    const ccx = -cu * (R - r.range(0.9, 1.35)) * Math.SQRT1_2;
    const ccy = -cv * (R - r.range(0.9, 1.35)) * Math.SQRT1_2;
    ctx.save();
    ctx.beginPath();
    ctx.rect(-1.1, -1.1, 2.2, 2.2);
    ctx.arc(ccx, ccy, R, 0, Math.PI * 2, true);
    // Even-odd keeps what lies in only one of the two shapes; within the rectangle that is the
    // part outside the circle, where the bark goes.
    ctx.clip('evenodd');
    ctx.fillStyle = rgba([70 + r.range(-15, 25), 52 + r.range(-10, 15), 38], 1);
    ctx.fillRect(-1.1, -1.1, 2.2, 2.2);
    ctx.strokeStyle = 'rgba(30,20,12,0.6)';
    for (let i = 0; i < 25; i++) {
      const a = r.range(0, Math.PI * 2);
      ctx.lineWidth = r.range(0.01, 0.04);
      ctx.beginPath();
      ctx.arc(ccx, ccy, R + r.range(0, 0.4), a, a + r.range(0.05, 0.3));
      ctx.stroke();
    }
    ctx.restore();
    // Drawn after the restore, because the bark clip would hide the half of this pale line that
    // lies on the wood.
    ctx.strokeStyle = rgba(mix(base, [250, 240, 210], 0.4), 0.7);
    ctx.lineWidth = r.range(0.02, 0.05);
    ctx.beginPath();
    ctx.arc(ccx, ccy, R, 0, Math.PI * 2);
    ctx.stroke();
  }

  // dirty, darker rim, and the faint line where two ends touch
  if (look.dirtEdge > 0.02) {
    const e = r.range(0.08, 0.3);
    for (const [x0, y0, x1, y1] of [
      [-1, 0, -1 + e, 0],
      [1, 0, 1 - e, 0],
      [0, -1, 0, -1 + e],
      [0, 1, 0, 1 - e],
    ]) {
      const eg = ctx.createLinearGradient(x0, y0, x1, y1);
      eg.addColorStop(0, rgba([40, 30, 20], look.dirtEdge * r.range(0.4, 1.2)));
      eg.addColorStop(1, 'rgba(40,30,20,0)');
      ctx.fillStyle = eg;
      // Filling the whole face is fine because each gradient is transparent beyond e. Corners lie
      // in two strips and come out darker.
      ctx.fillRect(-1, -1, 2, 2);
    }
  }
  ctx.strokeStyle = rgba(scale(base, 0.55), 0.5);
  // The line is centred on the tile border, so only its inner half falls on the face: at least 0.6
  // tile pixels.
  ctx.lineWidth = Math.max(1.2 / px, 0.02);
  ctx.strokeRect(-1, -1, 2, 2);
}
