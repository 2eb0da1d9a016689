/*
 * Loads the same model with and without the input contract in its metadata, expecting a usable net
 * from the one and a refusal of the other.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { withoutContract } from '../../../../detector/testing/model';
import { loadNet, MODEL_URL } from './net';

describe('loading the model', () => {
  const dir = mkdtempSync(join(tmpdir(), 'net-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const shipped = readFileSync(MODEL_URL);
  const bare = withoutContract(shipped);

  it('refuses a model without the input contract in its metadata, naming the file', async () => {
    // Written to disk because loadNet puts a path into its error, while bytes passed directly are
    // called only 'the model'.
    const file = join(dir, 'old.onnx');
    writeFileSync(file, bare);
    await expect(loadNet(file)).rejects.toThrow(
      /old.onnx states no input contract \(no quorvel.input_contract/,
    );
  });

  it('loads the shipped model, which states it', async () => {
    await expect(loadNet()).resolves.toBeDefined();
  });
});
