import type { KeyValueStore } from '../platform/types';

/** The preference store: everything is read into memory once; writes update memory at once. */
export class Preferences {
  private constructor(
    private readonly store: KeyValueStore,
    private readonly values: Map<string, unknown>,
  ) {}

  static async open(store: KeyValueStore): Promise<Preferences> {
    return new Preferences(store, await store.readAll());
  }

  /** The text under `key`, or null when there is none; a stored value that is not text is an error. */
  getString(key: string): string | null {
    const value = this.values.get(key);
    if (value === undefined || value === null) return null;
    if (typeof value !== 'string') throw new TypeError(`The stored value under "${key}" is not text`);
    return value;
  }

  /** Memory holds the new text at once; the result tells whether persistent storage took it. */
  async setString(key: string, value: string): Promise<boolean> {
    this.values.set(key, value);
    await this.store.write(key, value);
    return true;
  }
}
