// The servers a benchmark loads, each run in a child process of its own:
//   vorlane <port> <dataDir>   the session server, as npm start runs it (without the app build)
//   trivial <port>             a Fastify route answering a tiny JSON object, the yardstick
import { monitorEventLoopDelay } from 'node:perf_hooks';
import Fastify from 'fastify';
import { buildServer } from '../server/src/app.js';
import { optionsFromEnv } from '../server/src/settings.js';

const [mode, portText, dataDir] = process.argv.slice(2);
const port = Number(portText);
// How long the server's event loop was held up: separates the server's own stalls from the load generator's.
const loopDelay = monitorEventLoopDelay({ resolution: 5 });
loopDelay.enable();
let cpuFrom = process.cpuUsage();
/** One line of JSON: the event loop's delays, CPU time and memory since the last reset. */
function loopReport(): string {
  const ms = (ns: number) => Number((ns / 1e6).toFixed(1));
  const cpu = process.cpuUsage(cpuFrom);
  return `event-loop ${JSON.stringify({
    p50: ms(loopDelay.percentile(50)),
    p99: ms(loopDelay.percentile(99)),
    max: ms(loopDelay.max),
    cpuMs: Math.round((cpu.user + cpu.system) / 1000),
    rssMiB: Math.round(process.memoryUsage.rss() / 1048576),
  })}`;
}
process.stdin.on('data', (d) => {
  if (String(d).includes('report')) console.log(loopReport());
  loopDelay.reset();
  cpuFrom = process.cpuUsage();
});

if (mode === 'vorlane') {
  const root = new URL('..', import.meta.url).pathname;
  const { app } = await buildServer({
    ...optionsFromEnv({ ...process.env, VORLANE_DATA_DIR: dataDir }, root),
  });
  await app.listen({ port, host: '127.0.0.1' });
  process.on('SIGTERM', () => app.close().then(() => process.exit(0)));
} else {
  const app = Fastify();
  app.get('/ping', async () => ({ ok: true }));
  await app.listen({ port, host: '127.0.0.1' });
  process.on('SIGTERM', () => app.close().then(() => process.exit(0)));
}
console.log('ready');
