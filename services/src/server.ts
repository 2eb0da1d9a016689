// Starts the services: `npm run services`, or beside the app with `npm start`.
// SIGTERM and SIGINT stop it gracefully (see stopGracefully); a second signal cuts the grace short.
import type { FastifyInstance } from 'fastify';
import { ensureDevPackage } from './api/dev_package';
import { buildApp, stopGracefully } from './app';
import { type Config, ConfigError, loadConfig } from './config';
import { detectionPool } from './recognition/pool';

let config: Config;
let app: FastifyInstance;
try {
  config = loadConfig(process.env);
  // Every detection thread decodes on libuv's pool, which all threads share (4 by default): give them one
  // each and keep a few for the rest of the server. libuv reads this when the pool first starts, later.
  process.env.UV_THREADPOOL_SIZE ??= String(config.workers + 4);
  app = buildApp(config, { detector: detectionPool(config), writePackage: ensureDevPackage });
} catch (e) {
  console.error(e instanceof ConfigError ? e.message : e);
  process.exit(1);
}

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (!stopping) app.log.info({ signal, graceMs: config.shutdownGraceMs }, 'stopping');
    stopping = true;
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
