/*
 * Checks in a real browser that work given to afterFirstPaint waits for the first contentful
 * paint, and that work given after it runs before the call returns.
 */
import { expect, it, vi } from 'vitest';
import { afterFirstPaint } from './first_paint';

const firstPaint = () => performance.getEntriesByName('first-contentful-paint')[0];

it('runs waiting work once the first content has been painted, and later work at once', async () => {
  const early = vi.fn(() => firstPaint());
  afterFirstPaint(early);
  // The page may have painted already; the work must still be pending only if it has not.
  if (!firstPaint()) expect(early).not.toHaveBeenCalled();

  const text = document.createElement('p');
  text.textContent = 'Quorvel';
  document.body.append(text);
  await vi.waitFor(() => expect(early).toHaveBeenCalledTimes(1), { timeout: 10_000 });
  // The paint had been reported when the work ran.
  expect(early.mock.results[0]?.value).toBeDefined();

  const late = vi.fn();
  afterFirstPaint(late);
  expect(late).toHaveBeenCalledTimes(1);
  expect(early).toHaveBeenCalledTimes(1);
  text.remove();
});
