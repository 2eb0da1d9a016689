import { hmac } from '@noble/hashes/hmac.js';
import { md5 } from '@noble/hashes/legacy.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

/** S = Base64(hex(HMAC-SHA256(key, hex(MD5(T + N))))) over the hexadecimal texts, not the digest bytes. */
export function requestSignature(timestamp: string, nonce: string, signingKey: string): string {
  const m = bytesToHex(md5(utf8ToBytes(timestamp + nonce)));
  const h = bytesToHex(hmac(sha256, utf8ToBytes(signingKey), utf8ToBytes(m)));
  return base64(utf8ToBytes(h));
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

// Uint8Array.prototype.toBase64 is missing in older web views, and btoa needs a binary string.
export function base64(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i] ?? 0;
    const b = bytes[i + 1] ?? 0;
    const c = bytes[i + 2] ?? 0;
    const n = (a << 16) | (b << 8) | c;
    out += ALPHABET[(n >> 18) & 63];
    out += ALPHABET[(n >> 12) & 63];
    out += i + 1 < bytes.length ? ALPHABET[(n >> 6) & 63] : '=';
    out += i + 2 < bytes.length ? ALPHABET[n & 63] : '=';
  }
  return out;
}
