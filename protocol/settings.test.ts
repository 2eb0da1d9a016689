/*
 * Pins down which build settings `checkSettings` accepts, which it refuses and what it fills in
 * for those left out. Each test passes `GOOD`, either as it stands or spread with overrides, so a
 * refusal can come only from the overridden setting. Refusals are matched against the text of the
 * thrown error, so rewording a message can break a test here.
 */
import { describe, expect, it } from 'vitest';
import { checkSettings } from './settings.ts';

/**
 * Holds just the required settings; the two time limits and the on-device mode stay out so that
 * the tests below see their defaults. The token parts and two dots add up to the demanded length:
 * 36 + 1 + 154 + 1 + 43 = 235.
 */
const GOOD = {
  VITE_RECOGNITION_BASE_URL: 'https://recognition.example.com',
  VITE_API_BASE_URL: 'https://app.example.com/v2/api',
  VITE_WEBSITE_BASE_URL: 'http://127.0.0.1:8787',
  VITE_API_EASTER_EGG: '0123456789abcdef0123456789abcdef',
  VITE_ACCESS_TOKEN: `${'a'.repeat(36)}.${'b'.repeat(154)}.${'c'.repeat(43)}`,
  VITE_SIGNING_KEY: '0123456789ABCDEF0123456789ABCDEF',
  VITE_FOOTER_COPYRIGHT: 'Copyright',
  VITE_FOOTER_RIGHTS: 'All rights reserved',
};

describe('checkSettings', () => {
  it('accepts settings of the right forms', () => {
    expect(checkSettings(GOOD).apiBaseUrl).toBe('https://app.example.com/v2/api');
  });

  // Several rows break a single rule: the two 32-character values fail on letter case alone,
  // "30.0" is numerically whole but not plain digits, and "3601" is plain digits but one above the
  // limit.
  it.each([
    ['VITE_RECOGNITION_BASE_URL', undefined, /VITE_RECOGNITION_BASE_URL is missing/],
    ['VITE_RECOGNITION_BASE_URL', 'http://recognition.example.com', /https/],
    ['VITE_RECOGNITION_BASE_URL', 'https://recognition.example.com/', /must not end in "\/"/],
    ['VITE_WEBSITE_BASE_URL', 'not a url', /not a URL/],
    ['VITE_API_BASE_URL', 'https://app.example.com/v2', /ending in "\/api"/],
    ['VITE_API_EASTER_EGG', '0123456789ABCDEF0123456789ABCDEF', /VITE_API_EASTER_EGG/],
    ['VITE_ACCESS_TOKEN', 'abc.def.ghi', /235 characters/],
    ['VITE_SIGNING_KEY', '0123456789abcdef0123456789abcdef', /uppercase/],
    ['VITE_FOOTER_RIGHTS', '', /VITE_FOOTER_RIGHTS is missing/],
    ['VITE_RECOGNITION_TIMEOUT_SECONDS', '0', /VITE_RECOGNITION_TIMEOUT_SECONDS must be a whole number/],
    ['VITE_RECOGNITION_TIMEOUT_SECONDS', '1.5', /VITE_RECOGNITION_TIMEOUT_SECONDS/],
    ['VITE_RECOGNITION_TIMEOUT_SECONDS', '60s', /VITE_RECOGNITION_TIMEOUT_SECONDS/],
    ['VITE_RECOGNITION_TIMEOUT_SECONDS', '3601', /VITE_RECOGNITION_TIMEOUT_SECONDS/],
    ['VITE_DOWNLOAD_IDLE_TIMEOUT_SECONDS', '0', /VITE_DOWNLOAD_IDLE_TIMEOUT_SECONDS must be a whole number/],
    ['VITE_DOWNLOAD_IDLE_TIMEOUT_SECONDS', '30.0', /VITE_DOWNLOAD_IDLE_TIMEOUT_SECONDS/],
    ['VITE_RECOGNITION_ON_DEVICE', 'Only', /VITE_RECOGNITION_ON_DEVICE must be one of fallback, off, only/],
    ['VITE_RECOGNITION_ON_DEVICE', 'true', /VITE_RECOGNITION_ON_DEVICE/],
  ])('names %s when it is %j', (name, value, message) => {
    // The call sits in an arrow function so that `expect` can catch the throw. An undefined value
    // overwrites the one from `GOOD`, which reads as missing.
    expect(() => checkSettings({ ...GOOD, [name]: value })).toThrow(message);
  });

  it('gives the recognition 60 s unless a time limit is set', () => {
    expect(checkSettings(GOOD).recognitionTimeoutSeconds).toBe(60);
    // An empty optional setting means the default, whereas an empty required one is an error.
    expect(checkSettings({ ...GOOD, VITE_RECOGNITION_TIMEOUT_SECONDS: '' }).recognitionTimeoutSeconds).toBe(
      60,
    );
    expect(checkSettings({ ...GOOD, VITE_RECOGNITION_TIMEOUT_SECONDS: '15' }).recognitionTimeoutSeconds).toBe(
      15,
    );
  });

  it('gives a package download 30 s of silence unless another limit is set', () => {
    expect(checkSettings(GOOD).downloadIdleTimeoutSeconds).toBe(30);
    expect(
      checkSettings({ ...GOOD, VITE_DOWNLOAD_IDLE_TIMEOUT_SECONDS: '120' }).downloadIdleTimeoutSeconds,
    ).toBe(120);
  });

  it('counts on the phone when the service gives no answer unless the build says otherwise', () => {
    expect(checkSettings(GOOD).recognitionOnDevice).toBe('fallback');
    expect(checkSettings({ ...GOOD, VITE_RECOGNITION_ON_DEVICE: '' }).recognitionOnDevice).toBe('fallback');
    for (const mode of ['fallback', 'off', 'only']) {
      expect(checkSettings({ ...GOOD, VITE_RECOGNITION_ON_DEVICE: mode }).recognitionOnDevice).toBe(mode);
    }
  });

  it('names every bad setting at once', () => {
    // The pattern also fixes the order: problems are listed as the checks run, not as the
    // overrides are written.
    expect(() => checkSettings({ ...GOOD, VITE_SIGNING_KEY: 'x', VITE_API_EASTER_EGG: 'y' })).toThrow(
      /VITE_API_EASTER_EGG.*VITE_SIGNING_KEY/,
    );
  });

  it('allows http for local addresses only', () => {
    for (const url of ['http://localhost:1', 'http://127.0.0.5', 'http://[::1]:80']) {
      expect(() => checkSettings({ ...GOOD, VITE_RECOGNITION_BASE_URL: url })).not.toThrow();
    }
    // A private network address is not loopback, so it needs https.
    expect(() => checkSettings({ ...GOOD, VITE_RECOGNITION_BASE_URL: 'http://192.168.1.2' })).toThrow(
      /https/,
    );
  });
});
