import type { KeyValueStore } from '../types';

// The same key prefix as the native preference plugin's web side, so both read one stored profile.
const PREFIX = 'CapacitorStorage.';

export class WebKeyValueStore implements KeyValueStore {
  constructor(private readonly storage: Storage = window.localStorage) {}

  async readAll(): Promise<Map<string, unknown>> {
    const values = new Map<string, unknown>();
    for (let i = 0; i < this.storage.length; i++) {
      const key = this.storage.key(i);
      if (key?.startsWith(PREFIX)) values.set(key.slice(PREFIX.length), this.storage.getItem(key));
    }
    return values;
  }

  async write(key: string, value: string): Promise<void> {
    this.storage.setItem(PREFIX + key, value);
  }
}
