// The detector's net run by onnxruntime-web: WebAssembly everywhere, WebGPU where the web view has an
// adapter. Each runtime build comes with its own .wasm, served from the app's own assets (never a CDN),
// and is loaded only when a count on the phone is first needed.

import gpuWasmUrl from 'onnxruntime-web/ort-wasm-simd-threaded.asyncify.wasm?url';
import wasmUrl from 'onnxruntime-web/ort-wasm-simd-threaded.wasm?url';
import { checkModel } from '../../../detector/contract';
import type { NetInput, NetOutput, NetRunner } from '../../../detector/index';
import modelUrl from '../../../detector/model/detector.onnx?url';

type Ort = typeof import('onnxruntime-web/wasm');

export type Backend = 'webgpu' | 'wasm';

export interface WebNet extends NetRunner {
  backend: Backend;
}

async function hasWebGpu(): Promise<boolean> {
  const gpu = (navigator as Navigator & { gpu?: { requestAdapter(): Promise<unknown> } }).gpu;
  if (!gpu) return false;
  try {
    return (await gpu.requestAdapter()) != null;
  } catch {
    return false;
  }
}

async function runtimeFor(backend: Backend): Promise<Ort> {
  const ort: Ort =
    backend === 'webgpu' ? await import('onnxruntime-web/webgpu') : await import('onnxruntime-web/wasm');
  ort.env.wasm.wasmPaths = { wasm: new URL(backend === 'webgpu' ? gpuWasmUrl : wasmUrl, location.href).href };
  // Threads need cross-origin isolation, which the app's pages do not have; this is a worker already.
  ort.env.wasm.numThreads = 1;
  ort.env.wasm.proxy = false;
  return ort;
}

export async function loadWebNet(model: string | URL = modelUrl, prefer?: Backend): Promise<WebNet> {
  const response = await fetch(new URL(model, location.href));
  if (!response.ok) throw new Error(`the detector model did not load: HTTP ${response.status}`);
  const bytes = new Uint8Array(await response.arrayBuffer());
  // A model trained for another input would count nonsense: refused, as the service refuses it.
  checkModel(bytes, 'the detector model');
  const backend = prefer ?? ((await hasWebGpu()) ? 'webgpu' : 'wasm');
  let ort: Ort;
  let session: Awaited<ReturnType<Ort['InferenceSession']['create']>>;
  try {
    ort = await runtimeFor(backend);
    session = await ort.InferenceSession.create(bytes, {
      executionProviders: backend === 'webgpu' ? ['webgpu', 'wasm'] : ['wasm'],
      graphOptimizationLevel: 'all',
      // Input sizes vary with every photo: an arena or a memory pattern would keep the largest ever seen.
      enableCpuMemArena: false,
      enableMemPattern: false,
    });
  } catch (e) {
    // A web view whose WebGPU does not take the model still counts, on WebAssembly.
    if (backend === 'webgpu') return loadWebNet(model, 'wasm');
    throw e;
  }
  let wasm: Promise<WebNet> | undefined;
  const net: WebNet = {
    backend,
    async run(input) {
      if (wasm) return (await wasm).run(input);
      try {
        return await runOn(ort, session, input);
      } catch (e) {
        // A GPU that fails mid-count (lost device, a shape it cannot take): this and every later count
        // go to WebAssembly.
        if (backend !== 'webgpu') throw e;
        wasm = loadWebNet(model, 'wasm');
        net.backend = 'wasm';
        return (await wasm).run(input);
      }
    },
  };
  return net;
}

async function runOn(
  ort: Ort,
  session: Awaited<ReturnType<Ort['InferenceSession']['create']>>,
  { data, width, height }: NetInput,
): Promise<NetOutput> {
  const input = new ort.Tensor('float32', data, [1, 3, height, width]);
  const out = await session.run({ image: input });
  input.dispose();
  const heat = out.heat as InstanceType<Ort['Tensor']>;
  const size = out.size as InstanceType<Ort['Tensor']>;
  const offset = out.offset as InstanceType<Ort['Tensor']>;
  const [, , gh, gw] = heat.dims as number[];
  const result = {
    heat: (await heat.getData()) as Float32Array,
    size: (await size.getData()) as Float32Array,
    offset: (await offset.getData()) as Float32Array,
    gw: gw as number,
    gh: gh as number,
  };
  for (const t of [heat, size, offset]) t.dispose();
  return result;
}
