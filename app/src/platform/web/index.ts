import type { Platform } from '../types';
import { unavailable } from '../unavailable';
import { WebFileStore } from './files';
import { WebIdentityService } from './identity';
import { WebKeyValueStore } from './key_value_store';
import { WebOrientationService } from './orientation';
import { WebWindowMetricsService } from './window_metrics';

export const webFiles = new WebFileStore();

export function webPlatform(): Platform {
  return {
    name: 'web',
    keyValueStore: new WebKeyValueStore(),
    identity: new WebIdentityService(),
    orientation: new WebOrientationService(),
    windowMetrics: new WebWindowMetricsService(),
    permissions: {
      request: () => unavailable('Permissions'),
      status: () => unavailable('Permissions'),
      openAppSettings: () => unavailable('The settings page'),
    },
    imagePicker: { pick: () => unavailable('The image picker') },
    files: webFiles,
    app: { exit: () => unavailable('Closing the app') },
  } satisfies Platform;
}
