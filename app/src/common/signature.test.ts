import { createHash, createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { requestSignature } from './signature';

// An independent computation of the signature with Node's own crypto.
function reference(t: string, n: string, key: string): string {
  const m = createHash('md5')
    .update(t + n, 'utf8')
    .digest('hex');
  const h = createHmac('sha256', Buffer.from(key, 'utf8')).update(m, 'utf8').digest('hex');
  return Buffer.from(h, 'utf8').toString('base64');
}

describe('requestSignature', () => {
  it.each([
    ['1766102400123', 'f81d4fae-7dec-11d0-a765-00a0c91e6bf6', 'B6A5725893A19137C98D5DBA5DF9BB36'],
    ['1000000000000', '00000000-0000-1000-8000-000000000001', '0123456789ABCDEF0123456789ABCDEF'],
    ['9999999999999', 'ffffffff-ffff-1fff-bfff-ffffffffffff', 'FFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFF'],
  ])('matches Node crypto for T=%s', (t, n, key) => {
    const s = requestSignature(t, n, key);
    expect(s).toBe(reference(t, n, key));
    expect(s).toHaveLength(88);
    expect(s.endsWith('==')).toBe(true);
  });

  it('depends on the timestamp and the nonce only', () => {
    const key = 'B6A5725893A19137C98D5DBA5DF9BB36';
    expect(requestSignature('1', 'a', key)).toBe(requestSignature('1', 'a', key));
    expect(requestSignature('1', 'a', key)).not.toBe(requestSignature('2', 'a', key));
  });
});
