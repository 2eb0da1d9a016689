/*
 * Stores text values through Capacitor Preferences.
 */
import { Preferences } from '@capacitor/preferences';
import type { KeyValueStore } from '../types';

export class NativeKeyValueStore implements KeyValueStore {
  async readAll(): Promise<Map<string, unknown>> {
    const { keys } = await Preferences.keys();
    const values = new Map<string, unknown>();
    // One get per key, in sequence; a key removed since keys() was read arrives as null.
    for (const key of keys) values.set(key, (await Preferences.get({ key })).value);
    return values;
  }

  async write(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }
}
