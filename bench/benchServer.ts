// The servers a benchmark loads, each run in a child process of its own:
//   vorlane <port> <dataDir> [workers]   the session server, as npm start runs it (without the app build);
//                                        the store and live state from VORLANE_DATABASE_URL / VORLANE_REDIS_URL
//   trivial <port>                       a Fastify route answering a tiny JSON object, the yardstick
// On "report" on stdin it prints one line of JSON: event-loop delay, CPU time and memory since the last "reset",
// summed (CPU, memory) or the worst (delay) over the server processes.
import cluster from 'node:cluster';
import { writeFileSync } from 'node:fs';
import { Session } from 'node:inspector/promises';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import Fastify from 'fastify';
import { buildServer } from '../server/src/http/app.js';
import { optionsFromEnv } from '../server/src/http/settings.js';

interface Figures {
  p50: number;
  p99: number;
  max: number;
  cpuMs: number;
  /** Of cpuMs, the kernel's: sockets, and on loopback the receiving side's work too. */
  sysMs: number;
  rssMiB: number;
}

const [mode, portText, dataDir, workersText] = process.argv.slice(2);
const port = Number(portText);
const workers = Number(workersText ?? 1);

// How long the server's event loop was held up: separates the server's own stalls from the load generator's.
const loopDelay = monitorEventLoopDelay({ resolution: 5 });
loopDelay.enable();
let cpuFrom = process.cpuUsage();
function ownFigures(): Figures {
  const ms = (ns: number) => Number((ns / 1e6).toFixed(1));
  const cpu = process.cpuUsage(cpuFrom);
  return {
    p50: ms(loopDelay.percentile(50)),
    p99: ms(loopDelay.percentile(99)),
    max: ms(loopDelay.max),
    cpuMs: Math.round((cpu.user + cpu.system) / 1000),
    sysMs: Math.round(cpu.system / 1000),
    rssMiB: Math.round(process.memoryUsage.rss() / 1048576),
  };
}
// BENCH_PROFILE=<folder>: a CPU profile from each reset to the report after it, the measured seconds alone
const profileDir = process.env.BENCH_PROFILE;
let profiler: Session | null = null;
async function profile(report: boolean): Promise<void> {
  if (!profileDir) return;
  if (report && profiler) {
    const { profile } = await profiler.post('Profiler.stop');
    writeFileSync(join(profileDir, `server-${process.pid}.cpuprofile`), JSON.stringify(profile));
    profiler.disconnect();
    profiler = null;
  } else if (!report && !profiler) {
    profiler = new Session();
    profiler.connect();
    await profiler.post('Profiler.enable');
    await profiler.post('Profiler.start');
  }
}
function reset() {
  loopDelay.reset();
  cpuFrom = process.cpuUsage();
}

// Pressure made to order for the fault benchmark: "stall <ms> <for ms>" holds the event loop <ms> at a time,
// "unstall" ends that; "hog <MiB>" keeps that much more heap in use, "free" lets it go.
let stallUntil = 0;
let hogged: number[][] = [];
function pressure(text: string): boolean {
  const stall = /stall (\d+) (\d+)/.exec(text);
  const hog = /hog (\d+)/.exec(text);
  if (stall && !text.includes('unstall')) {
    const [blockMs, forMs] = [Number(stall[1]), Number(stall[2])];
    stallUntil = performance.now() + forMs;
    const hold = () => {
      const until = performance.now() + blockMs;
      while (performance.now() < until) {}
      if (performance.now() < stallUntil) setTimeout(hold, 5);
    };
    hold();
  } else if (text.includes('unstall')) {
    stallUntil = 0;
  } else if (hog) {
    // arrays of doubles: 8 bytes each, in chunks of 1 MiB
    for (let i = 0; i < Number(hog[1]); i++) hogged.push(new Array(131_072).fill(Math.random()));
  } else if (text.includes('free')) {
    hogged = [];
    (globalThis as { gc?: () => void }).gc?.();
  } else return false;
  return true;
}

async function serve(): Promise<void> {
  if (mode === 'vorlane') {
    const root = new URL('..', import.meta.url).pathname;
    const { app } = await buildServer({
      ...optionsFromEnv({ ...process.env, VORLANE_DATA_DIR: dataDir, VORLANE_WORKERS: '1' }, root),
    });
    await app.listen({ port, host: '127.0.0.1' });
    process.on('SIGTERM', () => app.close().then(() => process.exit(0)));
  } else {
    const app = Fastify();
    // BENCH_TRIVIAL_KIB: a target poll gets that many bytes, as a crowded session's answer comes
    const kib = Number(process.env.BENCH_TRIVIAL_KIB ?? 0);
    const big = Buffer.from(JSON.stringify({ targets: 'x'.repeat(Math.max(0, kib * 1024 - 16)) }));
    app.get('/ping', async (req, reply) =>
      kib > 0 && 'targets' in (req.query as object)
        ? reply.header('content-type', 'application/json').send(big)
        : { ok: true },
    );
    await app.listen({ port, host: '127.0.0.1' });
    process.on('SIGTERM', () => app.close().then(() => process.exit(0)));
  }
}

if (workers > 1 && cluster.isPrimary) {
  const children = Array.from({ length: workers }, () => cluster.fork());
  await Promise.all(children.map((w) => new Promise((resolve) => w.once('listening', resolve))));
  process.stdin.on('data', async (d) => {
    const wanted = String(d).includes('report');
    const figures = await Promise.all(
      children.map(
        (w) =>
          new Promise<Figures>((resolve) => {
            w.once('message', resolve);
            w.send(wanted ? 'report' : 'reset');
          }),
      ),
    );
    if (!wanted) return;
    console.log(
      `event-loop ${JSON.stringify({
        p50: Math.max(...figures.map((f) => f.p50)),
        p99: Math.max(...figures.map((f) => f.p99)),
        max: Math.max(...figures.map((f) => f.max)),
        cpuMs: figures.reduce((n, f) => n + f.cpuMs, 0),
        sysMs: figures.reduce((n, f) => n + f.sysMs, 0),
        rssMiB: figures.reduce((n, f) => n + f.rssMiB, 0),
      })}`,
    );
  });
  process.on('SIGTERM', () => {
    for (const w of children) w.kill('SIGTERM');
    Promise.all(children.map((w) => new Promise((r) => w.once('exit', r)))).then(() => process.exit(0));
  });
  console.log('ready');
} else if (cluster.isWorker) {
  await serve();
  process.on('message', async (m) => {
    const figures = ownFigures();
    reset();
    await profile(m === 'report');
    process.send!(m === 'report' ? figures : {});
  });
} else {
  await serve();
  process.stdin.on('data', async (d) => {
    const text = String(d);
    if (pressure(text)) return;
    const report = text.includes('report');
    if (report) console.log(`event-loop ${JSON.stringify(ownFigures())}`);
    reset();
    await profile(report);
  });
  console.log('ready');
}
