// The website: the two documents the app's web view shows, and a small index. Static, script-free pages
// (the web view runs no JavaScript), read once at start. The documents lie in protocol/documents/, the
// one copy that the app also bundles, so what it shows offline is what the website serves.
import { readFileSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';

const DOCUMENTS = new URL('../../../protocol/documents/', import.meta.url);

const PAGES: Record<string, URL> = {
  '/': new URL('./pages/index.html', import.meta.url),
  '/quorvel/privacy.html': new URL('quorvel/privacy.html', DOCUMENTS),
  '/quorvel/user.html': new URL('quorvel/user.html', DOCUMENTS),
};

export interface WebsiteOptions {
  /** The app's origins: the only pages that may show the documents in a frame. */
  frameAncestors: readonly string[];
}

// Inline styles only; nothing may run or load, and only the app may frame the page.
export function contentSecurityPolicy(frameAncestors: readonly string[]): string {
  const ancestors = frameAncestors.length > 0 ? frameAncestors.join(' ') : "'none'";
  return `default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors ${ancestors}`;
}

export async function websiteRoutes(app: FastifyInstance, options: WebsiteOptions): Promise<void> {
  const csp = contentSecurityPolicy(options.frameAncestors);
  for (const [url, file] of Object.entries(PAGES)) {
    const body = readFileSync(file);
    app.get(url, async (_request, reply) =>
      reply
        .header('content-type', 'text/html; charset=utf-8')
        .header('content-security-policy', csp)
        .header('x-content-type-options', 'nosniff')
        .header('referrer-policy', 'no-referrer')
        .header('cache-control', 'no-cache')
        .send(body),
    );
  }
}
