// Refuses a timestamp-and-nonce pair seen before. The signature covers only that pair, so a captured
// request is a valid request until its timestamp leaves the window; remembering the pairs accepted
// within the window is what tells a replay from a new request.
//
// The memory is bounded. When it is full the pair with the oldest timestamp is forgotten, and from then
// on every timestamp up to the forgotten one is refused as possibly seen: being full never lets a
// replay through, it only narrows the window for late clocks.

export type ReplayVerdict = 'fresh' | 'replayed' | 'too-old';

export class ReplayGuard {
  private readonly seen = new Set<string>();
  // Min-heap of [timestamp, key], for expiry and eviction in timestamp order.
  private readonly heap: [number, string][] = [];
  /** Timestamps at or below this are refused (their pairs may have been forgotten). */
  private floor = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly capacity: number,
    private readonly windowMs: number,
  ) {}

  get size(): number {
    return this.seen.size;
  }

  /** Records the pair if it is new. `timestamp` is already known to lie within the window of `now`. */
  check(timestamp: number, nonce: string, now: number): ReplayVerdict {
    this.expire(now);
    if (timestamp <= this.floor) return 'too-old';
    const key = `${timestamp}/${nonce}`;
    if (this.seen.has(key)) return 'replayed';
    this.seen.add(key);
    this.push([timestamp, key]);
    while (this.seen.size > this.capacity) {
      const [t, k] = this.pop() as [number, string];
      this.seen.delete(k);
      this.floor = Math.max(this.floor, t);
    }
    // The pair just added may itself have been the oldest: it was accepted once, the next try is refused.
    return 'fresh';
  }

  /** Pairs whose timestamp has left the window are refused by the timestamp check already. */
  private expire(now: number): void {
    const oldest = now - this.windowMs;
    while (this.heap.length > 0 && (this.heap[0] as [number, string])[0] < oldest) {
      this.seen.delete((this.pop() as [number, string])[1]);
    }
  }

  private push(item: [number, string]): void {
    const h = this.heap;
    h.push(item);
    let i = h.length - 1;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if ((h[parent] as [number, string])[0] <= item[0]) break;
      h[i] = h[parent] as [number, string];
      i = parent;
    }
    h[i] = item;
  }

  private pop(): [number, string] | undefined {
    const h = this.heap;
    const top = h[0];
    const last = h.pop();
    if (h.length === 0 || last === undefined) return top;
    let i = 0;
    for (;;) {
      const l = 2 * i + 1;
      if (l >= h.length) break;
      const r = l + 1;
      const c = r < h.length && (h[r] as [number, string])[0] < (h[l] as [number, string])[0] ? r : l;
      if ((h[c] as [number, string])[0] >= last[0]) break;
      h[i] = h[c] as [number, string];
      i = c;
    }
    h[i] = last;
    return top;
  }
}
