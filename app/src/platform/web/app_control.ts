import type { AppControl } from '../types';

type ClosableWindow = Pick<Window, 'close' | 'closed'> & { location: Pick<Location, 'replace'> };

export class WebAppControl implements AppControl {
  constructor(private readonly win: ClosableWindow = window) {}

  /**
   * A browser closes only tabs that a script opened. When the tab stays, the app's page is replaced by
   * an empty one, so the app has ended for the user all the same.
   */
  async exit(): Promise<void> {
    this.win.close();
    if (!this.win.closed) this.win.location.replace('about:blank');
  }
}
