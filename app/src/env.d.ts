/**
 * Types two global constants that settings.ts reads without importing them.
 */
declare const __QUORVEL_SETTINGS__: import('../../protocol/settings').Settings;
declare const __APP_IDENTITY__: import('../../protocol/settings').AppIdentity;
