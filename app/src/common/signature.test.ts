import { describe, expect, it } from 'vitest';
import { requestSignature } from './signature';

describe('requestSignature', () => {
  // Worked out apart from this code, from the string-to-sign alone:
  //   m=$(printf %s "$T$N" | openssl dgst -md5 -r | cut -d' ' -f1)
  //   printf %s "$m" | openssl dgst -sha256 -hmac "$KEY" -r | cut -d' ' -f1 | tr -d '\n' | base64 -w0
  it.each([
    [
      '1766102400123',
      'f81d4fae-7dec-11d0-a765-00a0c91e6bf6',
      'B6A5725893A19137C98D5DBA5DF9BB36',
      'ZjY3N2NjOTA3ODIzYmYyZDg4MzM0MDM3ZDQzZDYxZDIzNDFmMmE1NThhODRlN2Q5YWMwNWZmYWU3MGVjZDQ1Mg==',
    ],
    [
      '1000000000000',
      '00000000-0000-1000-8000-000000000001',
      '0123456789ABCDEF0123456789ABCDEF',
      'ZmY1ODFkNWQ0NDBmNGMxODVmNmE0ZGU2NzQ0M2VkMTYwOTJlYWM3NjM0YzEwYWI3M2MyYzhlOTA3ZDM4MDY2NA==',
    ],
    [
      '9999999999999',
      'ffffffff-ffff-1fff-bfff-ffffffffffff',
      'FFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFF',
      'Y2Y3NWNhZWNhMTdiMDhiN2VhNmUzNDI1MmQ5ZjY1N2RhNGIxMzZjMGM5M2UyZDY1ZmQ5NmNiNDAzNjc0ZmI1Nw==',
    ],
  ])('signs T=%s, N=%s with its known value', (t, n, key, expected) => {
    expect(requestSignature(t, n, key)).toBe(expected);
  });

  it('depends on the timestamp and the nonce only', () => {
    const key = 'B6A5725893A19137C98D5DBA5DF9BB36';
    expect(requestSignature('1', 'a', key)).toBe(requestSignature('1', 'a', key));
    expect(requestSignature('1', 'a', key)).not.toBe(requestSignature('2', 'a', key));
  });
});
