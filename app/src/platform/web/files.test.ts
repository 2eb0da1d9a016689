/*
 * Checks the in-memory file store: stored blobs come back by path, and the oldest are dropped
 * beyond the limit.
 */
import { describe, expect, it } from 'vitest';
import { WebFileStore } from './files';

describe('WebFileStore', () => {
  it('reads a file back by the path it gave, under the file name without directories', async () => {
    const store = new WebFileStore();
    const path = store.put('a/b.jpg', new Blob([new Uint8Array([1, 2, 3])]));
    expect(path.endsWith('/a_b.jpg')).toBe(true);
    expect(await store.size(path)).toBe(3);
    expect([...(await store.readBytes(path))]).toEqual([1, 2, 3]);
    // The store numbers its paths from 1, so after one put session 9 cannot exist.
    await expect(store.size('/session/9/none.jpg')).rejects.toThrow(/No such file/);
  });

  it('keeps only the most recent files', async () => {
    const store = new WebFileStore(2);
    // With a limit of 2, the third put evicts a.jpg. Each blob holds its own name, hence 5 bytes.
    const [a, b, c] = ['a.jpg', 'b.jpg', 'c.jpg'].map((n) => store.put(n, new Blob([n])));
    await expect(store.openBlob(a as string)).rejects.toThrow(/No such file/);
    expect(await store.size(b as string)).toBe(5);
    expect(await store.size(c as string)).toBe(5);
  });
});
