import { createServer as createHttpServer, type IncomingMessage } from 'node:http';
import { connect, createServer, type Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { headBytes, UploadGate } from './uploads';

/** A loopback connection: the server's end, once `bytes` have arrived on it. */
function pair(bytes: Buffer): Promise<{ server: Socket; client: Socket; close(): void }> {
  return new Promise((resolve) => {
    const srv = createServer((server) => {
      server.on('data', () => {
        // The bytes may come in several chunks, so this waits for the running total; the data
        // listener also keeps the socket reading.
        if (server.bytesRead === bytes.length) resolve({ server, client, close });
      });
    });
    let client: Socket;
    const close = () => {
      client.destroy();
      srv.close();
    };
    srv.listen(0, '127.0.0.1', () => {
      client = connect((srv.address() as { port: number }).port, '127.0.0.1', () => client.write(bytes));
    });
  });
}

/** A connection as the gate sees it: only the bytes read so far, set by the test. */
const fakeSocket = (bytesRead = 0) => ({ bytesRead }) as unknown as Socket;

describe('UploadGate', () => {
  it('measures the rate over a sliding window: a burst then silence is cut within the window', async () => {
    const head = 'POST / HTTP/1.1\r\n\r\n';
    // 50 kB at once would cover 50 s at 1,000 bytes a second if the rate were averaged from the start.
    const c = await pair(Buffer.concat([Buffer.from(head), Buffer.alloc(50_000)]));
    const gate = new UploadGate({
      maxUploads: 1,
      perAddress: 1,
      minRate: 1_000,
      graceMs: 0,
      windowMs: 1_000,
    });
    const t0 = performance.now();
    const err = await new Promise<Error>((resolve) => gate.enter('a', c.server, head.length, resolve));
    const ms = performance.now() - t0;
    // The bytes already in count as arriving when the place was taken: cut one window later, not sooner.
    expect(ms).toBeGreaterThanOrEqual(900);
    expect(ms).toBeLessThan(5_000);
    expect(err.message).toBe('the upload is slower than 1000 bytes a second');
    expect(gate.inProgress).toBe(0);
    c.close();
  });

  it('refuses beyond the bounds while every upload sends at a fair rate, and gives places back once', () => {
    const gate = new UploadGate({ maxUploads: 4, perAddress: 2, minRate: 1, graceMs: 0, windowMs: 60_000 });
    const fast = () => fakeSocket(1e9);
    const never = () => expect.unreachable('a fair upload was cut');
    const a1 = gate.enter('203.0.113.1', fast(), 0, never);
    gate.enter('::ffff:203.0.113.1', fast(), 0, never); // the same client
    expect(() => gate.enter('203.0.113.1', fast(), 0, never)).toThrow(
      expect.objectContaining({ statusCode: 429 }),
    );
    gate.enter('2001:db8::1', fast(), 0, never);
    // Another address of the same /64 is the same client.
    gate.enter('2001:db8::2', fast(), 0, never);
    expect(() => gate.enter('2001:db8::3', fast(), 0, never)).toThrow(
      expect.objectContaining({ statusCode: 429 }),
    );
    expect(() => gate.enter('203.0.113.3', fast(), 0, never)).toThrow(
      expect.objectContaining({ statusCode: 503 }),
    );
    a1();
    a1();
    expect(gate.inProgress).toBe(3);
    expect(() => gate.enter('203.0.113.3', fast(), 0, never)).not.toThrow();
  });

  it('makes room by closing the slowest upload past its grace, of the same client when that is full', () => {
    const gate = new UploadGate({ maxUploads: 3, perAddress: 2, minRate: 1, graceMs: 0, windowMs: 60_000 });
    const cut: string[] = [];
    const enter = (client: string, name: string, bytes: number) =>
      gate.enter(client, fakeSocket(bytes), 0, (e) => cut.push(`${name}: ${e.statusCode}`));
    enter('a', 'a-slow', 0);
    enter('a', 'a-fast', 1e9);
    enter('b', 'b-slower', 0);
    // A third from a: a's own slowest goes, not b's.
    enter('a', 'a-new', 1e9);
    expect(cut).toEqual(['a-slow: 408']);
    // All places taken: the slowest of all goes.
    enter('c', 'c-new', 1e9);
    expect(cut).toEqual(['a-slow: 408', 'b-slower: 408']);
    expect(gate.inProgress).toBe(3);
    expect(gate.evicted).toBe(2);
    // Only fair uploads left: the next is refused.
    expect(() => enter('d', 'd', 0)).toThrow(expect.objectContaining({ statusCode: 503 }));
  });

  it('measures a request head as it came over the wire', async () => {
    const head =
      'POST /upload?x=1 HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Long: ' +
      'v'.repeat(300) +
      '\r\ncontent-length: 4\r\n\r\n';
    const got = await new Promise<{ req: IncomingMessage; read: number }>((resolve) => {
      const srv = createHttpServer((req, res) => {
        // Without a reader the body would stay unread and "end" would not fire.
        req.resume();
        req.on('end', () => {
          resolve({ req, read: req.socket.bytesRead });
          res.end();
          srv.close();
        });
      });
      srv.listen(0, '127.0.0.1', () => {
        const s = connect((srv.address() as { port: number }).port, '127.0.0.1', () =>
          s.write(`${head}body`),
        );
        s.on('data', () => s.destroy());
      });
    });
    // The 4 is the length of "body"; the rest of what was read is the head.
    expect(headBytes(got.req.method as string, got.req.url as string, got.req.rawHeaders)).toBe(got.read - 4);
  });
});
