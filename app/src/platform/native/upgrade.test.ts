import { describe, expect, it } from 'vitest';
import { bytesToBase64 } from './upgrade';

describe('bytesToBase64', () => {
  // Around the slice size, where a wrong split would put padding in the middle.
  it.each([0, 1, 2, 3, 24_575, 24_576, 24_577, 100_001])('%i bytes', (n) => {
    const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 7 + 3) & 0xff);
    expect(bytesToBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });
});
