import { Capacitor } from '@capacitor/core';
import { nativePlatform } from './native';
import type { Platform } from './types';
import { webPlatform } from './web';

let chosen: Platform | undefined;

/** The host services, chosen once: the native shell's plugins, or the browser's own equivalents. */
export function currentPlatform(): Platform {
  chosen ??= Capacitor.isNativePlatform() ? nativePlatform() : webPlatform();
  return chosen;
}
