/*
 * Covers the way from the camera plugin's permission states to the app's statuses, first the bare
 * mapping in appStatusOf, then the service around it. The service gets a fake camera and, for the
 * settings test, a real NativeSettingsPage over a fake open call, so the page's own error handling
 * is exercised too.
 */
import type {
  CameraPermissionState,
  CameraPlugin,
  PermissionStatus as CameraStates,
} from '@capacitor/camera';
import type { NativeSettingsPlugin } from 'capacitor-native-settings';
import { describe, expect, it, vi } from 'vitest';
import { appStatusOf, NativePermissionService } from './permissions';
import { NativeSettingsPage } from './settings_page';

type PermissionCalls = Pick<CameraPlugin, 'checkPermissions' | 'requestPermissions'>;

/**
 * Both calls answer with the same fixed states, whatever permission was asked for; picking the
 * right entry is left to the service.
 */
function fakeCamera(states: CameraStates) {
  return {
    checkPermissions: vi.fn(async () => states),
    requestPermissions: vi.fn<PermissionCalls['requestPermissions']>(async () => states),
  } satisfies PermissionCalls;
}

describe('appStatusOf', () => {
  it.each<[CameraPermissionState, string]>([
    ['granted', 'granted'],
    ['limited', 'limited'],
    // Refused once, refused for good, or never decided: the gate must offer the settings page.
    ['prompt-with-rationale', 'denied'],
    ['denied', 'denied'],
    ['prompt', 'denied'],
  ])('%s -> %s', (state, status) => {
    expect(appStatusOf(state)).toBe(status);
  });

  // The cast gets undefined past the type checker, as when the plugin's answer lacks the requested
  // entry.
  it('refuses a state it does not know instead of guessing', () => {
    expect(() => appStatusOf(undefined as unknown as CameraPermissionState)).toThrow(/Unknown permission/);
  });
});

describe('NativePermissionService', () => {
  it('asks the plugin for the matching permission and reads that one back', async () => {
    // The two states differ on purpose: reading the wrong entry would swap denied and granted.
    const camera = fakeCamera({ camera: 'prompt-with-rationale', photos: 'granted' });
    const service = new NativePermissionService(camera);

    expect(await service.request('camera')).toBe('denied');
    expect(camera.requestPermissions).toHaveBeenLastCalledWith({ permissions: ['camera'] });
    // The app's "storage" is the plugin's "photos", both in the request and in the answer.
    expect(await service.request('storage')).toBe('granted');
    expect(camera.requestPermissions).toHaveBeenLastCalledWith({ permissions: ['photos'] });

    expect(await service.status('camera')).toBe('denied');
    expect(await service.status('storage')).toBe('granted');
  });

  it('passes a failure of the plugin on', async () => {
    const camera = fakeCamera({ camera: 'granted', photos: 'granted' });
    // Only the first check fails, and the service must not turn that failure into a status.
    camera.checkPermissions.mockRejectedValueOnce(new Error('not implemented'));
    await expect(new NativePermissionService(camera).status('camera')).rejects.toThrow('not implemented');
  });

  it('opens the application details page and reports whether it could', async () => {
    const open = vi.fn<NativeSettingsPlugin['open']>(async () => ({ status: true }));
    const service = new NativePermissionService(
      fakeCamera({ camera: 'denied', photos: 'granted' }),
      new NativeSettingsPage({ open }),
    );
    expect(await service.openAppSettings()).toBe(true);
    expect(open).toHaveBeenCalledWith({ optionAndroid: 'application_details', optionIOS: 'app' });

    open.mockResolvedValueOnce({ status: false });
    expect(await service.openAppSettings()).toBe(false);

    // The rejection is swallowed and logged, so the log is the only trace of it. The spy also
    // keeps the message out of the test output.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    open.mockRejectedValueOnce(new Error('no settings activity'));
    expect(await service.openAppSettings()).toBe(false);
    expect(log).toHaveBeenCalledWith('no settings activity');
    log.mockRestore();
  });
});
