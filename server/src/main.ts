// The service process: reads the environment, listens, prints the address.
import { buildServer } from './app';
import { ConfigError, configFromEnv, type Config } from './config';

let config: Config;
try {
  config = configFromEnv();
} catch (err) {
  // A bad setting is the operator's to fix: one line naming it, before anything is opened.
  if (!(err instanceof ConfigError)) throw err;
  console.error(`zavilo: ${err.message}`);
  process.exit(1);
}
const app = await buildServer(config, { warmVoices: true });
const address = await app.listen({ host: config.host, port: config.port });
console.log(`Zavilo is listening on ${address}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
