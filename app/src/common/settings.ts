import type { AppIdentity, Settings } from '../../../protocol/settings';

/** The build settings, checked when the app was built. */
export const settings: Settings = __QUORVEL_SETTINGS__;

/** The web build's package identity; the native shell reads its own from the Android project. */
export const webIdentity: AppIdentity = __APP_IDENTITY__;
