// The browser's own permission state stands in for the runtime permission service:
// - camera, request: ask for the camera once through getUserMedia and stop its tracks at once.
//   Allowed -> granted; refused or dismissed (NotAllowedError, SecurityError) -> denied; no camera
//   at all (no getUserMedia, NotFoundError, OverconstrainedError) -> restricted, as no setting helps.
// - camera, status: navigator.permissions 'granted' -> granted, 'denied' -> denied, 'prompt' (the
//   prompt was dismissed) -> denied, or restricted when the last request found no camera. Where the
//   permission cannot be queried, the last request's outcome stands (denied before any request).
// - storage: a browser needs no permission to pick a file -> granted, always.
// - openAppSettings: a page cannot open the browser's site settings -> false.
import type { AppPermission, PermissionService, PermissionStatus } from '../types';

type BrowserNavigator = Pick<Navigator, 'mediaDevices' | 'permissions'>;

const REFUSED = new Set(['NotAllowedError', 'SecurityError']);
const NO_CAMERA = new Set(['NotFoundError', 'OverconstrainedError']);

export class WebPermissionService implements PermissionService {
  private lastCameraRequest: PermissionStatus | undefined;

  constructor(private readonly nav: BrowserNavigator = navigator) {}

  async request(permission: AppPermission): Promise<PermissionStatus> {
    if (permission === 'storage') return 'granted';
    this.lastCameraRequest = await this.requestCamera();
    return this.lastCameraRequest ?? this.status('camera');
  }

  async status(permission: AppPermission): Promise<PermissionStatus> {
    if (permission === 'storage') return 'granted';
    let state: PermissionState;
    try {
      state = (await this.nav.permissions.query({ name: 'camera' as PermissionName })).state;
    } catch {
      return this.lastCameraRequest ?? 'denied';
    }
    if (state === 'granted') return 'granted';
    if (state === 'prompt' && this.lastCameraRequest === 'restricted') return 'restricted';
    return 'denied';
  }

  async openAppSettings(): Promise<boolean> {
    return false;
  }

  private async requestCamera(): Promise<PermissionStatus | undefined> {
    const media = this.nav.mediaDevices;
    if (!media?.getUserMedia) return 'restricted';
    try {
      const stream = await media.getUserMedia({ video: true });
      for (const track of stream.getTracks()) track.stop();
      return 'granted';
    } catch (e) {
      const name = e instanceof Error ? e.name : '';
      if (REFUSED.has(name)) return 'denied';
      if (NO_CAMERA.has(name)) return 'restricted';
      // The camera exists but failed to start (busy, hardware): the permission state decides.
      return undefined;
    }
  }
}
