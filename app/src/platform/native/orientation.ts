import { ScreenOrientation } from '@capacitor/screen-orientation';
import type { OrientationService } from '../types';

export class NativeOrientationService implements OrientationService {
  async lockPortrait(): Promise<void> {
    // Upside-down portrait stays allowed by the activity's sensorPortrait in the manifest.
    await ScreenOrientation.lock({ orientation: 'portrait' });
  }
}
