import type { IncomingMessage, ServerResponse } from 'node:http';
import { gzipSync } from 'node:zlib';
import type { TestProject } from 'vitest/node';
import { listenOnLoopback } from './loopback_server';
import { packageBytes } from './package_fixture';

// A package server for the browser tests of the download (and two plain web pages): real HTTP on
// 127.0.0.1, a port of its own.

declare module 'vitest' {
  export interface ProvidedContext {
    packageServerUrl: string;
  }
}

const CHUNK = 16_384;

const body = Buffer.from(packageBytes());
// Requests held by /slow until /release lets them go.
const held = new Map<string, () => void>();
const flaky = new Set<string>();
const seen: Record<string, string | string[] | undefined>[] = [];

function cors(res: ServerResponse): void {
  res.setHeader('access-control-allow-origin', '*');
  // Script on another origin can read content-encoding only when it is exposed here.
  res.setHeader('access-control-expose-headers', 'content-length, content-encoding');
}

/**
 * Sends the bytes from 0 up to `stopAt` and leaves the response open, so the caller decides
 * whether to end, hold or break it.
 */
async function sendChunks(res: ServerResponse, bytes: Buffer, stopAt = bytes.length): Promise<void> {
  for (let i = 0; i < stopAt; i += CHUNK) {
    res.write(bytes.subarray(i, Math.min(i + CHUNK, stopAt)));
    // A pause between chunks, so the browser sees them one at a time.
    await new Promise((r) => setTimeout(r, 5));
  }
}

async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
  const url = new URL(req.url ?? '/', 'http://localhost');
  cors(res);
  if (url.pathname.startsWith('/pkg/')) seen.push({ url: req.url, ...req.headers });
  switch (url.pathname) {
    case '/pkg/length':
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': body.length });
      await sendChunks(res, body);
      res.end();
      return;
    case '/pkg/chunked':
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      await sendChunks(res, body);
      res.end();
      return;
    case '/pkg/gzip':
    case '/pkg/gzip-hidden': {
      // Hidden: a file server on another origin that compresses but does not expose content-encoding, so
      // the page sees the compressed length only.
      if (url.pathname === '/pkg/gzip-hidden')
        res.setHeader('access-control-expose-headers', 'content-length');
      const zipped = gzipSync(body);
      res.writeHead(200, {
        'content-type': 'application/octet-stream',
        'content-encoding': 'gzip',
        'content-length': zipped.length,
      });
      await sendChunks(res, zipped);
      res.end();
      return;
    }
    case '/pkg/flaky':
      // Broken the first time for each id, whole afterwards.
      if (flaky.has(url.searchParams.get('id') ?? '')) {
        res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': body.length });
        await sendChunks(res, body);
        res.end();
        return;
      }
      flaky.add(url.searchParams.get('id') ?? '');
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': body.length });
      await sendChunks(res, body, body.length / 2);
      res.socket?.destroy();
      return;
    case '/pkg/slow': {
      const id = url.searchParams.get('id') ?? '';
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': body.length });
      await sendChunks(res, body, CHUNK);
      await new Promise<void>((resolve) => held.set(id, resolve));
      await sendChunks(res, body.subarray(CHUNK));
      res.end();
      return;
    }
    case '/pkg/stall': {
      // Three tenths of the package, then silence with the connection left open, until the client leaves.
      const id = url.searchParams.get('id') ?? '';
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': body.length });
      await sendChunks(res, body, Math.floor(body.length * 0.3));
      await new Promise<void>((resolve) => {
        const key = `stall-${id}-${seen.length}`;
        held.set(key, resolve);
        res.once('close', () => {
          held.delete(key);
          resolve();
        });
      });
      res.end();
      return;
    }
    case '/page/plain':
      // A web page from a server that answers no CORS at all.
      res.removeHeader('access-control-allow-origin');
      res.removeHeader('access-control-expose-headers');
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<p>page</p>');
      return;
    case '/page/broken':
      res.writeHead(500, { 'content-type': 'text/html' });
      res.end('<p>error</p>');
      return;
    case '/release': {
      const id = url.searchParams.get('id') ?? '';
      held.get(id)?.();
      held.delete(id);
      res.writeHead(204);
      res.end();
      return;
    }
    case '/seen':
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify(seen));
      return;
    default:
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('not found');
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const server = await listenOnLoopback((req, res) => {
    route(req, res).catch(() => res.destroy());
  }, held);
  project.provide('packageServerUrl', server.url);
  // Vitest calls the returned function as teardown; `stop` doesn't use `this`, so it can be passed
  // on its own.
  return server.stop;
}
