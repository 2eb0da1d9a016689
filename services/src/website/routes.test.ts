/*
 * Checks the documents and the cross-origin rules through inject, so no port is opened. One
 * service is built for the whole group and closed after it, which works because the tests only
 * read from it. It uses the inline detector, as nothing here detects anything.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SIGNED_HEADERS } from '../app';
import { type BuiltService, buildService } from '../testing/service';

describe('website and CORS', () => {
  let svc: BuiltService;
  beforeAll(async () => {
    svc = await buildService({}, { detector: 'inline' });
  });
  afterAll(() => svc.close());
  const get = (url: string) => svc.app.inject({ method: 'GET', url });

  // Each row holds the path, the expected title and the other document, which the page must link
  // to by a relative address.
  it.each([
    ['/quorvel/privacy.html', 'Quorvel用户隐私政策', 'user.html'],
    ['/quorvel/user.html', '服务协议', 'privacy.html'],
  ])('serves %s as a script-free page for phones', async (path, title, other) => {
    const res = await get(path);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.headers['content-security-policy']).toMatch(/default-src 'none'/);
    // Only the app's own origins may show the document in a frame.
    expect(res.headers['content-security-policy']).toMatch(/frame-ancestors [^;]*capacitor:\/\/localhost/);
    // The policy falls back to 'none' when it is given no origins, so this shows that the app's
    // list reached it.
    expect(res.headers['content-security-policy']).not.toMatch(/frame-ancestors 'none'/);
    const html = res.body;
    expect(html).toContain(`<title>${title}</title>`);
    expect(html).toContain('name="viewport" content="width=device-width');
    expect(html).toContain(`href="${other}"`);
    // Besides script tags this catches inline handlers, such as ` onclick=`.
    expect(html).not.toMatch(/<script|\son[a-z]+=/i);
  });

  it('tells what happens to the photo, and what stays on the phone', async () => {
    const html = (await get('/quorvel/privacy.html')).body;
    expect(html).toContain('返回结果之后，服务不保留照片的任何内容');
    // [\s\S]* also crosses line breaks, so the three phrases may lie far apart but must come in
    // this order.
    expect(html).toMatch(/同意状态[\s\S]*屏幕尺寸[\s\S]*从不发送给任何服务器/);
  });

  it.each(['capacitor://localhost', 'https://localhost', 'http://localhost:5173'])(
    'lets the app at %s send the eleven headers',
    async (origin) => {
      // This is the preflight a browser sends before the real request; it names the headers in
      // lower case.
      const res = await svc.app.inject({
        method: 'OPTIONS',
        url: '/',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': SIGNED_HEADERS.join(',').toLowerCase(),
        },
      });
      expect(res.statusCode).toBe(204);
      expect(res.headers['access-control-allow-origin']).toBe(origin);
      // Header names ignore case, so both sides are lowered before they are compared.
      const allowed = String(res.headers['access-control-allow-headers'])
        .toLowerCase()
        .split(/\s*,\s*/);
      for (const h of [...SIGNED_HEADERS, 'content-type']) expect(allowed).toContain(h.toLowerCase());
    },
  );

  it('gives other origins no CORS grant', async () => {
    const res = await svc.app.inject({
      method: 'GET',
      url: '/api/update?platform=2&version=1',
      headers: { origin: 'https://evil.example' },
    });
    // Without this header a browser keeps the answer from the calling page; the request itself is
    // not what is tested.
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
  });
});
