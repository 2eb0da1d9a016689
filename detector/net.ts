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
}

export function netOn(runner: NetRunner): Net {
  return {
    async run(raster) {
      const out = await runner.run(toInput(raster));
      return { ...out, stride: STRIDE };
    },
  };
}

/** NCHW float input, normalised, padded right and bottom to a multiple of PAD. */
export function toInput(raster: Raster): NetInput {
  const { data, width, height } = raster;
  const pw = Math.ceil(width / PAD) * PAD;
  const ph = Math.ceil(height / PAD) * PAD;
  const plane = pw * ph;
  const out = new Float32Array(3 * plane);
  const k = 1 / (255 * STD);
  const b = -MEAN / STD;
  for (let y = 0; y < height; y++) {
    let src = y * width * 3;
    let dst = y * pw;
    for (let x = 0; x < width; x++, src += 3, dst++) {
      out[dst] = (data[src] as number) * k + b;
      out[plane + dst] = (data[src + 1] as number) * k + b;
      out[2 * plane + dst] = (data[src + 2] as number) * k + b;
    }
  }
  return { data: out, width: pw, height: ph };
}
