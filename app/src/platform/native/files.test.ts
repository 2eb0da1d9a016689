/*
 * Checks that fileUrl encodes each segment but keeps the slashes, and returns a path that already
 * has a scheme untouched, so "%20" does not become "%2520".
 */
import { describe, expect, it } from 'vitest';
import { fileUrl } from './files';

describe('fileUrl', () => {
  it.each([
    ['/data/user/0/com.quorvel.app/cache/photo.jpg', 'file:///data/user/0/com.quorvel.app/cache/photo.jpg'],
    ['/storage/My Photos/a#1?.jpg', 'file:///storage/My%20Photos/a%231%3F.jpg'],
    ['/x/100%.jpg', 'file:///x/100%25.jpg'],
    ['file:///already/a%20uri.jpg', 'file:///already/a%20uri.jpg'],
    ['content://media/external/images/7', 'content://media/external/images/7'],
  ])('%s', (path, url) => {
    expect(fileUrl(path)).toBe(url);
  });
});
