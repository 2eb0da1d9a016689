import type { AppControl } from '../types';
import { unavailable } from '../unavailable';

export class NativeAppControl implements AppControl {
  async exit(): Promise<void> {
    unavailable('Closing the app');
  }
}
