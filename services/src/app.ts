// Builds the whole service as one Fastify instance: CORS first, then the recognition service at the
// root, the application API under /api and the website. server.ts only listens.
import type { AddressInfo } from 'node:net';
import type { Writable } from 'node:stream';
import cors from '@fastify/cors';
import Fastify, { type FastifyInstance } from 'fastify';
import { ensureDevPackage } from './api/dev_package';
import { apiRoutes } from './api/routes';
import type { HeaderCheckContext } from './auth/check_headers';
import type { Config } from './config';
import { describeError } from './errors';
import { DetectionPool } from './recognition/pool';
import { recognitionRoutes } from './recognition/routes';
import { websiteRoutes } from './website/routes';

export { type Config, ConfigError, loadConfig } from './config';

/** The eleven headers of the app's signed requests, which browsers must be allowed to send. */
export const SIGNED_HEADERS = [
  'Api-Version',
  'Api-Stage',
  'Api-Easter-Egg',
  'Authorization',
  'App-Version',
  'App-Package-Name',
  'App-Build-Number',
  'X-Ca-AppId',
  'X-Ca-Timestamp',
  'X-Ca-Nonce',
  'X-Ca-Signature',
];

export interface BuildOptions {
  /** Where log lines go; standard error by default, so that standard output holds only the address. */
  logStream?: Writable;
}

export function buildApp(config: Config, options: BuildOptions = {}): FastifyInstance {
  // Request ids are numbers, unique across restarts, and double as the answer's computeId.
  const idBase = Date.now() * 1000;
  let idCount = 0;
  const app = Fastify({
    logger: {
      level: config.logLevel,
      stream: options.logStream ?? process.stderr,
      // Default serialisers log no headers, but plugins may (multipart's trace line logs them all).
      redact: {
        paths: [
          'busboyOptions.headers',
          'req.headers.authorization',
          'req.headers["api-easter-egg"]',
          'req.headers["x-ca-signature"]',
          '*.headers.authorization',
          '*.headers["api-easter-egg"]',
          '*.headers["x-ca-signature"]',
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
    forceCloseConnections: true,
    trustProxy: false,
  });

  const auth: HeaderCheckContext = {
    apiEasterEgg: config.app.apiEasterEgg,
    signingKey: config.app.signingKey,
    jwtSecret: config.jwtSecret,
    allowedAppIds: config.allowedAppIds,
    timestampWindowMs: config.timestampWindowMs,
  };
  if (config.makeDevPackage) ensureDevPackage(config.packageDir, config.release);
  const pool = new DetectionPool({ workers: config.workers, queueSize: config.queueSize });
  app.addHook('onClose', () => pool.close());

  const ownBaseUrl = (): string => {
    const address = app.server.address() as AddressInfo | null;
    const host = config.host.includes(':') ? `[${config.host}]` : config.host;
    return `http://${host}:${address?.port ?? config.port}`;
  };

  app.register(cors, {
    origin: config.corsOrigins,
    methods: ['GET', 'HEAD', 'POST'],
    allowedHeaders: [...SIGNED_HEADERS, 'Content-Type'],
    maxAge: 600,
  });
  app.register(recognitionRoutes, {
    auth,
    pool,
    maxUploadBytes: config.maxUploadBytes,
    maxPixels: config.maxPixels,
    detectTimeoutMs: config.detectTimeoutMs,
  });
  app.register(apiRoutes, {
    prefix: '/api',
    auth,
    release: config.release,
    packageDir: config.packageDir,
    publicBaseUrl: () => config.publicBaseUrl ?? ownBaseUrl(),
  });
  app.register(websiteRoutes, { frameAncestors: config.corsOrigins });

  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ errorCode: 404, message: 'not found' }));
  app.setErrorHandler((err, request, reply) => {
    const { status, message } = describeError(err);
    if (status >= 500) request.log.error({ err }, 'request failed');
    return reply.code(status).send({ errorCode: status, message });
  });
  return app;
}
