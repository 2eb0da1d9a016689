import { Capacitor } from '@capacitor/core';
import { nativePlatform } from './native';
import type { Platform } from './types';
import { webPlatform } from './web';

/** The host services, chosen once: the native shell's plugins, or the browser's own equivalents. */
export const platform: Platform = Capacitor.isNativePlatform() ? nativePlatform() : webPlatform();
