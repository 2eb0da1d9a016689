/*
 * Assembles the browser's `Platform` object out of the web services. Each call to `webPlatform`
 * builds new services, but the file store is one instance for the whole module, shared by every
 * platform built here.
 */
import type { Platform } from '../types';
import { WebAppControl } from './app_control';
import { WebFileStore } from './files';
import { WebIdentityService } from './identity';
import { WebImagePicker } from './image_picker';
import { WebKeyValueStore } from './key_value_store';
import { WebOrientationService } from './orientation';
import { WebPermissionService } from './permissions';
import { WebUpgradeHost } from './upgrade';
import { WebWindowMetricsService } from './window_metrics';

/**
 * The image picker puts its photos into this store and `files` exposes the same one, so a path
 * that `pick` returns belongs to the store the app reads.
 */
export const webFiles = new WebFileStore();

export function webPlatform(): Platform {
  return {
    name: 'web',
    keyValueStore: new WebKeyValueStore(),
    identity: new WebIdentityService(),
    orientation: new WebOrientationService(),
    windowMetrics: new WebWindowMetricsService(),
    permissions: new WebPermissionService(),
    imagePicker: new WebImagePicker(webFiles),
    files: webFiles,
    app: new WebAppControl(),
    upgrade: new WebUpgradeHost(),
  } satisfies Platform;
}
