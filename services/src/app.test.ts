import { readFileSync } from 'node:fs';
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { DEV, postImage, send, signedHeaders, startService } from './testing/client';

describe('the log', () => {
  it('identifies each recognition by its computeId and never holds a token, key or signature', async () => {
    let log = '';
    const sink = new Writable({
      write(chunk, _enc, done) {
        log += chunk;
        done();
      },
    });
    const svc = await startService({ QUORVEL_LOG_LEVEL: 'trace' }, sink);
    const headers = signedHeaders();
    try {
      const jpg = readFileSync(new URL('./recognition/fixtures/stack_27.jpg', import.meta.url));
      const ok = await postImage(svc.url, jpg, headers);
      expect(ok.json.errorCode).toBe(0);
      await postImage(svc.url, jpg, signedHeaders({ 'X-Ca-Signature': 'bm90IHRoZSBzaWduYXR1cmU=' }));
      await send(`${svc.url}/api/update?platform=2&version=1`, { headers });
      const computeLines = log.split('\n').filter((l) => l.includes(`"computeId":${ok.json.data.computeId}`));
      expect(computeLines.some((l) => l.includes('recognition done'))).toBe(true);
      expect(log).toContain('X-Ca-Signature does not match');
    } finally {
      await svc.close();
    }
    for (const secret of [
      DEV.accessToken,
      DEV.accessToken.split('.')[2] as string,
      DEV.apiEasterEgg,
      DEV.signingKey,
      headers['X-Ca-Signature'] as string,
      'bm90IHRoZSBzaWduYXR1cmU=',
      svc.config.jwtSecret.toString(),
      new TextDecoder().decode(svc.config.jwtSecret),
    ]) {
      expect(log).not.toContain(secret);
    }
  });
});
