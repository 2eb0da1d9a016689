import type { Platform } from '../types';
import { unavailable } from '../unavailable';
import { WebWindowMetricsService } from '../web/window_metrics';
import { NativeFileStore } from './files';
import { NativeIdentityService } from './identity';
import { NativeKeyValueStore } from './key_value_store';
import { NativeOrientationService } from './orientation';

export function nativePlatform(): Platform {
  return {
    name: 'native',
    keyValueStore: new NativeKeyValueStore(),
    identity: new NativeIdentityService(),
    orientation: new NativeOrientationService(),
    // The native shell draws edge to edge and reports the system bars as safe-area insets.
    windowMetrics: new WebWindowMetricsService(),
    permissions: {
      request: () => unavailable('Permissions'),
      status: () => unavailable('Permissions'),
      openAppSettings: () => unavailable('The settings page'),
    },
    imagePicker: { pick: () => unavailable('The image picker') },
    files: new NativeFileStore(),
    app: { exit: () => unavailable('Closing the app') },
  } satisfies Platform;
}
