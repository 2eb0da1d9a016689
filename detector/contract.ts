// The model's input contract: what the net must be fed and what it gives back, written into the ONNX
// file's metadata when it is exported (lab/training/train.py) and checked before a runtime runs it. A
// model trained for another normalisation or stride gives plausible-looking nonsense, not an error.
import { DEFAULT_LEARNED } from './learned';
import { MEAN, PAD, STD, STRIDE } from './net';

export const CONTRACT_KEY = 'quorvel.input_contract';

export interface InputContract {
  input: string;
  layout: string;
  mean: number;
  std: number;
  pad: number;
  stride: number;
  targetHalfSide: number;
  outputs: string[];
}

/** The contract this detector feeds and reads a net by. */
export const CONTRACT: InputContract = {
  input: 'image',
  layout: 'NCHW RGB',
  mean: MEAN,
  std: STD,
  pad: PAD,
  stride: STRIDE,
  targetHalfSide: DEFAULT_LEARNED.targetHalfSide,
  outputs: ['heat', 'size', 'offset'],
};

export class ModelContractError extends Error {}

/** Reads a varint at `at`; returns the value and the offset after it. */
function varint(b: Uint8Array, at: number): [number, number] {
  let v = 0;
  let scale = 1;
  for (let i = at; i < b.length && i < at + 10; i++) {
    const byte = b[i] as number;
    v += (byte & 0x7f) * scale;
    scale *= 128;
    if (byte < 0x80) return [v, i + 1];
  }
  throw new ModelContractError('the model file is not a valid ONNX model (a field runs past its end)');
}

/** The length-delimited fields of one protobuf message, by field number, in order. */
function fields(b: Uint8Array): [number, Uint8Array][] {
  const out: [number, Uint8Array][] = [];
  let at = 0;
  while (at < b.length) {
    const [key, next] = varint(b, at);
    const field = Math.floor(key / 8);
    const wire = key % 8;
    at = next;
    if (wire === 0) [, at] = varint(b, at);
    else if (wire === 1) at += 8;
    else if (wire === 5) at += 4;
    else if (wire === 2) {
      const [length, start] = varint(b, at);
      if (start + length > b.length)
        throw new ModelContractError('the model file is not a valid ONNX model (a field runs past its end)');
      out.push([field, b.subarray(start, start + length)]);
      at = start + length;
    } else throw new ModelContractError(`the model file is not a valid ONNX model (wire type ${wire})`);
  }
  return out;
}

/** The ONNX model's metadata_props (ModelProto field 14: key 1, value 2). */
export function readMetadata(model: Uint8Array): Map<string, string> {
  const text = new TextDecoder();
  const out = new Map<string, string>();
  for (const [field, entry] of fields(model)) {
    if (field !== 14) continue;
    const parts = new Map(fields(entry));
    out.set(text.decode(parts.get(1) ?? new Uint8Array()), text.decode(parts.get(2) ?? new Uint8Array()));
  }
  return out;
}

/** The contract in the model's metadata, undefined when there is none. */
export function readContract(model: Uint8Array): Record<string, unknown> | undefined {
  const raw = readMetadata(model).get(CONTRACT_KEY);
  if (raw === undefined) return undefined;
  try {
    const v: unknown = JSON.parse(raw);
    if (typeof v === 'object' && v !== null && !Array.isArray(v)) return v as Record<string, unknown>;
  } catch {}
  throw new ModelContractError(`the model's ${CONTRACT_KEY} metadata is not a JSON object`);
}

/** How a contract differs from `expected`, one phrase a field; empty when it does not. */
export function contractDifferences(
  found: Record<string, unknown>,
  expected: InputContract = CONTRACT,
): string[] {
  return Object.entries(expected)
    .filter(([k, v]) => JSON.stringify(found[k]) !== JSON.stringify(v))
    .map(([k, v]) => `${k} ${JSON.stringify(found[k])} (expected ${JSON.stringify(v)})`);
}

/** Throws a ModelContractError unless the model states this detector's contract. */
export function checkModel(model: Uint8Array, name = 'the model'): void {
  const found = readContract(model);
  if (found === undefined)
    throw new ModelContractError(
      `${name} states no input contract (no ${CONTRACT_KEY} in its ONNX metadata): it may expect another input than this detector gives; export it with lab/training/train.py or promote it with npm run promote:detector`,
    );
  const diff = contractDifferences(found);
  if (diff.length > 0)
    throw new ModelContractError(`${name} was trained for another input: ${diff.join(', ')}`);
}

/**
 * The model with this detector's contract added to its metadata (appending a field adds to the list);
 * one that states it already is returned as it is, one that states another is refused.
 */
export function withContract(model: Uint8Array, contract: InputContract = CONTRACT): Uint8Array {
  const found = readContract(model);
  if (found !== undefined) {
    const diff = contractDifferences(found, contract);
    if (diff.length > 0)
      throw new ModelContractError(`the model states another input contract: ${diff.join(', ')}`);
    return model;
  }
  const enc = new TextEncoder();
  const bytesOf = (n: number) => {
    const out: number[] = [];
    let v = n;
    do {
      out.push((v % 128) | (v >= 128 ? 0x80 : 0));
      v = Math.floor(v / 128);
    } while (v > 0);
    return out;
  };
  const field = (n: number, data: Uint8Array) =>
    new Uint8Array([...bytesOf(n * 8 + 2), ...bytesOf(data.length), ...data]);
  const sorted = Object.fromEntries(Object.entries(contract).sort(([a], [b]) => a.localeCompare(b)));
  const entry = new Uint8Array([
    ...field(1, enc.encode(CONTRACT_KEY)),
    ...field(2, enc.encode(JSON.stringify(sorted))),
  ]);
  const tail = field(14, entry);
  const out = new Uint8Array(model.length + tail.length);
  out.set(model);
  out.set(tail, model.length);
  return out;
}
