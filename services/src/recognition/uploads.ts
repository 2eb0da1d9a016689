// Uploads still arriving. They hold no detection place: those are taken only by complete images, so
// clients that send slowly cannot starve the detection queue. They have places of their own, a bound
// per client (address, or IPv6 /64) and in all, and a minimum rate measured over a sliding window, so
// that a trickle is closed within seconds whatever it sent before.
//
// Places are cheap to take (the signing key ships in the app), so a full gate does not simply refuse
// newcomers: it makes room by closing the slowest upload that has had its grace period and sends more
// slowly than a decent mobile connection. Holding places then takes real bandwidth, while a client that
// sends at a fair rate keeps its place.
import type { Socket } from 'node:net';
import { clientOf } from '../client_address';
import { ServiceError } from '../errors';

export interface UploadLimits {
  maxUploads: number;
  perAddress: number;
  /** Bytes a second over the last windowMs; checked once the grace period is over. */
  minRate: number;
  graceMs: number;
  /** The sliding window of the rate (graceMs when not given). */
  windowMs?: number;
}

export const RATE_GRACE_MS = 2_000;
/** Uploads at least this many times the minimum rate are never closed to make room. */
export const FAIR_RATE_FACTOR = 32;
const CHECK_EVERY_MS = 250;

interface Upload {
  client: string;
  socket: Socket;
  bodyStart: number;
  start: number;
  /** (time, bytes of body read) every check, back to one at least windowMs old. */
  samples: [number, number][];
  cut(err: ServiceError): void;
  left: boolean;
}

export class UploadGate {
  private readonly uploads = new Set<Upload>();
  private readonly byClient = new Map<string, Set<Upload>>();
  /** Bytes read from a kept-alive connection by the end of its last upload. */
  private readonly usedBytes = new WeakMap<Socket, number>();
  private timer: NodeJS.Timeout | undefined;
  /** Uploads closed to make room for others. */
  evicted = 0;

  constructor(private readonly limits: UploadLimits) {}

  get inProgress(): number {
    return this.uploads.size;
  }

  private get windowMs(): number {
    return this.limits.windowMs ?? this.limits.graceMs;
  }

  /**
   * Takes a place for one upload from `address` arriving on `socket` after a head of `headBytes`; the
   * body may have arrived, in part or whole, already. `cut` is called once if the upload falls below the
   * minimum rate or is closed to make room (a 408). Throws a 429 (this client's places) or 503 (all
   * places) ServiceError when no place can be made. Returns the function that gives the place back.
   */
  enter(address: string, socket: Socket, headBytes: number, cut: (err: ServiceError) => void): () => void {
    const client = clientOf(address);
    const mine = this.byClient.get(client);
    if (mine && mine.size >= this.limits.perAddress && !this.makeRoom(mine)) {
      throw new ServiceError(429, 'too many uploads from this address at once; try again shortly');
    }
    if (this.uploads.size >= this.limits.maxUploads && !this.makeRoom(this.uploads)) {
      throw new ServiceError(503, 'the service is busy; try again shortly');
    }
    const now = performance.now();
    const bodyStart = (this.usedBytes.get(socket) ?? 0) + headBytes;
    const upload: Upload = {
      client,
      socket,
      bodyStart,
      start: now,
      // Bytes already in count as arriving now.
      samples: [[now, 0]],
      cut,
      left: false,
    };
    this.uploads.add(upload);
    let set = this.byClient.get(client);
    if (!set) {
      set = new Set();
      this.byClient.set(client, set);
    }
    set.add(upload);
    this.timer ??= setInterval(() => this.check(), CHECK_EVERY_MS);
    return () => this.leave(upload);
  }

  private leave(u: Upload): void {
    if (u.left) return;
    u.left = true;
    this.usedBytes.set(u.socket, u.socket.bytesRead);
    this.uploads.delete(u);
    const set = this.byClient.get(u.client);
    set?.delete(u);
    if (set?.size === 0) this.byClient.delete(u.client);
    if (this.uploads.size === 0) {
      clearInterval(this.timer);
      this.timer = undefined;
    }
  }

  /** Bytes a second over the last window (since its start while it is younger). */
  private rate(u: Upload, now: number): number {
    this.sample(u, now);
    const from = now - this.windowMs;
    let base = u.samples[0] as [number, number];
    for (const s of u.samples) {
      if (s[0] > from) break;
      base = s;
    }
    const last = u.samples[u.samples.length - 1] as [number, number];
    const ms = Math.max(1, last[0] - base[0]);
    return ((last[1] - base[1]) * 1000) / ms;
  }

  private sample(u: Upload, now: number): void {
    const last = u.samples[u.samples.length - 1];
    if (!last || last[0] < now) u.samples.push([now, u.socket.bytesRead - u.bodyStart]);
    // Keep the newest sample at least a window old, and nothing before it.
    const from = now - this.windowMs;
    while (u.samples.length > 2 && (u.samples[1] as [number, number])[0] <= from) u.samples.shift();
  }

  private check(): void {
    const now = performance.now();
    const { minRate, graceMs } = this.limits;
    for (const u of [...this.uploads]) {
      const rate = this.rate(u, now);
      if (now - u.start < graceMs) continue;
      if (rate < minRate)
        this.close(u, new ServiceError(408, `the upload is slower than ${minRate} bytes a second`));
    }
  }

  /** Closes the slowest upload of `among` past its grace period and below the fair rate, if any. */
  private makeRoom(among: Iterable<Upload>): boolean {
    const now = performance.now();
    const fair = this.limits.minRate * FAIR_RATE_FACTOR;
    let slowest: Upload | undefined;
    let slowestRate = fair;
    for (const u of among) {
      if (now - u.start < this.limits.graceMs) continue;
      const rate = this.rate(u, now);
      if (rate < slowestRate) {
        slowest = u;
        slowestRate = rate;
      }
    }
    if (!slowest) return false;
    this.evicted++;
    this.close(
      slowest,
      new ServiceError(408, 'the upload was too slow to keep its place while others waited'),
    );
    return true;
  }

  private close(u: Upload, err: ServiceError): void {
    this.leave(u);
    u.cut(err);
  }
}

/** The size of a request's head as it came over the wire (request line, header lines, empty line). */
export function headBytes(method: string, url: string, rawHeaders: readonly string[]): number {
  let n = Buffer.byteLength(`${method} ${url} HTTP/1.1\r\n\r\n`);
  for (let i = 0; i + 1 < rawHeaders.length; i += 2) {
    n += Buffer.byteLength(rawHeaders[i] as string) + Buffer.byteLength(rawHeaders[i + 1] as string) + 4;
  }
  return n;
}
