// POST /: the recognition service. Takes the app's two-part form, detects in a worker thread and answers
// {"errorCode":0,"data":{...}}; every failure answers an envelope with a non-zero errorCode and a message.
//
// Status and errorCode of the failures: 400 bad form, 401 refused headers, 408 upload too slow,
// 413 upload too large, 415 not multipart, 422 not a readable image (errorCode 422) or no pieces
// recognised (errorCode 1), 429 too many uploads from one address, 503 busy (or stopping), 504 detection
// took too long, 500 anything unexpected. They are thrown as ServiceErrors and answered by the
// service's error handler (errors.ts), which also adds Retry-After to 429 and 503.
//
// An upload first takes an upload place (UploadGate) and only once the whole image is in a detection
// place (the Detector, pool.ts): a slow sender holds the former, never the latter.
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { type SignatureCheck, signatureHook } from '../auth/hook';
import { ServiceError } from '../errors';
import { recognitionAnswer } from './answer';
import { busy, type Detector } from './pool';
import { headBytes, type UploadGate } from './uploads';
import type { DetectOutcome } from './worker';

export interface RecognitionOptions {
  auth: SignatureCheck;
  detector: Detector;
  uploads: UploadGate;
  maxUploadBytes: number;
  maxPixels: number;
  /** Aborted when the service stops and its grace period is over: what is left is answered 503. */
  stopping: AbortSignal;
}

export const NO_PIECES = 1;
// Room for the delimiter lines and part headers around the image.
const FORM_OVERHEAD_BYTES = 16 * 1024;

export async function recognitionRoutes(app: FastifyInstance, opts: RecognitionOptions): Promise<void> {
  // Only the form is accepted here; any other body is refused unread instead of being parsed.
  app.removeAllContentTypeParsers();
  await app.register(multipart, { throwFileSizeLimit: true });

  app.post('/', { onRequest: signatureHook(opts.auth) }, (request, reply) => recognise(request, reply, opts));
}

async function recognise(request: FastifyRequest, reply: FastifyReply, opts: RecognitionOptions) {
  const declared = Number(request.headers['content-length']);
  if (declared > opts.maxUploadBytes + FORM_OVERHEAD_BYTES) {
    throw new ServiceError(413, `the upload is larger than ${opts.maxUploadBytes} bytes`);
  }
  if (!request.isMultipart()) throw new ServiceError(415, 'the request must be multipart/form-data');
  // Reading an image that could not be detected now would only waste the client's time and ours.
  if (!opts.detector.hasRoom()) throw busyNow(request, opts);
  const image = await receive(request, opts);
  // The upload is in; the silence while the detection runs is ours, not a stalled client's.
  request.raw.socket?.setTimeout(0);

  // A client that gives up leaves the queue; a detection already running finishes unheard.
  const gone = new AbortController();
  const onClose = () => {
    if (!reply.raw.writableFinished) gone.abort();
  };
  reply.raw.once('close', onClose);
  const computeId = Number(request.id);
  request.log.info({ computeId, bytes: image.length }, 'recognition started');
  const started = performance.now();
  let outcome: DetectOutcome;
  try {
    outcome = await untilStopped(
      opts.detector.detect({ bytes: image, maxPixels: opts.maxPixels }, gone.signal),
      opts.stopping,
    );
  } catch (e) {
    if (gone.signal.aborted) throw new ServiceError(499, 'the client went away');
    throw e;
  } finally {
    reply.raw.off('close', onClose);
  }
  if (gone.signal.aborted) throw new ServiceError(499, 'the client went away');
  const ms = Math.round(performance.now() - started);
  switch (outcome.kind) {
    case 'not-an-image':
      throw new ServiceError(422, `the image cannot be read: ${outcome.message}`);
    case 'none':
      request.log.info({ computeId, ms }, `recognition found nothing: ${outcome.reason}`);
      throw new ServiceError(422, `no pieces recognised: ${outcome.reason}`, NO_PIECES);
    case 'found': {
      request.log.info({ computeId, ms, count: outcome.circles.length / 3 }, 'recognition done');
      // Written as text: the answer's form is fixed, and a dense stack's thousand circles go straight
      // from the thread's buffer into it instead of into records for a serialiser.
      reply.type('application/json; charset=utf-8');
      return recognitionAnswer(computeId, outcome.circles, outcome.width, outcome.height);
    }
  }
}

function busyNow(request: FastifyRequest, opts: RecognitionOptions): ServiceError {
  request.log.warn(
    { running: opts.detector.running, queued: opts.detector.queued },
    'recognition refused: busy',
  );
  return busy();
}

/** Reads the form within an upload place, at the minimum rate. */
async function receive(request: FastifyRequest, opts: RecognitionOptions): Promise<Buffer> {
  const socket = request.raw.socket;
  const head = headBytes(request.raw.method ?? 'POST', request.raw.url ?? '/', request.raw.rawHeaders);
  let cut: (err: ServiceError) => void = () => {};
  const tooSlow = new Promise<never>((_, reject) => {
    cut = reject;
  });
  // Lost races leave these pending or rejected unheard; that is of no interest then.
  tooSlow.catch(() => undefined);
  let leave: () => void;
  try {
    leave = opts.uploads.enter(request.ip, socket, head, (err) => {
      request.log.info({ status: err.statusCode }, `upload closed: ${err.message}`);
      cut(err);
    });
  } catch (e) {
    request.log.warn({ uploads: opts.uploads.inProgress }, `recognition refused: ${(e as Error).message}`);
    throw e;
  }
  try {
    const reading = readForm(request, opts.maxUploadBytes);
    reading.catch(() => undefined);
    return await untilStopped(Promise.race([reading, tooSlow]), opts.stopping);
  } finally {
    leave();
  }
}

/** `work`, unless the service stops first: then a 503. */
function untilStopped<T>(work: Promise<T>, stopping: AbortSignal): Promise<T> {
  if (stopping.aborted) return Promise.reject(new ServiceError(503, 'the service is stopping'));
  let onStop = () => {};
  const stopped = new Promise<never>((_, reject) => {
    onStop = () => reject(new ServiceError(503, 'the service is stopping'));
    stopping.addEventListener('abort', onStop, { once: true });
  });
  return Promise.race([work, stopped]).finally(() => stopping.removeEventListener('abort', onStop));
}

const FORM_SHAPE = 'the form must hold exactly the parts "type" and "image"';

async function readForm(request: FastifyRequest, maxUploadBytes: number): Promise<Buffer> {
  let type: string | undefined;
  let image: Buffer | undefined;
  try {
    const parts = request.parts({
      limits: {
        fileSize: maxUploadBytes,
        files: 1,
        fields: 1,
        parts: 2,
        fieldSize: 64,
        fieldNameSize: 64,
        headerPairs: 16,
      },
    });
    for await (const part of parts) {
      if (part.type === 'field') {
        if (part.fieldname !== 'type' || type !== undefined) throw new ServiceError(400, FORM_SHAPE);
        if (part.valueTruncated) throw new ServiceError(400, 'the part "type" is too long');
        type = String(part.value);
        if (type !== 'fangmu') throw new ServiceError(400, 'the part "type" must be "fangmu"');
      } else {
        if (part.fieldname !== 'image') throw new ServiceError(400, FORM_SHAPE);
        image = await part.toBuffer();
      }
    }
  } catch (e) {
    if (e instanceof ServiceError) throw e;
    const code = (e as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') {
      throw new ServiceError(413, `the image is larger than ${maxUploadBytes} bytes`);
    }
    if (code === 'FST_PARTS_LIMIT' || code === 'FST_FILES_LIMIT' || code === 'FST_FIELDS_LIMIT') {
      throw new ServiceError(400, FORM_SHAPE);
    }
    throw new ServiceError(400, `the multipart body is malformed: ${(e as Error).message}`);
  }
  if (type === undefined) throw new ServiceError(400, 'the part "type" is missing');
  if (image === undefined) throw new ServiceError(400, 'the part "image" is missing');
  return image;
}
