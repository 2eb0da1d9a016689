import { App, type AppPlugin } from '@capacitor/app';
import { logError } from '../../common/log_error';
import type { AppControl } from '../types';

export class NativeAppControl implements AppControl {
  constructor(private readonly app: Pick<AppPlugin, 'exitApp' | 'addListener'> = App) {
    // The host hands the back key to the page (as the document's "backbutton" event, which
    // ui/back_button.ts turns into ionBackButton) only while a listener for it exists; without one the
    // key does nothing.
    // The page's own handler decides what the key does, so this listener has nothing to do.
    app.addListener('backButton', () => {}).catch(logError);
  }

  async exit(): Promise<void> {
    await this.app.exitApp();
  }
}
