import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:net';
import type { TestProject } from 'vitest/node';
import { listenOnLoopback } from './loopback_server';

// A stand-in recognition service for the browser tests of the result screen: real HTTP on 127.0.0.1,
// a port of its own. Each test names its upload file; the answer for that name is set beforehand
// through /__answer, may be held until /__release, and /__seen tells how many uploads arrived.

declare module 'vitest' {
  export interface ProvidedContext {
    recognitionServerUrl: string;
    /** An address on 127.0.0.1 where nothing listens any more: the service stopped. */
    stoppedServerUrl: string;
  }
}

interface Answer {
  status: number;
  body: string;
  hold: boolean;
}

const answers = new Map<string, Answer>();
const held = new Map<string, () => void>();
const seen = new Map<string, { count: number; bytes: number }>();

function allowCors(req: IncomingMessage, res: ServerResponse): void {
  res.setHeader('access-control-allow-origin', '*');
  res.setHeader('access-control-allow-methods', 'POST, GET');
  res.setHeader('access-control-allow-headers', req.headers['access-control-request-headers'] ?? '*');
}

async function readBody(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
  allowCors(req, res);
  const url = new URL(req.url ?? '/', 'http://127.0.0.1');
  const name = url.searchParams.get('name') ?? '';
  if (req.method === 'OPTIONS') {
    res.writeHead(204).end();
  } else if (req.method === 'POST' && url.pathname === '/__answer') {
    answers.set(name, JSON.parse((await readBody(req)).toString('utf8')) as Answer);
    res.writeHead(204).end();
  } else if (req.method === 'POST' && url.pathname === '/__release') {
    // On a busy machine the release may come before the upload has arrived: it is let through then.
    const answer = answers.get(name);
    if (answer) answer.hold = false;
    held.get(name)?.();
    held.delete(name);
    res.writeHead(204).end();
  } else if (req.method === 'GET' && url.pathname === '/__seen') {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify(seen.get(name) ?? { count: 0, bytes: 0 }));
  } else if (req.method === 'POST' && url.pathname === '/') {
    const body = await readBody(req);
    const file = /filename="([^"]*)"/.exec(body.toString('latin1'))?.[1] ?? '';
    const before = seen.get(file)?.count ?? 0;
    seen.set(file, { count: before + 1, bytes: body.length });
    const answer = answers.get(file) ?? { status: 404, body: '{"errorCode":404}', hold: false };
    if (answer.hold) await new Promise<void>((resolve) => held.set(file, resolve));
    res.writeHead(answer.status, { 'content-type': 'application/json; charset=utf-8' });
    res.end(answer.body);
  } else {
    res.writeHead(404).end();
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const server = await listenOnLoopback((req, res) => {
    handle(req, res).catch(() => res.writeHead(500).end());
  }, held);
  project.provide('recognitionServerUrl', server.url);
  project.provide('stoppedServerUrl', await stoppedAddress());
  return server.stop;
}

/** A loopback port that was just free: listened on, then closed again. */
async function stoppedAddress(): Promise<string> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as { port: number };
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}
