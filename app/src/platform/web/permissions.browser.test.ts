/*
 * Checks how `WebPermissionService` turns camera outcomes and permission states into its own
 * answers, without a real camera or prompt. A fake navigator is passed to the constructor, and its
 * mocks come back with the service so that tests can count calls. The table runs a request and
 * then a status on one service, since the status may depend on what the last request found.
 */
import { describe, expect, it, vi } from 'vitest';
import { WebPermissionService } from './permissions';

/** A browser whose camera answers getUserMedia with `outcome` and whose permission state is `state`. */
function browser(outcome: 'allow' | string | undefined, state: PermissionState | 'unqueryable') {
  const stop = vi.fn();
  const getUserMedia = vi.fn(async () => {
    // Both tracks share one `stop` mock, so a count of two calls means that each track was
    // stopped.
    if (outcome === 'allow') return { getTracks: () => [{ stop }, { stop }] } as unknown as MediaStream;
    // The outcome becomes the exception's name, which is what the service sorts refusals and
    // missing cameras by.
    throw new DOMException('no', outcome);
  });
  const nav = {
    mediaDevices: outcome === undefined ? undefined : { getUserMedia },
    permissions: {
      query: async () => {
        if (state === 'unqueryable') throw new TypeError('camera is not a permission name here');
        return { state } as PermissionStatus;
      },
    },
  } as unknown as Pick<Navigator, 'mediaDevices' | 'permissions'>;
  return { service: new WebPermissionService(nav), stop, getUserMedia };
}

describe('WebPermissionService', () => {
  // Columns: case name, getUserMedia outcome, queried state, expected request result, expected
  // status. In the busy row NotReadableError is neither a refusal nor a missing camera, so the
  // request falls back to the queried state, 'granted'.
  it.each([
    ['allowed', 'allow', 'granted', 'granted', 'granted'],
    ['refused', 'NotAllowedError', 'denied', 'denied', 'denied'],
    ['prompt dismissed', 'NotAllowedError', 'prompt', 'denied', 'denied'],
    ['no camera device', 'NotFoundError', 'prompt', 'restricted', 'restricted'],
    ['no camera API', undefined, 'prompt', 'restricted', 'restricted'],
    ['camera busy, permission held', 'NotReadableError', 'granted', 'granted', 'granted'],
    ['state not queryable, allowed', 'allow', 'unqueryable', 'granted', 'granted'],
    ['state not queryable, refused', 'NotAllowedError', 'unqueryable', 'denied', 'denied'],
  ] as const)(
    'camera %s: request %s/%s gives %s then status %s',
    async (_name, outcome, state, requested, status) => {
      const { service } = browser(outcome, state);
      expect(await service.request('camera')).toBe(requested);
      expect(await service.status('camera')).toBe(status);
    },
  );

  it('asks for the camera once and stops every track at once', async () => {
    const { service, stop, getUserMedia } = browser('allow', 'granted');
    await service.request('camera');
    expect(getUserMedia).toHaveBeenCalledTimes(1);
    expect(stop).toHaveBeenCalledTimes(2);
  });

  it('needs no permission for the gallery and cannot open the settings', async () => {
    // The camera is set to refuse here, so 'granted' for storage can't come from the camera path.
    const { service, getUserMedia } = browser('NotAllowedError', 'denied');
    expect([await service.request('storage'), await service.status('storage')]).toEqual([
      'granted',
      'granted',
    ]);
    expect(getUserMedia).not.toHaveBeenCalled();
    expect(await service.openAppSettings()).toBe(false);
  });
});
