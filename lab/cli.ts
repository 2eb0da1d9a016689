// Command-line flags of the benchmark's tools and generators: `--name value` pairs and bare switches.
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { isMainThread } from 'node:worker_threads';

export interface IntRange {
  min: number;
  max?: number;
}

export class Flags {
  constructor(readonly argv: readonly string[] = process.argv.slice(2)) {}

  /** Whether the flag or switch is given at all. */
  has(name: string): boolean {
    return this.argv.includes(`--${name}`);
  }

  /** The value after the first `--name`, if there is one. */
  get(name: string): string | undefined {
    const i = this.argv.indexOf(`--${name}`);
    return i >= 0 && i + 1 < this.argv.length ? this.argv[i + 1] : undefined;
  }

  /** The values of every `--name`, for flags that may repeat. */
  all(name: string): string[] {
    return this.argv.flatMap((a, i) =>
      a === `--${name}` && i + 1 < this.argv.length ? [this.argv[i + 1]] : [],
    );
  }

  string(name: string, def: string): string {
    return this.get(name) ?? def;
  }

  /** A comma-separated list, empty entries dropped. */
  list(name: string, def: readonly string[]): string[] {
    const v = this.get(name);
    return v === undefined ? [...def] : v.split(',').filter(Boolean);
  }

  /** A whole number within the range; `def` null makes the flag required. */
  int(name: string, def: number | null, range: IntRange): number {
    const s = this.get(name);
    if (s === undefined) {
      if (def === null) throw new Error(`--${name} is required`);
      return def;
    }
    const v = Number(s);
    const { min, max } = range;
    if (!/^-?\d+$/.test(s) || v < min || (max !== undefined && v > max))
      throw new Error(
        max === undefined
          ? `--${name} must be an integer of at least ${min}, got ${s}`
          : `--${name} must be an integer from ${min} to ${max}, got ${s}`,
      );
    return v;
  }

  /** Refuses anything but `--known value` pairs: stray words, unknown flags and flags without a value. */
  only(known: readonly string[]): this {
    for (let i = 0; i < this.argv.length; i += 2) {
      const a = this.argv[i];
      if (!a.startsWith('--') || !known.includes(a.slice(2))) throw new Error(`unknown argument ${a}`);
      const v = this.argv[i + 1];
      if (v === undefined || v.startsWith('--')) throw new Error(`${a} needs a value`);
    }
    return this;
  }
}

/** Whether the module at `moduleUrl` (its import.meta.url) is the script node was started with. */
export function isMain(moduleUrl: string): boolean {
  const script = process.argv[1];
  return isMainThread && !!script && moduleUrl === pathToFileURL(resolve(script)).href;
}
