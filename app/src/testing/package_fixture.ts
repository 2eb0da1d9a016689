export const PACKAGE_SIZE = 200_000;

/** The bytes the test package server sends: a fixed pattern, so a test can check what landed in the file. */
export function packageBytes(size = PACKAGE_SIZE): Uint8Array {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + 7) & 0xff;
  return bytes;
}
