// The detector's net run by onnxruntime-node on one thread: the service runs one net per worker thread.
import { readFileSync } from 'node:fs';
import * as ort from 'onnxruntime-node';
import { checkModel } from '../../../../detector/contract';
import { type Net, type NetRunner, netOn } from '../../../../detector/net';

export const MODEL_URL = new URL('../../../../detector/model/detector.onnx', import.meta.url);

export async function loadNet(model: string | URL | Uint8Array = MODEL_URL): Promise<Net> {
  return netOn(await loadRunner(model));
}

export async function loadRunner(model: string | URL | Uint8Array = MODEL_URL): Promise<NetRunner> {
  const bytes = model instanceof Uint8Array ? model : readFileSync(model);
  // A model for another input would answer with nonsense, not fail: refuse it at load.
  checkModel(
    bytes,
    model instanceof Uint8Array ? 'the model' : `the model ${model instanceof URL ? model.pathname : model}`,
  );
  const session = await ort.InferenceSession.create(bytes, {
    intraOpNumThreads: 1,
    interOpNumThreads: 1,
    executionMode: 'sequential',
    graphOptimizationLevel: 'all',
    // Input sizes vary with every photo: an arena would keep the largest ever seen.
    enableCpuMemArena: false,
  });
  return {
    async run({ data, width, height }) {
      const input = new ort.Tensor('float32', data, [1, 3, height, width]);
      const out = await session.run({ image: input });
      input.dispose();
      const heat = out.heat as ort.Tensor;
      const [, , gh, gw] = heat.dims as number[];
      return {
        heat: heat.data as Float32Array,
        size: (out.size as ort.Tensor).data as Float32Array,
        offset: (out.offset as ort.Tensor).data as Float32Array,
        gw: gw as number,
        gh: gh as number,
      };
    },
  };
}
