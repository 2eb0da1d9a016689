// Starts the services: `npm run services`, or beside the app with `npm start`.
// SIGTERM, SIGINT and SIGHUP stop it gracefully (see stopGracefully); a second signal cuts the grace
// short, and it still exits 0 once every open request is answered.
import type { FastifyInstance } from 'fastify';
import { ensureDevPackage } from './api/dev_package';
import { buildApp, stopGracefully } from './app';
import { type Config, ConfigError, loadConfig } from './config';
import { detectionPool } from './recognition/pool';

let config: Config;
let app: FastifyInstance;
try {
  config = loadConfig(process.env);
  app = buildApp(config, { detector: detectionPool(config), writePackage: ensureDevPackage });
} catch (e) {
  console.error(e instanceof ConfigError ? e.message : e);
  process.exit(1);
}

// Warnings are log lines like the rest, not free text in the middle of the JSON log.
process.removeAllListeners('warning');
process.on('warning', (w) =>
  app.log.warn({ warning: w.name, code: (w as { code?: string }).code }, w.message),
);

// Every detection thread decodes and runs the net on libuv's pool, which the whole process shares and
// which is sized when it first starts, before this file runs: the start commands set it.
const uvPool = Number(process.env.UV_THREADPOOL_SIZE ?? 4);
if (uvPool < config.workers + 2) {
  app.log.warn(
    { UV_THREADPOOL_SIZE: uvPool, workers: config.workers },
    'libuv pool smaller than the detection threads need: start node with UV_THREADPOOL_SIZE set higher',
  );
}

// Wrappers pass a signal on as well as the terminal sending it to the whole group (Ctrl-C under npm
// and the start script arrives two or three times): a repeat this soon is the same request to stop.
const ECHO_MS = 500;
let stopAsked: number | undefined;
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.on(signal, () => {
    const now = performance.now();
    if (stopAsked === undefined) {
      stopAsked = now;
      app.log.info({ signal, graceMs: config.shutdownGraceMs }, 'stopping');
    } else if (now - stopAsked < ECHO_MS) {
      return;
    } else {
      app.log.info({ signal }, 'stopping now: the grace period is cut short');
    }
    stopGracefully(app, config.shutdownGraceMs).then(
      () => process.exit(0),
      (e) => {
        console.error(`Quorvel services did not stop cleanly: ${(e as Error).message}`);
        process.exit(1);
      },
    );
  });
}

// Orphaned (the wrapper that started us was killed without passing the signal on): stop as if told to.
const parent = process.ppid;
const orphanWatch = setInterval(() => {
  if (process.ppid === parent) return;
  clearInterval(orphanWatch);
  process.emit('SIGTERM');
}, 1_000);
orphanWatch.unref();

try {
  const address = await app.listen({ host: config.host, port: config.port });
  console.log(`Quorvel services listening on ${address}`);
} catch (e) {
  console.error(`Quorvel services cannot start: ${(e as Error).message}`);
  await app.close().catch(() => undefined);
  process.exit(1);
}
