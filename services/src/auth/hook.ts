// The one authentication hook: every route of the app's shared client carries it, on onRequest, so a
// request is refused before any of its body is read.
import type { FastifyReply, FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import type { SignedHeader } from '../../../protocol/signed_headers';
import { clientOf } from '../client_address';
import { refuse } from '../errors';
import { checkHeaders, type HeaderCheckContext } from './check_headers';
import type { ReplayGuard } from './replay';

export interface SignatureCheck extends HeaderCheckContext {
  /** One for the whole service: a pair used on one route is used on all. */
  replays: ReplayGuard;
}

export function signatureHook(ctx: SignatureCheck): onRequestAsyncHookHandler {
  return async function checkSignature(request: FastifyRequest, reply: FastifyReply) {
    const now = Date.now();
    const result = await checkHeaders(request.headers, ctx, now);
    let header: SignedHeader;
    let message: string;
    if (result.ok) {
      // Last, so that only correctly signed requests take room in the guard's memory.
      const verdict = ctx.replays.check(result.timestamp, result.nonce, now, clientOf(request.ip));
      if (verdict.ok) return;
      if (verdict.reason !== 'replayed') {
        // Not the client's fault as such: its request may be fine, there is no room to remember it now.
        const status = verdict.reason === 'client-full' ? 429 : 503;
        request.log.warn({ status, remembered: ctx.replays.size }, `request refused: ${verdict.reason}`);
        reply.header('retry-after', String(verdict.retryAfterS));
        return refuse(
          request,
          reply,
          status,
          verdict.reason === 'client-full'
            ? 'too many signed requests from this address recently; try again later'
            : 'the service is busy; try again later',
        );
      }
      header = 'X-Ca-Timestamp';
      message = 'X-Ca-Timestamp and X-Ca-Nonce were used before: a request is signed once';
    } else {
      header = result.header;
      message = result.message;
    }
    // Names the failing header, never its value: tokens, keys and signatures stay out of the log.
    request.log.warn({ header }, `request refused: ${message}`);
    // The body was not read; refusing closes the connection, so the client cannot stream it to us anyway.
    return refuse(request, reply, 401, message);
  };
}
