import type { NativeSettingsPlugin } from 'capacitor-native-settings';
import { logError } from '../../common/log_error';

/**
 * This app's own page in the system settings (Android: application details). The plugin is loaded at
 * the first opening, as nothing before the first screen needs it.
 */
export class NativeSettingsPage {
  constructor(private readonly settings?: Pick<NativeSettingsPlugin, 'open'>) {}

  /** Whether the page could be opened; a refusal of the host counts as "could not". */
  async open(): Promise<boolean> {
    try {
      const plugin = await import('capacitor-native-settings');
      const { status } = await (this.settings ?? plugin.NativeSettings).open({
        optionAndroid: plugin.AndroidSettings.ApplicationDetails,
        optionIOS: plugin.IOSSettings.App,
      });
      return status === true;
    } catch (e) {
      logError(e);
      return false;
    }
  }
}
