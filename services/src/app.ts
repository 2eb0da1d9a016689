// The whole service as one Fastify plugin (quorvelService): CORS first, then the recognition service at
// the root, the application API under /api and the website, with one error handler for all of them.
// buildApp makes the instance it runs on (logging, time-outs, the HTTP layer's refusals) and registers it;
// server.ts hands it the real detector and package writer and listens.
import { setMaxListeners } from 'node:events';
import { type Server, STATUS_CODES } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Writable } from 'node:stream';
import cors from '@fastify/cors';
import Fastify, { type FastifyHttpOptions, type FastifyInstance, type FastifyReply } from 'fastify';
import { SIGNED_HEADERS, type SignedHeader } from '../../protocol/signed_headers';
import type { ReleaseManifest } from './api/manifest';
import { apiRoutes } from './api/routes';
import type { SignatureCheck } from './auth/hook';
import { ReplayGuard } from './auth/replay';
import { type Config, ConfigError } from './config';
import { answerError, answerNotFound, errorBody, refuse } from './errors';
import type { DetectorFactory } from './recognition/pool';
import { recognitionRoutes } from './recognition/routes';
import { RATE_GRACE_MS, UploadGate } from './recognition/uploads';
import { websiteRoutes } from './website/routes';

export { SIGNED_HEADERS } from '../../protocol/signed_headers';
export { type Config, ConfigError, loadConfig } from './config';

export interface ServiceOptions {
  config: Config;
  /** Starts the detector when the service is built: detectionPool(config) runs the learned one. */
  detector: DetectorFactory;
}

export interface BuildOptions {
  detector: DetectorFactory;
  /** Writes the development package into the folder unless it is there (ensureDevPackage). */
  writePackage: (dir: string, release: ReleaseManifest) => void;
  /** Where log lines go; standard error by default, so that standard output holds only the address. */
  logStream?: Writable;
}

/**
 * The instance with the service registered on it. Writes the development package first when the settings
 * ask for one; a folder that cannot hold it is a ConfigError.
 */
export function buildApp(config: Config, options: BuildOptions): FastifyInstance {
  if (config.makeDevPackage) {
    try {
      options.writePackage(config.packageDir, config.release);
    } catch (e) {
      throw new ConfigError(
        `Bad service settings:\n  QUORVEL_PACKAGE_DIR cannot hold the development package ` +
          `(${(e as NodeJS.ErrnoException).code ?? (e as Error).message}): "${config.packageDir}"`,
      );
    }
  }
  const app = Fastify(serverOptions(config, options.logStream ?? process.stderr));
  app.register(quorvelService, { config, detector: options.detector });
  return app;
}

/** The signed headers that carry a secret, hidden wherever a log line holds them. */
const SECRET_HEADERS: readonly SignedHeader[] = ['Authorization', 'Api-Easter-Egg', 'X-Ca-Signature'];

function serverOptions(config: Config, logStream: Writable): FastifyHttpOptions<Server> {
  // Request ids are numbers, unique across restarts, and double as the answer's computeId.
  const idBase = Date.now() * 1000;
  let idCount = 0;
  return {
    logger: {
      level: config.logLevel,
      stream: logStream,
      // Default serialisers log no headers, but plugins may (multipart's trace line logs them all).
      redact: {
        paths: [
          'busboyOptions.headers',
          ...SECRET_HEADERS.flatMap((name) => {
            const key = `headers["${name.toLowerCase()}"]`;
            return [`req.${key}`, `*.${key}`];
          }),
        ],
        censor: '[hidden]',
      },
    },
    genReqId: () => String(idBase + ++idCount),
    bodyLimit: 64 * 1024,
    // Slow or stalled clients: the whole request must arrive in requestTimeout, and a connection that
    // stays silent for connectionTimeout is closed.
    requestTimeout: config.requestTimeoutMs,
    connectionTimeout: config.idleTimeoutMs,
    keepAliveTimeout: Math.min(5_000, config.idleTimeoutMs),
    http: {
      headersTimeout: Math.min(10_000, config.requestTimeoutMs),
      requestTimeout: config.requestTimeoutMs,
      connectionsCheckingInterval: Math.max(50, Math.min(1_000, Math.floor(config.requestTimeoutMs / 4))),
    },
    // Once the grace period of a stop is over (stopGracefully), whatever is left is cut.
    forceCloseConnections: true,
    // Requests arriving while closing get our own 503 (the service's onRequest hook), not Fastify's.
    return503OnClosing: false,
    trustProxy: false,
    // Malformed URLs are answered in our envelope, without repeating the URL.
    frameworkErrors: (err, request, reply) => {
      const status = err.code === 'FST_ERR_MAX_PARAM_LENGTH' ? 414 : 400;
      request.log.info({ code: err.code }, 'request refused: bad URL');
      return refuse(request, reply, status, status === 414 ? 'the URL is too long' : 'the URL is not valid');
    },
    clientErrorHandler: answerClientError,
  };
}

async function service(app: FastifyInstance, { config, detector: startDetector }: ServiceOptions) {
  const auth: SignatureCheck = {
    apiEasterEgg: config.app.apiEasterEgg,
    signingKey: config.app.signingKey,
    jwtSecret: config.jwtSecret,
    jwtIssuer: config.jwtIssuer,
    jwtAudience: config.jwtAudience,
    allowedAppIds: config.allowedAppIds,
    timestampWindowMs: config.timestampWindowMs,
    timestampFutureMs: config.timestampFutureMs,
    replays: rememberedPairs(app, config),
  };
  const detector = startDetector(app.log);
  const uploads = new UploadGate({
    maxUploads: config.maxUploads,
    perAddress: config.uploadsPerAddress,
    minRate: config.minUploadRate,
    graceMs: RATE_GRACE_MS,
  });
  const life: Lifecycle = {
    draining: false,
    stopping: new AbortController(),
    inFlight: new Set(),
    onEmpty: [],
  };
  // Every request in flight listens for the end of the grace period.
  setMaxListeners(0, life.stopping.signal);
  lifecycles.set(app, life);
  // Listening starts only once the detector is ready (every detection thread loaded); a detector that
  // cannot load stops the start with its reason.
  app.addHook('onReady', async () => {
    try {
      await detector.ready();
    } catch (e) {
      throw new Error(`the detector cannot start: ${(e as Error).message}`);
    }
  });
  app.addHook('onClose', () => detector.close());
  app.addHook('onClose', async () => {
    if (!config.replayFile) return;
    try {
      auth.replays.save(config.replayFile, Date.now());
    } catch (e) {
      app.log.error({ file: config.replayFile, why: (e as Error).message }, 'cannot keep the replay memory');
    }
  });
  app.addHook('preClose', async () => {
    life.draining = true;
  });

  app.addHook('onRequest', async (request, reply) => {
    life.inFlight.add(reply);
    reply.raw.once('close', () => {
      life.inFlight.delete(reply);
      if (life.inFlight.size === 0) for (const f of life.onEmpty.splice(0)) f();
    });
    if (life.draining) {
      reply.header('retry-after', '5');
      return refuse(request, reply, 503, 'the service is stopping');
    }
  });
  // A refused request closes its connection, so that a client cannot go on streaming a body nobody
  // reads; while stopping, every connection closes after its answer.
  app.addHook('onSend', async (_request, reply) => {
    if (reply.statusCode >= 400 || life.draining) reply.header('connection', 'close');
  });

  const ownBaseUrl = (): string => {
    const address = app.server.address() as AddressInfo | null;
    const host = config.host.includes(':') ? `[${config.host}]` : config.host;
    return `http://${host}:${address?.port ?? config.port}`;
  };

  // Set before the parts are registered, so that each of them inherits it.
  app.setErrorHandler(answerError);
  app.setNotFoundHandler(answerNotFound);
  app.register(cors, {
    origin: config.corsOrigins,
    methods: ['GET', 'HEAD', 'POST'],
    allowedHeaders: [...SIGNED_HEADERS, 'Content-Type'],
    maxAge: 600,
  });
  app.register(recognitionRoutes, {
    auth,
    detector,
    uploads,
    maxUploadBytes: config.maxUploadBytes,
    maxPixels: config.maxPixels,
    stopping: life.stopping.signal,
  });
  app.register(apiRoutes, {
    prefix: '/api',
    auth,
    release: config.release,
    packageDir: config.packageDir,
    publicBaseUrl: () => config.publicBaseUrl ?? ownBaseUrl(),
  });
  app.register(websiteRoutes, { frameAncestors: config.corsOrigins });
}

/** The replay memory, with the pairs kept by the last run when there is a file of them. */
function rememberedPairs(app: FastifyInstance, config: Config): ReplayGuard {
  const guard = new ReplayGuard({
    capacity: config.replayCacheSize,
    perClient: config.replayPerClient,
    windowMs: config.timestampWindowMs,
  });
  if (config.replayFile) {
    try {
      const n = guard.load(config.replayFile, Date.now());
      if (n > 0) app.log.info({ pairs: n }, 'replay memory read back');
    } catch (e) {
      // Starting matters more than the last run's pairs; their window closes within minutes anyway.
      app.log.warn({ file: config.replayFile, why: (e as Error).message }, 'replay memory not read back');
    }
  }
  return guard;
}

/**
 * The service as a plugin. It opens no scope of its own (as fastify-plugin would mark it), so its hooks,
 * error handler and not-found handler are those of the instance it is registered on and cover every
 * route, and stopGracefully finds it there.
 */
export const quorvelService = Object.assign(service, { [Symbol.for('skip-override')]: true });

interface Lifecycle {
  draining: boolean;
  /** Aborted when the grace period is over: routes answer what they still hold with 503. */
  stopping: AbortController;
  inFlight: Set<FastifyReply>;
  onEmpty: (() => void)[];
  stopped?: Promise<void>;
}
const lifecycles = new WeakMap<FastifyInstance, Lifecycle>();

// Time for the 503 answers of the cut requests to leave before connections are destroyed.
const FLUSH_MS = 2_000;

/**
 * Stops the way SIGTERM and SIGINT should: no new connections, requests in flight get `graceMs` to
 * finish, those still running then are answered 503, new requests on open connections are answered 503
 * at once, and every connection closes. Calling it again cuts the grace period short.
 */
export function stopGracefully(app: FastifyInstance, graceMs: number): Promise<void> {
  const life = lifecycles.get(app);
  if (!life) return app.close();
  if (life.stopped) {
    life.stopping.abort();
    return life.stopped;
  }
  life.draining = true;
  const emptied = (limitMs: number) =>
    new Promise<void>((resolve) => {
      if (life.inFlight.size === 0) return resolve();
      const timer = setTimeout(resolve, limitMs);
      life.onEmpty.push(() => {
        clearTimeout(timer);
        resolve();
      });
      life.stopping.signal.addEventListener('abort', () => {
        clearTimeout(timer);
        resolve();
      });
    });
  life.stopped = (async () => {
    if (app.server.listening) {
      app.server.close();
      app.server.closeIdleConnections();
    }
    await emptied(graceMs);
    life.stopping.abort();
    // Fastify's close cuts every connection still open: give the 503 answers a moment to leave first.
    await new Promise<void>((resolve) => {
      if (life.inFlight.size === 0) return resolve();
      const timer = setTimeout(resolve, FLUSH_MS);
      life.onEmpty.push(() => {
        clearTimeout(timer);
        resolve();
      });
    });
    await app.close();
  })();
  return life.stopped;
}

/** Requests Node could not parse (bad request line, headers too large, too slow): our envelope, closed. */
function answerClientError(this: FastifyInstance, err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message] =
    err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'the request did not arrive in time']
      : err.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'the request headers are too large']
        : err.code === 'HPE_URI_TOO_LONG'
          ? [414, 'the URL is too long']
          : [400, 'the request is malformed'];
  this.log.info({ code: err.code, status }, 'request refused by the HTTP parser');
  // An answer already begun on this connection cannot be followed by another.
  const started = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage?.headersSent;
  if (!socket.writable || started) {
    socket.destroy();
    return;
  }
  // No URL is known yet: the recognition service's envelope.
  const body = JSON.stringify(errorBody('recognition', status, message));
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\ncontent-type: application/json; charset=utf-8\r\n` +
      `content-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n${body}`,
  );
  // A client that never reads the answer does not keep the socket.
  setTimeout(() => socket.destroy(), 1_000).unref();
}
