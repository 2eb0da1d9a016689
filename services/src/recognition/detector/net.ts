// The piece detector net, run with onnxruntime on one thread: the service runs one net per worker thread.
import { readFileSync } from 'node:fs';
import * as ort from 'onnxruntime-node';
import type { HeadOutput } from './peaks';
import type { Raster } from './photo';

export const MODEL_URL = new URL('./model/detector.onnx', import.meta.url);
/** Output cells are this many input pixels; the input is padded to a multiple of `PAD`. */
export const STRIDE = 4;
const PAD = 32;
// The normalisation the net was trained with: (value / 255 - MEAN) / STD; padding is 0 after it.
const MEAN = 0.5;
const STD = 0.25;

export interface Net {
  run(raster: Raster): Promise<HeadOutput>;
}

export async function loadNet(model: string | URL | Uint8Array = MODEL_URL): Promise<Net> {
  const bytes = model instanceof Uint8Array ? model : readFileSync(model);
  const session = await ort.InferenceSession.create(bytes, {
    intraOpNumThreads: 1,
    interOpNumThreads: 1,
    executionMode: 'sequential',
    graphOptimizationLevel: 'all',
    // Input sizes vary with every photo: an arena would keep the largest ever seen.
    enableCpuMemArena: false,
  });
  return {
    async run(raster) {
      const input = toTensor(raster);
      const out = await session.run({ image: input });
      input.dispose();
      const heat = out.heat as ort.Tensor;
      const size = out.size as ort.Tensor;
      const offset = out.offset as ort.Tensor;
      const [, , gh, gw] = heat.dims as number[];
      const result: HeadOutput = {
        heat: heat.data as Float32Array,
        size: size.data as Float32Array,
        offset: offset.data as Float32Array,
        gw: gw as number,
        gh: gh as number,
        stride: STRIDE,
      };
      return result;
    },
  };
}

/** NCHW float input, normalised, padded right and bottom to a multiple of PAD. */
export function toTensor(raster: Raster): ort.Tensor {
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
  return new ort.Tensor('float32', out, [1, 3, ph, pw]);
}
