/*
 * Checks who counts a photo, the service or the phone, for each mode, connection state and kind of
 * upload failure. The upload, the count and the online check are passed in as fakes, so neither a
 * network nor a worker is involved. The two fakes answer with different strings, so the result
 * itself shows which one was used.
 */
import { describe, expect, it, vi } from 'vitest';
import type { OnDeviceMode } from '../../../protocol/settings';
import { HttpError, type HttpFailure } from '../common/http_client';
import { recognize } from './recognize';

const SERVICE = 'service answer';
const PHONE = 'phone answer';
const photo = { imagePath: '/photos/a.jpg', imageBytes: new Uint8Array([1, 2, 3]) };

/**
 * A transport or timeout failure carries no response, so its kind alone must decide; the status
 * matters just for the status kind.
 */
function failure(kind: HttpFailure, status?: number): HttpError {
  const response = status === undefined ? undefined : { status, headers: new Headers(), data: '' };
  return new HttpError(`failed ${kind} ${status ?? ''}`, kind, response);
}

/**
 * The cast lets a test pass an upload of unknown result type where recognize expects a JSON
 * answer.
 */
function deps(upload: () => Promise<unknown>, online = true) {
  return {
    upload: vi.fn(upload) as never,
    count: vi.fn(async () => PHONE),
    online: () => online,
  };
}

describe('recognize', () => {
  // The last column tells whether the phone takes over. The line runs at status 500: 500 and 503
  // fall back, 422 and 401 do not.
  it.each([
    ['no connection', failure('transport'), true],
    ['the time limit', failure('timeout'), true],
    ['a 500', failure('status', 500), true],
    ['a 503', failure('status', 503), true],
    ['a "no result" 422', failure('status', 422), false],
    ['a refused signature (401)', failure('status', 401), false],
    ['an answer that is not what it claims', failure('decode'), false],
    ['a photo file that cannot be read', new Error('no such file'), false],
  ])('with fallback, after %s, counts on the phone: %s', async (_what, error, onPhone) => {
    const d = deps(() => Promise.reject(error));
    const result = recognize(photo, 'fallback', d);
    // The same error object must come out, not a wrapped one, so callers can still inspect its
    // kind and status.
    if (onPhone) await expect(result).resolves.toEqual({ answer: PHONE, onDevice: true });
    else await expect(result).rejects.toBe(error);
    expect(d.count).toHaveBeenCalledTimes(onPhone ? 1 : 0);
    // The phone gets the bytes, while the upload gets the path.
    if (onPhone) expect(d.count).toHaveBeenCalledWith(photo.imageBytes);
  });

  it.each<OnDeviceMode>(['fallback', 'off'])('with %s, an answer of the service stands', async (mode) => {
    const d = deps(async () => SERVICE);
    await expect(recognize(photo, mode, d)).resolves.toEqual({ answer: SERVICE, onDevice: false });
    expect(d.count).not.toHaveBeenCalled();
  });

  // The same transport failure leads to a phone count under fallback, so the mode alone makes the
  // difference here.
  it('with off, a service that gives no answer fails the recognition', async () => {
    const error = failure('transport');
    const d = deps(() => Promise.reject(error));
    await expect(recognize(photo, 'off', d)).rejects.toBe(error);
    expect(d.count).not.toHaveBeenCalled();
  });

  it.each<[string, OnDeviceMode, boolean]>([
    ['only, online', 'only', true],
    ['only, offline', 'only', false],
    ['fallback, offline', 'fallback', false],
  ])('with %s, counts on the phone and uploads nothing', async (_what, mode, online) => {
    // This upload would succeed if called, so a phone answer proves that it was skipped, not that
    // it failed.
    const d = deps(async () => SERVICE, online);
    await expect(recognize(photo, mode, d)).resolves.toEqual({ answer: PHONE, onDevice: true });
    expect(d.upload).not.toHaveBeenCalled();
  });

  // The online check matters in fallback mode only; with off there is no other way to an answer,
  // so the upload goes ahead.
  it('with off and offline, still tries the service', async () => {
    const d = deps(async () => SERVICE, false);
    await expect(recognize(photo, 'off', d)).resolves.toEqual({ answer: SERVICE, onDevice: false });
  });

  it('fails like a failed request when the phone cannot count either', async () => {
    const d = {
      ...deps(() => Promise.reject(failure('transport'))),
      // Placed after the spread so that it replaces the count from deps. The phone's error then
      // surfaces, not the transport failure that led there.
      count: async () => Promise.reject(new Error('no image')),
    };
    await expect(recognize(photo, 'fallback', d)).rejects.toThrow('no image');
  });
});
