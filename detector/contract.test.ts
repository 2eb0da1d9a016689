/*
 * Checks that the shipped model states the contract the detector feeds it by, and that a missing,
 * different or unreadable one is refused. The cases share two byte arrays built once at load: the
 * shipped model and the same model without its contract.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  CONTRACT,
  checkModel,
  ModelContractError,
  readContract,
  readMetadata,
  withContract,
} from './contract';
import { withoutContract } from './testing/model';

const shipped = new Uint8Array(readFileSync(new URL('./model/detector.onnx', import.meta.url)));
// The contract is appended to the exported file: the same bytes without it are the model as exported
// before contracts were written.
const bare = withoutContract(shipped);

describe("the model's input contract", () => {
  it('is stated by the shipped model, as this detector feeds it', () => {
    expect(readContract(shipped)).toEqual(CONTRACT);
    expect(() => checkModel(shipped)).not.toThrow();
    const restated = withContract(bare);
    expect(restated.subarray(0, bare.length)).toEqual(bare);
    expect(readContract(restated)).toEqual(CONTRACT);
    expect(withContract(shipped)).toBe(shipped);
  });

  it('refuses a model that states none, or another, saying what differs', () => {
    expect(readMetadata(bare).size).toBe(0);
    expect(() => checkModel(bare, 'the model m.onnx')).toThrow(ModelContractError);
    expect(() => checkModel(bare, 'the model m.onnx')).toThrow(/m.onnx states no input contract/);
    // Differences come in the order of CONTRACT's own keys, so the pattern below can expect std
    // before outputs.
    const other = withContract(bare, { ...CONTRACT, std: 0.5, outputs: ['heat'] });
    expect(() => checkModel(other)).toThrow(
      /trained for another input: std 0.5 \(expected 0.25\), outputs \["heat"\]/,
    );
    expect(() => withContract(other)).toThrow(/states another input contract/);
  });

  it('refuses bytes that are not a model', () => {
    // 0x0a opens field 1 as length-delimited, and 0xff 0x01 reads as 127 + 1 x 128 = 255 bytes,
    // far past the end of a three-byte array.
    expect(() => checkModel(new Uint8Array([0x0a, 0xff, 0x01]))).toThrow(/not a valid ONNX model/);
  });
});
