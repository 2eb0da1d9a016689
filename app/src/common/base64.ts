// Uint8Array.prototype.toBase64 is missing in older web views, and btoa needs a binary string. That string
// is made a slice at a time: a call with a whole package's bytes as its arguments would be refused. 3 bytes
// make 4 characters, so slices of a multiple of 3 encode without padding in between.
const SLICE = 3 * 8192;

/** Standard base64 with padding. */
export function bytesToBase64(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += SLICE) {
    out += btoa(String.fromCharCode(...bytes.subarray(i, i + SLICE)));
  }
  return out;
}
