// The website: the two documents the app's web view shows, and a small index. Static, script-free pages
// (the web view runs no JavaScript), read once at start.
import { readFileSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';

const PAGES: Record<string, string> = {
  '/': 'index.html',
  '/quorvel/privacy.html': 'privacy.html',
  '/quorvel/user.html': 'user.html',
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
    const body = readFileSync(new URL(`./pages/${file}`, import.meta.url));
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
