// Loaded into each service process the throughput benchmark starts (node --import): measures the
// service's event-loop delay from its first request on, and writes it on exit to BENCH_LOOP_FILE
// followed by the process id (a service of several processes writes one file for each that served).
// Start-up (loading modules, migrating) is left out: no phone waits on it.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { channel } from 'node:diagnostics_channel';
import { writeFileSync } from 'node:fs';

const file = process.env.BENCH_LOOP_FILE;
if (file) {
  const delay = monitorEventLoopDelay({ resolution: 5 });
  // Held here: Node 20 drops a channel nothing refers to, and its subscribers with it.
  const requests = channel('http.server.request.start');
  let served = false;
  /** @type {Record<string, number>} peaks of process.memoryUsage(), in bytes */
  const memory = {};
  const start = () => {
    served = true;
    delay.enable();
    setInterval(() => {
      for (const [k, v] of Object.entries(process.memoryUsage()))
        memory[k] = Math.max(memory[k] ?? 0, v);
    }, 250).unref();
    requests.unsubscribe(start);
  };
  requests.subscribe(start);
  process.on('exit', () => {
    if (!served) return;
    const ms = (/** @type {number} */ ns) => ns / 1e6;
    writeFileSync(
      `${file}.${process.pid}`,
      JSON.stringify({
        p50: ms(delay.percentile(50)),
        p99: ms(delay.percentile(99)),
        max: ms(delay.max),
        memory,
      }),
    );
  });
}
