import { connect } from 'node:net';
import { describe, expect, it } from 'vitest';
import { stopGracefully } from './app';
import { postImage } from './testing/client';
import { logSink, standInImage, startService } from './testing/service';

describe('stopping gracefully', () => {
  it('lets requests in flight finish within the grace period, refuses new ones, and closes', async () => {
    const log = logSink();
    const svc = await startService({ QUORVEL_LOG_LEVEL: 'info' }, { detector: 'stand-in', log: log.stream });
    // With one thread the three run in turn, about 900 ms in all, far inside the 20 s of grace.
    const answers = [0, 1, 2].map(() => postImage(svc.url, standInImage({ ms: 300 })));
    // All three uploads are in: one detecting, two waiting for the one thread.
    await log.waitFor(() => log.lines(/"msg":"recognition started"/) === 3);
    // Not awaited yet, so that the connection below is tried while the earlier requests are still
    // unanswered.
    const stopped = stopGracefully(svc.app, 20_000);
    // A new connection is refused at once.
    const refused = await new Promise<string>((resolve) => {
      const s = connect(svc.port, '127.0.0.1');
      s.on('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? 'error'));
      s.on('connect', () => {
        s.destroy();
        resolve('connected');
      });
    });
    expect(refused).toBe('ECONNREFUSED');
    expect((await Promise.all(answers)).map((r) => r.status)).toEqual([200, 200, 200]);
    await stopped;
    await svc.close();
  });

  it('answers 503 in the envelope to what is still running when the grace period ends', async () => {
    const log = logSink();
    const svc = await startService({ QUORVEL_LOG_LEVEL: 'info' }, { detector: 'stand-in', log: log.stream });
    const running = postImage(svc.url, standInImage({ ms: 10_000 }));
    // The queued one goes only once the long one is in, or it could be detected first and be done.
    await log.waitFor(() => log.lines(/"msg":"recognition started"/) === 1);
    const queued = postImage(svc.url, standInImage({ ms: 0 }));
    await log.waitFor(() => log.lines(/"msg":"recognition started"/) === 2);
    const t0 = performance.now();
    const stopped = stopGracefully(svc.app, 200);
    const [a, b] = await Promise.all([running, queued]);
    for (const r of [a, b]) {
      expect(r.status).toBe(503);
      expect(r.json).toEqual({ errorCode: 503, message: 'the service is stopping' });
      expect(r.headers.connection).toBe('close');
    }
    // Answered well before the 10 s detection would have ended; its thread is ended once it is back.
    expect(performance.now() - t0).toBeLessThan(8_000);
    await stopped;
    await svc.close();
  });
});
