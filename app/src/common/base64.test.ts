import { describe, expect, it } from 'vitest';
import { bytesToBase64 } from './base64';

describe('bytesToBase64', () => {
  // Each padding case, and around the slice size, where a wrong split would put padding in the middle.
  it.each([0, 1, 2, 3, 4, 5, 64, 255, 24_575, 24_576, 24_577, 100_001])(
    'encodes %i bytes like Buffer',
    (n) => {
      const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 37 + 11) & 0xff);
      expect(bytesToBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
    },
  );
});
