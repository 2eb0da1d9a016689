declare const __QUORVEL_SETTINGS__: import('./common/settings_check').Settings;
declare const __APP_IDENTITY__: import('./common/settings_check').AppIdentity;
