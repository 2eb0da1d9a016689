// Small seeded random source and hashing, so every image is reproducible from one number.
import { Sfc32 } from '../common';

export function mix32(x: number): number {
  let h = x | 0;
  h = Math.imul(h ^ (h >>> 16), 0x85ebca6b);
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35);
  return (h ^ (h >>> 16)) >>> 0;
}

/** Per-image seed from a base seed and an image index: neighbouring indices give unrelated seeds. */
export function imageSeed(base: number, index: number): number {
  return mix32(mix32(base ^ 0x9e3779b9) + Math.imul(index + 1, 0x632be5ab));
}

/** sfc32 with the seed as its counter; its own normal draw and child streams. */
export class Rng extends Sfc32 {
  constructor(seed: number) {
    super(0x9e3779b9, 0x243f6a88, 0xb7e15162, seed >>> 0);
  }

  normal(): number {
    const u = Math.max(1e-12, this.next());
    return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * this.next());
  }

  /** An independent child stream, so adding draws in one part does not shift another. */
  fork(tag: number): Rng {
    return new Rng(mix32(this.u32() ^ mix32(tag)));
  }
}
