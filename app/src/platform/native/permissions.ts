import type { CameraPermissionState, CameraPermissionType, CameraPlugin } from '@capacitor/camera';
import type { AppPermission, PermissionService, PermissionStatus } from '../types';
import { loadCamera } from './camera';
import { NativeSettingsPage } from './settings_page';

// The camera plugin holds both permissions the app uses. "photos" needs no grant on Android (the
// system photo picker); on Android 9 and older the gallery asks for storage itself when it opens.
const PLUGIN_PERMISSION: Record<AppPermission, CameraPermissionType> = {
  camera: 'camera',
  storage: 'photos',
};

/**
 * The plugin's states in the app's five statuses. Only "denied" makes the permission gate offer the
 * system settings, so every refusal maps to it:
 * - prompt-with-rationale: refused once; the system would ask again.
 * - denied: refused for good ("don't ask again", or a second refusal); the system no longer asks, so
 *   the settings page is the only way left, and reporting permanentlyDenied would leave the tap dead.
 * - prompt: not decided (never asked, or the prompt was dismissed): not granted either.
 * - limited: a partial photo library (iOS) stays "limited".
 * "restricted" and "permanentlyDenied" are never reported by this host.
 */
export function appStatusOf(state: CameraPermissionState): PermissionStatus {
  switch (state) {
    case 'granted':
      return 'granted';
    case 'limited':
      return 'limited';
    case 'denied':
    case 'prompt':
    case 'prompt-with-rationale':
      return 'denied';
    default:
      throw new Error(`Unknown permission state from the host: ${String(state)}`);
  }
}

export class NativePermissionService implements PermissionService {
  constructor(
    /** The plugin's calls; the plugin itself when not given. */
    private readonly camera?: Pick<CameraPlugin, 'checkPermissions' | 'requestPermissions'>,
    private readonly settingsPage: NativeSettingsPage = new NativeSettingsPage(),
  ) {}

  async request(permission: AppPermission): Promise<PermissionStatus> {
    const type = PLUGIN_PERMISSION[permission];
    const states = await (await this.plugin()).requestPermissions({ permissions: [type] });
    return appStatusOf(states[type]);
  }

  async status(permission: AppPermission): Promise<PermissionStatus> {
    const type = PLUGIN_PERMISSION[permission];
    const states = await (await this.plugin()).checkPermissions();
    return appStatusOf(states[type]);
  }

  private async plugin(): Promise<Pick<CameraPlugin, 'checkPermissions' | 'requestPermissions'>> {
    return this.camera ?? (await loadCamera()).Camera;
  }

  openAppSettings(): Promise<boolean> {
    return this.settingsPage.open();
  }
}
