/*
 * Runs the detector built on the service's runtime over stored JPEG fixtures and compares the
 * number of circles with the recorded count. One detector, created before the cases, serves them
 * all; a refused photo is compared as null.
 */
import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { createDetector, decodeImage, type RunDetector } from '../services/src/recognition/detector/index';
import { RUNTIME_CASES } from './testing/cases';

let detect: RunDetector;
beforeAll(async () => {
  detect = await createDetector();
});

describe('the detector on the service runtime (onnxruntime-node, sharp)', () => {
  it.each(RUNTIME_CASES)('counts %s as %j', async (name, count) => {
    const jpeg = readFileSync(new URL(`./fixtures/${name}.jpg`, import.meta.url));
    const d = await detect(await decodeImage(jpeg, { maxPixels: 40_000_000 }));
    expect(d.ok ? d.circles.length : null).toBe(count);
  });
});
