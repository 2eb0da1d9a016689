// Refuses a timestamp-and-nonce pair seen before. The signature covers only that pair, so a captured
// request is a valid request until its timestamp leaves the window; remembering the pairs accepted
// within the window is what tells a replay from a new request.
//
// The memory is bounded, and no client can turn it against the others: the signing key ships in the
// app, so any client can sign as many fresh pairs as it likes. Each client (address) may hold only its
// share of the memory, and when the whole memory is full new pairs are refused (busy, try later)
// rather than old ones forgotten: forgetting would either let replays in or, refusing every timestamp
// up to the forgotten one, lock out every honest client. A pair lives until its timestamp leaves the
// window, and timestamps may lie only a little in the future, so no pair is remembered for much longer
// than the window.
//
// The pairs can be kept across a restart in a file (written when the service stops, read when it
// starts): a replay of a request accepted just before a restart is then refused too.
import { readFileSync, renameSync, writeFileSync } from 'node:fs';

export type ReplayVerdict =
  | { ok: true }
  | { ok: false; reason: 'replayed' }
  /** This client holds its share of the memory, or the memory is full: try again after `retryAfterS`. */
  | { ok: false; reason: 'client-full' | 'full'; retryAfterS: number };

export interface ReplayLimits {
  /** Pairs remembered in all. */
  capacity: number;
  /** Pairs remembered for one client. */
  perClient: number;
  windowMs: number;
}

type Entry = [timestamp: number, key: string, client: string];

const FILE_VERSION = 1;

export class ReplayGuard {
  private readonly seen = new Set<string>();
  private readonly byClient = new Map<string, number>();
  // Min-heap by timestamp, for expiry in timestamp order.
  private readonly heap: Entry[] = [];

  constructor(private readonly limits: ReplayLimits) {}

  get size(): number {
    return this.seen.size;
  }

  /**
   * Records the pair for `client` if it is new and there is room. `timestamp` is already known to lie
   * within the window of `now`.
   */
  check(timestamp: number, nonce: string, now: number, client: string): ReplayVerdict {
    this.expire(now);
    const key = `${timestamp}/${nonce}`;
    if (this.seen.has(key)) return { ok: false, reason: 'replayed' };
    const mine = this.byClient.get(client) ?? 0;
    if (mine >= this.limits.perClient)
      return { ok: false, reason: 'client-full', retryAfterS: this.retryAfter(now) };
    if (this.seen.size >= this.limits.capacity)
      return { ok: false, reason: 'full', retryAfterS: this.retryAfter(now) };
    this.add([timestamp, key, client]);
    return { ok: true };
  }

  /** Seconds until the oldest pair leaves the memory (at least 1). */
  private retryAfter(now: number): number {
    const oldest = this.heap[0];
    const ms = oldest ? oldest[0] + this.limits.windowMs - now : 1_000;
    return Math.max(1, Math.ceil(ms / 1000));
  }

  /** Writes the pairs still remembered to `file` (replaced whole, readable by its owner only). */
  save(file: string, now: number): void {
    this.expire(now);
    const pairs = this.heap.map(([t, key, client]) => [t, key.slice(key.indexOf('/') + 1), client]);
    const temp = `${file}.${process.pid}.tmp`;
    writeFileSync(temp, JSON.stringify({ version: FILE_VERSION, pairs }), { mode: 0o600 });
    renameSync(temp, file);
  }

  /**
   * Reads the pairs `save` wrote, dropping those past the window. A missing file is no pairs; an
   * unreadable one throws, so that the caller can say so.
   */
  load(file: string, now: number): number {
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return 0;
      throw e;
    }
    const saved = JSON.parse(text) as { version?: unknown; pairs?: unknown };
    if (saved.version !== FILE_VERSION || !Array.isArray(saved.pairs)) {
      throw new Error('not a file of remembered requests');
    }
    let n = 0;
    for (const p of saved.pairs as unknown[]) {
      if (!Array.isArray(p) || p.length !== 3) continue;
      const [t, nonce, client] = p as unknown[];
      if (typeof t !== 'number' || typeof nonce !== 'string' || typeof client !== 'string') continue;
      if (t < now - this.limits.windowMs || this.seen.size >= this.limits.capacity) continue;
      const key = `${t}/${nonce}`;
      if (this.seen.has(key)) continue;
      this.add([t, key, client]);
      n++;
    }
    return n;
  }

  private add(entry: Entry): void {
    this.seen.add(entry[1]);
    this.byClient.set(entry[2], (this.byClient.get(entry[2]) ?? 0) + 1);
    this.push(entry);
  }

  /** Pairs whose timestamp has left the window are refused by the timestamp check already. */
  private expire(now: number): void {
    const oldest = now - this.limits.windowMs;
    while (this.heap.length > 0 && (this.heap[0] as Entry)[0] < oldest) {
      const [, key, client] = this.pop() as Entry;
      this.seen.delete(key);
      const n = (this.byClient.get(client) ?? 1) - 1;
      if (n === 0) this.byClient.delete(client);
      else this.byClient.set(client, n);
    }
  }

  private push(item: Entry): void {
    const h = this.heap;
    h.push(item);
    let i = h.length - 1;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if ((h[parent] as Entry)[0] <= item[0]) break;
      h[i] = h[parent] as Entry;
      i = parent;
    }
    h[i] = item;
  }

  private pop(): Entry | undefined {
    const h = this.heap;
    const top = h[0];
    const last = h.pop();
    if (h.length === 0 || last === undefined) return top;
    let i = 0;
    for (;;) {
      const l = 2 * i + 1;
      if (l >= h.length) break;
      const r = l + 1;
      const c = r < h.length && (h[r] as Entry)[0] < (h[l] as Entry)[0] ? r : l;
      if ((h[c] as Entry)[0] >= last[0]) break;
      h[i] = h[c] as Entry;
      i = c;
    }
    h[i] = last;
    return top;
  }
}
