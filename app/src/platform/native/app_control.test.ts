/*
 * Runs `NativeAppControl` against a fake of the two plugin calls it uses, showing that
 * constructing it registers for the back key and that only `exit` closes the app.
 */
import type { AppPlugin } from '@capacitor/app';
import { expect, it, vi } from 'vitest';
import { NativeAppControl } from './app_control';

type AppCalls = Pick<AppPlugin, 'exitApp' | 'addListener'>;

it('listens for the back key from the start, so the host forwards it, and exits through the plugin', async () => {
  const app = {
    exitApp: vi.fn<AppCalls['exitApp']>(async () => {}),
    addListener: vi.fn(async () => ({ remove: async () => {} })) as unknown as AppCalls['addListener'],
  } satisfies AppCalls;

  const control = new NativeAppControl(app);
  // Nothing is awaited before this check: the listener must be requested inside the constructor
  // itself.
  expect(app.addListener).toHaveBeenCalledWith('backButton', expect.any(Function));
  expect(app.exitApp).not.toHaveBeenCalled();

  await control.exit();
  expect(app.exitApp).toHaveBeenCalledOnce();
});
