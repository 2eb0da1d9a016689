import type { FileSink, UpgradeHost } from '../types';
import { unavailable } from '../unavailable';

export class WebUpgradeHost implements UpgradeHost {
  readonly os = 'web';

  async downloadDirectory(): Promise<string> {
    return unavailable('Downloads');
  }

  async createFile(_path: string): Promise<FileSink> {
    return unavailable('Downloads');
  }

  async deleteFile(_path: string): Promise<void> {
    unavailable('Downloads');
  }

  async install(_path: string): Promise<void> {
    unavailable('The installer');
  }
}
