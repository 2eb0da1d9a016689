import type { OrientationService } from '../types';

export class WebOrientationService implements OrientationService {
  async lockPortrait(): Promise<void> {
    // 'portrait' allows both portrait orientations; desktop browsers refuse any lock.
    const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
    if (!orientation?.lock) throw new Error('Orientation lock is not available in this browser');
    await orientation.lock('portrait');
  }
}
