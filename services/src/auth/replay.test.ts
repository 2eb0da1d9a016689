/*
 * Exercises ReplayGuard with made-up clocks and clients: what it remembers, when it forgets, how
 * it bounds one client and the whole memory, and how it carries pairs through a file. Time is an
 * argument of each call, so expiry is tested without waiting. The last block checks clientOf,
 * whose result the authentication hook passes to the guard as the client.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { clientOf } from '../client_address';
import { ReplayGuard } from './replay';

const WINDOW = 300_000;
const NOW = 1_800_000_000_000;
const N = '3f1e2a40-dd5c-11f0-8de9-0242ac120002';
const M = '4a0b1c20-dd5c-11f0-8de9-0242ac120002';
/**
 * Gives each i its own nonce by writing it in hexadecimal into the first group: 255 becomes
 * 000000ff.
 */
const nonce = (i: number) => `${i.toString(16).padStart(8, '0')}-dd5c-11f0-8de9-0242ac120002`;
const guard = (capacity = 1_000, perClient = 100) =>
  new ReplayGuard({ capacity, perClient, windowMs: WINDOW });

const dir = mkdtempSync(join(tmpdir(), 'quorvel-replay-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('ReplayGuard', () => {
  it('accepts a pair once, and other timestamps or nonces beside it, from any client', () => {
    const g = guard();
    expect(g.check(NOW, N, NOW, 'a')).toEqual({ ok: true });
    expect(g.check(NOW, N, NOW + 10, 'a')).toEqual({ ok: false, reason: 'replayed' });
    // The client is not part of the remembered key, so changing address does not make a used pair
    // new.
    expect(g.check(NOW, N, NOW + 10, 'b')).toEqual({ ok: false, reason: 'replayed' });
    expect(g.check(NOW + 1, N, NOW + 10, 'a')).toEqual({ ok: true });
    expect(g.check(NOW, M, NOW + 10, 'a')).toEqual({ ok: true });
  });

  it('forgets pairs once their timestamp has left the window, and gives their room back', () => {
    const g = guard(1_000, 10);
    for (let i = 0; i < 10; i++) g.check(NOW + i, N, NOW + i, 'a');
    expect(g.check(NOW + 20, N, NOW + 20, 'a')).toMatchObject({ ok: false, reason: 'client-full' });
    // The clock is at NOW + WINDOW + 5, so pairs dated before NOW + 5 go and NOW + 7 stays. Expiry
    // runs inside check, even one that refuses; size alone would not drop anything.
    expect(g.check(NOW + 7, N, NOW + WINDOW + 5, 'a')).toEqual({ ok: false, reason: 'replayed' });
    // The five oldest are past the window (the timestamp check refuses them); the rest are kept.
    expect(g.size).toBe(5);
    expect(g.check(NOW + WINDOW + 5, M, NOW + WINDOW + 5, 'a')).toEqual({ ok: true });
  });

  // One client floods the memory with fresh pairs dated as far ahead as the timestamp check lets
  // through; an honest client beside it signs one request now.
  it.each([
    { flood: 'one address, its share taken', floodClients: 1, flooded: 'client-full', honest: true },
    { flood: 'many addresses, the whole memory', floodClients: 40, flooded: 'full', honest: false },
  ])('with $flood: refuses the flood, never forgets, never refuses an honest pair as old', (row) => {
    const g = guard(1_000, 100);
    const ahead = NOW + 30_000;
    let last: unknown;
    // A single client gets 100 pairs in and is then refused for its share. Forty clients taking
    // turns fill the 1000 places with 25 pairs each, well below their shares, so the reason is the
    // full memory.
    for (let i = 0; i < 4_000; i++) last = g.check(ahead, nonce(i), NOW, `flood-${i % row.floodClients}`);
    expect(last).toMatchObject({ ok: false, reason: row.flooded });
    expect(g.size).toBeLessThanOrEqual(1_000);
    const honest = g.check(NOW, N, NOW, 'honest');
    // The oldest pair is dated 30 s ahead and stays for the 300 s window after that, hence 330.
    if (row.honest) expect(honest).toEqual({ ok: true });
    // A full memory asks the honest client to come back when room is made, and then has it.
    else expect(honest).toEqual({ ok: false, reason: 'full', retryAfterS: 330 });
    // The replay test comes before both room tests, so a used pair is named as replayed even when
    // the client or the memory is full.
    expect(g.check(ahead, nonce(0), NOW, 'flood-0')).toEqual({ ok: false, reason: 'replayed' });
    // A pair exactly as old as the window is still kept; the extra millisecond lets the whole
    // flood expire.
    const later = ahead + WINDOW + 1;
    expect(g.check(later, N, later, 'honest')).toEqual({ ok: true });
  });

  it('keeps its pairs across a restart in a file, dropping those past the window', () => {
    const file = join(dir, 'pairs.json');
    const before = guard();
    before.check(NOW, N, NOW, 'a');
    before.check(NOW + 60_000, M, NOW + 60_000, '::1');
    before.save(file, NOW + 60_000);
    const after = guard();
    // At this clock the first pair is one millisecond past the window and is dropped, while the
    // one dated a minute later is loaded.
    expect(after.load(file, NOW + WINDOW + 1)).toBe(1);
    expect(after.check(NOW + 60_000, M, NOW + WINDOW + 1, 'b')).toEqual({ ok: false, reason: 'replayed' });
    expect(guard().load(join(dir, 'missing.json'), NOW)).toBe(0);
    // Valid JSON of the wrong shape throws, unlike the missing file above, which counts as no
    // pairs.
    writeFileSync(join(dir, 'bad.json'), '{"pairs": 3}');
    expect(() => guard().load(join(dir, 'bad.json'), NOW)).toThrow(/not a file of remembered requests/);
  });
});

describe('clientOf', () => {
  // The "::" is filled up with zero groups before the first four are taken, and leading zeros are
  // stripped, so different spellings of one network count as one client.
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:0db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('counts %s as %s', (ip, client) => {
    expect(clientOf(ip)).toBe(client);
  });
});
