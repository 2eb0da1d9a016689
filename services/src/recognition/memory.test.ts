/*
 * Drives idleRelease with fake timers and recording callbacks, so long pauses pass at once and the
 * order of release and retire can be compared exactly. Passing its own release keeps the default
 * collection and malloc_trim out of those tests. mallocTrim is called for real, on Linux with
 * glibc only.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { idleRelease, mallocTrim } from './memory';

afterEach(() => {
  vi.useRealTimers();
});

describe('idleRelease', () => {
  function watched(retireAfterTasks: number) {
    vi.useFakeTimers();
    const calls: string[] = [];
    const idle = idleRelease({
      trimAfterMs: 1_000,
      retireAfterMs: 10_000,
      retireAfterTasks,
      release: () => calls.push('release'),
      retire: () => calls.push('retire'),
    });
    return { idle, calls };
  }

  it('releases after a pause and asks to retire after a longer one; work in between puts both off', () => {
    const { idle, calls } = watched(1);
    vi.advanceTimersByTime(20_000);
    expect(calls).toEqual([]); // a thread that never worked holds nothing to give

    idle.done();
    vi.advanceTimersByTime(900);
    idle.busy(); // the next photo came in time: its buffers are still wanted
    vi.advanceTimersByTime(20_000);
    expect(calls).toEqual([]);

    idle.done();
    vi.advanceTimersByTime(1_000);
    expect(calls).toEqual(['release']);
    vi.advanceTimersByTime(5_000);
    // The earlier done() left a retire due at 10,000 ms; busy() cancels it at 6,000, and the next
    // done() starts both pauses from zero.
    idle.busy();
    idle.done();
    vi.advanceTimersByTime(9_999);
    expect(calls).toEqual(['release', 'release']);
    vi.advanceTimersByTime(1);
    expect(calls).toEqual(['release', 'release', 'retire']);
    vi.advanceTimersByTime(60_000);
    expect(calls).toHaveLength(3);
  });

  it('asks to retire only once the thread has done enough tasks', () => {
    const { idle, calls } = watched(3);
    for (let task = 1; task <= 3; task++) {
      idle.busy();
      idle.done();
      vi.advanceTimersByTime(30_000);
      // The task count survives the pauses: tasks 1 and 2 schedule only a release, task 3 a retire
      // as well.
      expect(calls.filter((c) => c === 'retire')).toHaveLength(task < 3 ? 0 : 1);
    }
    expect(calls.filter((c) => c === 'release')).toHaveLength(3);
  });
});

describe('mallocTrim', () => {
  // The same report field loadTrim checks; without it the test is skipped.
  const glibc = (process.report.getReport() as { header?: { glibcVersionRuntime?: string } }).header
    ?.glibcVersionRuntime;
  it.runIf(process.platform === 'linux' && glibc)("is glibc's malloc_trim on glibc", () => {
    const trim = mallocTrim();
    expect(trim).toBeTypeOf('function');
    trim?.();
  });
});
