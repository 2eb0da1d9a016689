/*
 * Checks that exit first tries to close the tab and navigates away only if that failed.
 */
import { describe, expect, it, vi } from 'vitest';
import { WebAppControl } from './app_control';

describe('WebAppControl.exit', () => {
  it.each([
    ['a tab that closes is left alone', true, []],
    ['a tab that stays open is emptied', false, ['about:blank']],
  ])('%s', async (_name, closes, navigations) => {
    const win = { closed: false, close: vi.fn(), location: { replace: vi.fn() } };
    // exit reads closed right after close(), so the fake sets it within the call.
    win.close.mockImplementation(() => {
      win.closed = closes;
    });
    await new WebAppControl(win).exit();
    expect(win.close).toHaveBeenCalledTimes(1);
    expect(win.location.replace.mock.calls.map((c) => c[0])).toEqual(navigations);
  });
});
