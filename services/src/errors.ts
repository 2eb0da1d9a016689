// Failures, and the one place that answers them. The service speaks two envelopes: the API's
// {"code":N,"msg":"..."} under /api, and the recognition service's {"errorCode":N,"message":"..."}
// everywhere else (the website and the HTTP layer's refusals answer in it too).
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ApiRefused, RecognitionRefused } from '../../protocol/answers';

// Failures that a route answers with a clear envelope rather than a crash.
export class ServiceError extends Error {
  override name = 'ServiceError';
  constructor(
    readonly statusCode: number,
    message: string,
    /** Envelope code; the status when not given. */
    readonly code: number = statusCode,
  ) {
    super(message);
  }
}

/** The status and message to answer for any error a route or plugin raised. */
export function describeError(err: unknown): { status: number; code: number; message: string } {
  if (err instanceof ServiceError) return { status: err.statusCode, code: err.code, message: err.message };
  const e = err as { statusCode?: unknown; message?: unknown };
  const status =
    typeof e?.statusCode === 'number' && e.statusCode >= 400 && e.statusCode < 600 ? e.statusCode : 500;
  // Errors of our own making are worded for clients; a 5xx from elsewhere may hold internals.
  const message = status < 500 && typeof e?.message === 'string' ? e.message : 'internal error';
  return { status, code: status, message };
}

/** The part of the service a request is for: the API under /api, recognition on POST /, else the website. */
export type Part = 'api' | 'recognition' | 'website';

export function partOf(method: string, url: string): Part {
  const query = url.indexOf('?');
  const path = query < 0 ? url : url.slice(0, query);
  if (path === '/api' || path.startsWith('/api/')) return 'api';
  return method === 'POST' && path === '/' ? 'recognition' : 'website';
}

/** A failure's answer in the envelope of `part`. */
export function errorBody(part: Part, code: number, message: string): ApiRefused | RecognitionRefused {
  if (part === 'api') return { code, msg: message } satisfies ApiRefused;
  return { errorCode: code, message } satisfies RecognitionRefused;
}

/**
 * Refuses a request in the envelope of its part and closes the connection, so that the client cannot go
 * on streaming a body nobody reads. The message never repeats the request.
 */
export function refuse(request: FastifyRequest, reply: FastifyReply, status: number, message: string) {
  reply.code(status).header('connection', 'close');
  return reply.send(errorBody(partOf(request.method, request.url), status, message));
}

const FAILED: Record<Part, string> = {
  api: 'api request failed',
  recognition: 'recognition failed',
  website: 'request failed',
};

/** The service's error handler: every error a route, hook or plugin raises is answered here. */
export function answerError(err: unknown, request: FastifyRequest, reply: FastifyReply) {
  const part = partOf(request.method, request.url);
  const { status, code, message } = describeError(err);
  // Our own refusals are expected and worded; only the unexpected deserves a stack.
  if (!(err instanceof ServiceError) && status >= 500) request.log.error({ err }, FAILED[part]);
  else if (part === 'recognition') request.log.info({ status }, `recognition refused: ${message}`);
  if (part === 'recognition' && (status === 503 || status === 429)) reply.header('retry-after', '2');
  return reply.code(status).send(errorBody(part, code, message));
}

export function answerNotFound(request: FastifyRequest, reply: FastifyReply) {
  const part = partOf(request.method, request.url);
  return reply.code(404).send(errorBody(part, 404, part === 'api' ? 'no such API' : 'not found'));
}
