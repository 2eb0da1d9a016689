// The detector net's input contract, and the net as the pipeline uses it. Running the model is the
// runtime's: onnxruntime-node in the service, onnxruntime-web in the app, on the same model file.
import type { HeadOutput } from './peaks';
import type { Raster } from './types';

/** Output cells are this many input pixels; the input is padded to a multiple of `PAD`. */
export const STRIDE = 4;
export const PAD = 32;
// The normalisation the net was trained with: (value / 255 - MEAN) / STD; padding is 0 after it.
export const MEAN = 0.5;
export const STD = 0.25;

/** The net's input: NCHW float32 of shape [1, 3, height, width], named "image" in the model. */
export interface NetInput {
  data: Float32Array;
  width: number;
  height: number;
}

/** The model's three outputs ("heat", "size", "offset"), on a gw by gh grid. */
export interface NetOutput {
  heat: Float32Array;
  size: Float32Array;
  offset: Float32Array;
  gw: number;
  gh: number;
}

/** Runs the model once; one runner is used by one caller at a time. */
export interface NetRunner {
  run(input: NetInput): Promise<NetOutput>;
}

export interface Net {
  run(raster: Raster): Promise<HeadOutput>;
  /**
   * Averages into `out`, the raster's maps, those of its mirror image (turned back): for the looks that
   * count, where the net's doubt about one end is seldom the same in both.
   */
  mirror(raster: Raster, out: NetOutput): Promise<void>;
}

export function netOn(runner: NetRunner): Net {
  const inputs = new InputBuffers();
  return {
    async run(raster) {
      const input = toInput(raster, inputs.take(raster));
      const out = await runner.run(input);
      inputs.give(raster, input.data);
      return { ...out, stride: STRIDE };
    },
    async mirror(raster, out) {
      // The padded input is mirrored whole, so that its cells meet the raster's exactly.
      const input = toInput(raster, inputs.take(raster));
      mirrorRows(input.data, input.width);
      const m = await runner.run(input);
      // Back again: a kept array's padding must be 0.
      mirrorRows(input.data, input.width);
      inputs.give(raster, input.data);
      averageMirrored(out, m);
    },
  };
}

/** Reverses every row of `width` values in place. */
function mirrorRows(data: Float32Array, width: number): void {
  for (let row = 0; row < data.length; row += width) data.subarray(row, row + width).reverse();
}

/**
 * Into `out`, the mean of its maps and of `m`'s, the maps of the mirror image: a cell's mirror is at
 * gw - 1 - x, and an offset o across the cell there is 1 - o here.
 */
function averageMirrored(out: NetOutput, m: NetOutput): void {
  const { gw, gh } = out;
  if (m.gw !== gw || m.gh !== gh) throw new RangeError('the mirror image gave another grid');
  const cells = gw * gh;
  for (let y = 0; y < gh; y++) {
    const row = y * gw;
    for (let x = 0; x < gw; x++) {
      const i = row + x;
      const j = row + gw - 1 - x;
      out.heat[i] = ((out.heat[i] as number) + (m.heat[j] as number)) / 2;
      out.size[i] = ((out.size[i] as number) + (m.size[j] as number)) / 2;
      out.offset[i] = ((out.offset[i] as number) + 1 - (m.offset[j] as number)) / 2;
      out.offset[cells + i] = ((out.offset[cells + i] as number) + (m.offset[cells + j] as number)) / 2;
    }
  }
}

/**
 * NCHW float input, normalised, padded right and bottom to a multiple of PAD. `into` (of the padded size,
 * its padding 0) is filled instead of a fresh array.
 */
export function toInput(raster: Raster, into?: Float32Array): NetInput {
  const { data, width, height } = raster;
  const pw = Math.ceil(width / PAD) * PAD;
  const ph = Math.ceil(height / PAD) * PAD;
  const plane = pw * ph;
  const out = into ?? new Float32Array(3 * plane);
  if (out.length !== 3 * plane)
    throw new RangeError(`the input buffer holds ${out.length}, not ${3 * plane}`);
  const k = 1 / (255 * STD);
  const b = -MEAN / STD;
  for (let y = 0; y < height; y++) {
    let src = y * width * 3;
    const end = y * pw + width;
    for (let dst = y * pw; dst < end; dst++, src += 3) {
      out[dst] = (data[src] as number) * k + b;
      out[plane + dst] = (data[src + 1] as number) * k + b;
      out[2 * plane + dst] = (data[src + 2] as number) * k + b;
    }
  }
  return { data: out, width: pw, height: ph };
}

/**
 * The input arrays of the last looks, by raster size: a photo's looks come at the same few sizes again
 * and again, and a fresh 1000-px input (9 MB) costs its page faults and a collection every time. They
 * are held weakly, so the full collection of a thread that has gone idle gives them back; one in use is
 * not held at all, so two runs at once never share one.
 */
class InputBuffers {
  private kept: { width: number; height: number; buffer: WeakRef<Float32Array> }[] = [];

  /** An array for this raster's input, its padding 0. */
  take({ width, height }: Raster): Float32Array {
    const i = this.kept.findIndex((k) => k.width === width && k.height === height);
    const found = i >= 0 ? this.kept.splice(i, 1)[0]?.buffer.deref() : undefined;
    return found ?? new Float32Array(3 * Math.ceil(width / PAD) * PAD * Math.ceil(height / PAD) * PAD);
  }

  /** The array taken for a raster of this size, back once the run is over. */
  give({ width, height }: Raster, buffer: Float32Array): void {
    // The first look's size and the final look's, which a photo's size decides.
    this.kept = [{ width, height, buffer: new WeakRef(buffer) }, ...this.kept].slice(0, 2);
  }
}
