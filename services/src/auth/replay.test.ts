import { describe, expect, it } from 'vitest';
import { ReplayGuard } from './replay';

const WINDOW = 300_000;
const N = '3f1e2a40-dd5c-11f0-8de9-0242ac120002';
const M = '4a0b1c20-dd5c-11f0-8de9-0242ac120002';

describe('ReplayGuard', () => {
  it('accepts a pair once, and other timestamps or nonces beside it', () => {
    const g = new ReplayGuard(1_000, WINDOW);
    const now = 1_800_000_000_000;
    expect(g.check(now, N, now)).toBe('fresh');
    expect(g.check(now, N, now + 10)).toBe('replayed');
    expect(g.check(now + 1, N, now + 10)).toBe('fresh');
    expect(g.check(now, M, now + 10)).toBe('fresh');
  });

  it('forgets pairs once their timestamp has left the window', () => {
    const g = new ReplayGuard(1_000, WINDOW);
    const now = 1_800_000_000_000;
    for (let i = 0; i < 10; i++) g.check(now + i, N, now + i);
    expect(g.size).toBe(10);
    g.check(now + WINDOW + 5, N, now + WINDOW + 5);
    // The five oldest are past the window (the timestamp check refuses them); the rest are kept.
    expect(g.size).toBe(6);
    expect(g.check(now + 7, N, now + WINDOW + 5)).toBe('replayed');
  });

  it('when full, forgets the oldest and refuses every timestamp up to it, so no replay gets through', () => {
    const g = new ReplayGuard(3, WINDOW);
    const now = 1_800_000_000_000;
    // Out of order on purpose: the oldest timestamp goes first, not the first arrival.
    for (const t of [now + 2, now, now + 3, now + 1]) expect(g.check(t, N, now + 3)).toBe('fresh');
    expect(g.size).toBe(3);
    expect(g.check(now, N, now + 3)).toBe('too-old');
    expect(g.check(now, M, now + 3)).toBe('too-old'); // possibly seen: refused too
    for (const t of [now + 1, now + 2, now + 3]) expect(g.check(t, N, now + 3)).toBe('replayed');
    expect(g.check(now + 4, N, now + 4)).toBe('fresh');
  });
});
