/*
 * Checks the upload bounds, the rate watch and the head size that the watch subtracts. The rate
 * and head tests use real loopback connections, because both depend on what a socket reports in
 * bytesRead. The bounds test needs no socket: it calls enter and the returned release functions
 * directly.
 */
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

describe('UploadGate', () => {
  it('counts body bytes that arrived before watching began', async () => {
    const head = 'POST / HTTP/1.1\r\n\r\n';
    const c = await pair(Buffer.concat([Buffer.from(head), Buffer.alloc(1_000)]));
    const gate = new UploadGate({ maxUploads: 1, perAddress: 1, minRate: 1_000, graceMs: 0 });
    const t0 = performance.now();
    // The 1,000 bytes already in cover one second at 1,000 bytes a second; only then is it too slow.
    const err = await new Promise<Error>((resolve) => gate.watchRate(c.server, head.length, resolve));
    // bytesRead is 1,019 and the head 19, which leaves 1,000 body bytes. If those were not
    // counted, the first check, at about 250 ms, would already reject.
    expect(performance.now() - t0).toBeGreaterThanOrEqual(900);
    expect(err.message).toBe('the upload is slower than 1000 bytes a second');
    c.close();
  });

  it('gives places up to the bounds, per address and in all, and takes them back once', () => {
    const gate = new UploadGate({ maxUploads: 3, perAddress: 2, minRate: 1, graceMs: 0 });
    const a1 = gate.enter('a');
    gate.enter('a');
    // Two places of three are taken, so only the address's own share can refuse here; the later
    // 503 for "c" comes from the total.
    expect(() => gate.enter('a')).toThrow(expect.objectContaining({ statusCode: 429 }));
    gate.enter('b');
    expect(() => gate.enter('c')).toThrow(expect.objectContaining({ statusCode: 503 }));
    a1();
    // The second call must change nothing: the total goes from 3 to 2, not to 1.
    a1();
    expect(gate.inProgress).toBe(2);
    expect(() => gate.enter('c')).not.toThrow();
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
