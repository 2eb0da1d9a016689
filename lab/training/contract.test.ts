// Training's side of the model's input contract, without PyTorch: train.py normalises, pads and names
// what it exports as the detector feeds and reads it, and writes that into every model.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { CONTRACT, CONTRACT_KEY } from '../../detector/contract';

const source = readFileSync(new URL('./train.py', import.meta.url), 'utf8');
/** A top-level constant of train.py, as Python writes it. */
function constant(name: string): unknown {
  const m = new RegExp(`^${name} = (.+)$`, 'm').exec(source);
  if (!m) throw new Error(`train.py defines no ${name}`);
  return JSON.parse((m[1] as string).replace(/'/g, '"'));
}

describe("train.py's input contract", () => {
  it.each([
    ['MEAN', CONTRACT.mean],
    ['STD', CONTRACT.std],
    ['STRIDE', CONTRACT.stride],
    ['PAD', CONTRACT.pad],
    ['TARGET_HALF_SIDE', CONTRACT.targetHalfSide],
    ['INPUT_NAME', CONTRACT.input],
    ['OUTPUT_NAMES', CONTRACT.outputs],
    ['CONTRACT_KEY', CONTRACT_KEY],
  ])("%s is the detector's", (name, value) => {
    expect(constant(name)).toEqual(value);
  });

  it('normalises samples with them and writes the contract it is given into the export', () => {
    expect(source).toContain('x = (arr / 255.0 - MEAN) / STD');
    expect(source).toMatch(/"layout": "NCHW RGB"/);
    expect(source).toContain('metadata_entry(CONTRACT_KEY, json.dumps(CONTRACT, sort_keys=True))');
  });
});
