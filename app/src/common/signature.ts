import { hmac } from '@noble/hashes/hmac.js';
import { md5 } from '@noble/hashes/legacy.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { bytesToBase64 } from './base64';

/** S = Base64(hex(HMAC-SHA256(key, hex(MD5(T + N))))) over the hexadecimal texts, not the digest bytes. */
export function requestSignature(timestamp: string, nonce: string, signingKey: string): string {
  const m = bytesToHex(md5(utf8ToBytes(timestamp + nonce)));
  const h = bytesToHex(hmac(sha256, utf8ToBytes(signingKey), utf8ToBytes(m)));
  return bytesToBase64(utf8ToBytes(h));
}
