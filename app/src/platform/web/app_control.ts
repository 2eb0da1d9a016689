import type { AppControl } from '../types';
import { unavailable } from '../unavailable';

export class WebAppControl implements AppControl {
  async exit(): Promise<void> {
    unavailable('Closing the app');
  }
}
