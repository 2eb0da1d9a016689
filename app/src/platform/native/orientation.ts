import { Capacitor } from '@capacitor/core';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import type { OrientationService } from '../types';

export class NativeOrientationService implements OrientationService {
  async lockPortrait(): Promise<void> {
    // On Android the activity's sensorPortrait already allows exactly portrait up and down; a plugin lock
    // to 'portrait' would narrow that to upright only.
    if (Capacitor.getPlatform() === 'android') return;
    await ScreenOrientation.lock({ orientation: 'portrait' });
  }
}
