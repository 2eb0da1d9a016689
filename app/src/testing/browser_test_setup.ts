import { vi } from 'vitest';

// vi.waitFor gives up after one second unless told otherwise; on a busy machine a page transition, a
// lazily loaded chunk or an iframe's load can take longer. The limit only ends a wait that hangs: every
// wait still returns as soon as its condition holds.
const WAIT_LIMIT_MS = 10_000;
const waitFor = vi.waitFor;
vi.waitFor = ((callback, options) =>
  waitFor(
    callback,
    typeof options === 'number' ? options : { timeout: WAIT_LIMIT_MS, ...options },
  )) as typeof vi.waitFor;
