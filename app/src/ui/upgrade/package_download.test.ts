import { describe, expect, it } from 'vitest';
import { packageTotal, progressAfter } from './package_download';

describe('packageTotal', () => {
  it.each<[string, Record<string, string>, number]>([
    ['content-length', { 'content-length': '1234' }, 1234],
    ['content-length 0', { 'content-length': '0' }, 0],
    ['no content-length', {}, -1],
    ['a content-length that is no number', { 'content-length': 'abc' }, -1],
    ['gzip', { 'content-encoding': 'gzip', 'content-length': '99' }, -2],
    ['deflate', { 'content-encoding': 'deflate' }, -2],
    ['compress', { 'content-encoding': 'compress', 'content-length': '99' }, -2],
    ['gzip in upper case', { 'content-encoding': 'GZIP', 'content-length': '99' }, -2],
    ['br also changes the length', { 'content-encoding': 'br', 'content-length': '99' }, -2],
    ['identity leaves the length', { 'content-encoding': 'identity', 'content-length': '99' }, 99],
  ])('%s', (_name, headers, total) => {
    expect(packageTotal(new Headers(headers))).toBe(total);
  });
});

describe('progressAfter', () => {
  it.each([
    [50, 200, 0.25],
    [200, 200, 1],
    [10, -1, 0.01],
    [10, -2, 0.01],
  ])('%i bytes of %i gives %f', (received, total, progress) => {
    expect(progressAfter(received, total)).toBe(progress);
  });
});
