/*
 * Assembles the native host services into one Platform object. Each is built with its default
 * arguments, which is where the real plugins come in; tests pass fakes to the constructors
 * instead. Window metrics are the one service borrowed from the web side.
 */
import type { Platform } from '../types';
import { WebWindowMetricsService } from '../web/window_metrics';
import { NativeAppControl } from './app_control';
import { NativeFileStore } from './files';
import { NativeIdentityService } from './identity';
import { NativeImagePicker } from './image_picker';
import { NativeKeyValueStore } from './key_value_store';
import { NativeOrientationService } from './orientation';
import { NativePermissionService } from './permissions';
import { NativeUpgradeHost } from './upgrade';

/**
 * Every call builds new instances, so a caller wanting one shared set must keep the result.
 */
export function nativePlatform(): Platform {
  return {
    name: 'native',
    keyValueStore: new NativeKeyValueStore(),
    identity: new NativeIdentityService(),
    orientation: new NativeOrientationService(),
    // The native shell draws edge to edge and reports the system bars as safe-area insets.
    windowMetrics: new WebWindowMetricsService(),
    permissions: new NativePermissionService(),
    imagePicker: new NativeImagePicker(),
    files: new NativeFileStore(),
    app: new NativeAppControl(),
    upgrade: new NativeUpgradeHost(),
  } satisfies Platform;
}
