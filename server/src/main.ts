// The service process: reads the environment, listens, prints the address. With PROCESSES above 1
// it starts that many service processes on one port instead (cluster.ts).
import cluster from 'node:cluster';
import { announce, placeOf, processShare, runProcesses, SharedCounter } from './cluster';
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

if (config.processes > 1 && cluster.isPrimary) {
  try {
    await runProcesses(config, (line) => console.log(line));
    process.exit(0);
  } catch (err) {
    console.error(`zavilo: ${(err as Error).message}`);
    process.exit(1);
  }
} else {
  // Loaded here only: the first of several processes never serves, and stays small without it.
  const { buildServer } = await import('./app');
  const place = placeOf();
  const app = await buildServer(processShare(config, place, config.processes), {
    warmVoices: true,
    counter: place > 0 ? new SharedCounter() : undefined,
    settles: place <= 1,
  });
  const address = await app.listen({ host: config.host, port: config.port });
  if (place > 0) announce(address);
  else console.log(`Zavilo is listening on ${address}`);

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, stop);
  // The first process is gone: no new connections come; finish those open and stop.
  if (place > 0) process.once('disconnect', stop);
}
