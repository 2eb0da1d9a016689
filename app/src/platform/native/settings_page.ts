import {
  AndroidSettings,
  IOSSettings,
  NativeSettings,
  type NativeSettingsPlugin,
} from 'capacitor-native-settings';
import { logError } from '../../common/log_error';

/** This app's own page in the system settings (Android: application details). */
export class NativeSettingsPage {
  constructor(private readonly settings: Pick<NativeSettingsPlugin, 'open'> = NativeSettings) {}

  /** Whether the page could be opened; a refusal of the host counts as "could not". */
  async open(): Promise<boolean> {
    try {
      const { status } = await this.settings.open({
        optionAndroid: AndroidSettings.ApplicationDetails,
        optionIOS: IOSSettings.App,
      });
      return status === true;
    } catch (e) {
      logError(e);
      return false;
    }
  }
}
