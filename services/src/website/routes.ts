// The website: the two documents the app's web view shows, and a small index. Static, script-free pages
// (the web view runs no JavaScript), read once at start.
import { readFileSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';

const PAGES: Record<string, string> = {
  '/': 'index.html',
  '/quorvel/privacy.html': 'privacy.html',
  '/quorvel/user.html': 'user.html',
};

// Inline styles only; nothing may run, load or frame the page.
const CSP =
  "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

export async function websiteRoutes(app: FastifyInstance): Promise<void> {
  for (const [url, file] of Object.entries(PAGES)) {
    const body = readFileSync(new URL(`./pages/${file}`, import.meta.url));
    app.get(url, async (_request, reply) =>
      reply
        .header('content-type', 'text/html; charset=utf-8')
        .header('content-security-policy', CSP)
        .header('x-content-type-options', 'nosniff')
        .header('referrer-policy', 'no-referrer')
        .header('cache-control', 'no-cache')
        .send(body),
    );
  }
}
