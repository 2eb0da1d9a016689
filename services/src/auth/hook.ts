// The one authentication hook: every route of the app's shared client carries it, on onRequest, so a
// request is refused before any of its body is read.
import type { FastifyReply, FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import { checkHeaders, type HeaderCheckContext } from './check_headers';

export type RejectReply = (reply: FastifyReply, status: number, message: string) => FastifyReply;

export function signatureHook(ctx: HeaderCheckContext, reject: RejectReply): onRequestAsyncHookHandler {
  return async function checkSignature(request: FastifyRequest, reply: FastifyReply) {
    const result = await checkHeaders(request.headers, ctx, Date.now());
    if (result.ok) return;
    // Names the failing header, never its value: tokens, keys and signatures stay out of the log.
    request.log.warn({ header: result.header }, `request refused: ${result.message}`);
    // The body was not read; closing keeps a refused client from streaming it to us anyway.
    reply.header('connection', 'close');
    return reject(reply, 401, result.message);
  };
}
