import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { SITE_DOCUMENTS } from './documents';

const DOCUMENTS = new URL('../../../../protocol/documents', import.meta.url).pathname;

describe('the documents', () => {
  // The web page screen learns only that its frame loaded: it names the shown document by where the
  // links of the one before lead, so every link of a document must lead to the one it names.
  it.each(SITE_DOCUMENTS.map((d) => [d.path, d] as const))('%s links only to the other one', (path, doc) => {
    const html = readFileSync(`${DOCUMENTS}${path}`, 'utf8');
    const links = [...html.matchAll(/<a\s[^>]*href="([^"]*)"/g)].map(
      ([, href]) => new URL(href ?? '', `https://site${path}`).pathname,
    );
    expect(links.length).toBeGreaterThan(0);
    expect(new Set(links)).toEqual(new Set([doc.linksTo]));
    expect(SITE_DOCUMENTS.map((d) => d.path)).toContain(doc.linksTo);
  });
});
