// Uploads still arriving. They hold no detection place: those are taken only by complete images, so
// clients that send slowly cannot starve the detection queue. They have a bound of their own, a share
// per client address, and a minimum rate, so that a slow client is closed in seconds rather than at
// the request time-out.
import type { Socket } from 'node:net';
import { ServiceError } from '../errors';

export interface UploadLimits {
  maxUploads: number;
  perAddress: number;
  /** Bytes a second, averaged from the start of the body; checked once the grace period is over. */
  minRate: number;
  graceMs: number;
}

export const RATE_GRACE_MS = 2_000;
const CHECK_EVERY_MS = 250;

export class UploadGate {
  private total = 0;
  private readonly byAddress = new Map<string, number>();
  /** Bytes read from a kept-alive connection by the end of its last upload. */
  private readonly usedBytes = new WeakMap<Socket, number>();

  constructor(private readonly limits: UploadLimits) {}

  get inProgress(): number {
    return this.total;
  }

  /** Takes a place for one upload from `address`; throws a 503 or 429 ServiceError when none is left. */
  enter(address: string): () => void {
    const mine = this.byAddress.get(address) ?? 0;
    if (mine >= this.limits.perAddress) {
      throw new ServiceError(429, 'too many uploads from this address at once; try again shortly');
    }
    if (this.total >= this.limits.maxUploads)
      throw new ServiceError(503, 'the service is busy; try again shortly');
    this.total++;
    this.byAddress.set(address, mine + 1);
    let left = false;
    return () => {
      if (left) return;
      left = true;
      this.total--;
      const n = (this.byAddress.get(address) ?? 1) - 1;
      if (n === 0) this.byAddress.delete(address);
      else this.byAddress.set(address, n);
    };
  }

  /**
   * Calls `tooSlow` once if the body bytes read from `socket` fall behind the minimum rate (counted from
   * now, after the grace period). The body may have arrived, in part or whole, before watching began:
   * what counts is everything the connection delivered after this request's head. Returns the function
   * that stops watching.
   */
  watchRate(socket: Socket, headBytes: number, tooSlow: (err: ServiceError) => void): () => void {
    const { minRate, graceMs } = this.limits;
    const start = performance.now();
    const bodyStart = (this.usedBytes.get(socket) ?? 0) + headBytes;
    const timer = setInterval(() => {
      const elapsed = performance.now() - start;
      if (elapsed < graceMs) return;
      const owed = (minRate * (elapsed - graceMs)) / 1000;
      if (socket.bytesRead - bodyStart < owed) {
        clearInterval(timer);
        tooSlow(new ServiceError(408, `the upload is slower than ${minRate} bytes a second`));
      }
    }, CHECK_EVERY_MS);
    return () => {
      clearInterval(timer);
      this.usedBytes.set(socket, socket.bytesRead);
    };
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
