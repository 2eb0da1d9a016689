// Starts the services: `npm run services`, or beside the app with `npm start`.
import { buildApp } from './app';
import { ConfigError, loadConfig } from './config';

let config: ReturnType<typeof loadConfig>;
try {
  config = loadConfig(process.env);
} catch (e) {
  console.error(e instanceof ConfigError ? e.message : e);
  process.exit(1);
}

const app = buildApp(config);
try {
  const address = await app.listen({ host: config.host, port: config.port });
  console.log(`Quorvel services listening on ${address}`);
} catch (e) {
  console.error(`Quorvel services cannot start: ${(e as Error).message}`);
  await app.close().catch(() => undefined);
  process.exit(1);
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
