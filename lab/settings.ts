// The lab's settings, from the environment: where things of this machine are, never a path in the code.
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';

/** The shared recognition data kit's folder (its `src/` and `dev/`), or undefined when not set. */
export function recognitionData(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const dir = env.QUORVEL_RECOGNITION_DATA?.trim();
  return dir ? resolve(dir) : undefined;
}

/** The kit's dev set; a clear error when the setting is missing or names no such folder. */
export function kitDevSet(env: NodeJS.ProcessEnv = process.env): string {
  const kit = recognitionData(env);
  if (kit === undefined)
    throw new Error(
      "the kit's dev set is needed: set QUORVEL_RECOGNITION_DATA to the recognition data kit's folder (the one holding dev/ and src/), or pass --data DIR",
    );
  const dev = join(kit, 'dev');
  if (!existsSync(dev)) throw new Error(`QUORVEL_RECOGNITION_DATA names ${kit}, which has no dev/ folder`);
  return dev;
}

/** Generated images (training data, held-out sets): outside the work tree, made again from seeds when gone. */
export function labCache(env: NodeJS.ProcessEnv = process.env): string {
  const dir = env.QUORVEL_LAB_CACHE?.trim();
  if (dir) return resolve(dir);
  return join(env.XDG_CACHE_HOME?.trim() || join(homedir(), '.cache'), 'quorvel-lab');
}
