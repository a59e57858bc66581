// Starts the server for npm start: settings from the environment, clean close on Ctrl-C and SIGTERM.
// With VORLANE_WORKERS above 1 this process only starts and watches the server processes, which share the port.
import cluster from 'node:cluster';
import { buildServer } from './http/app.js';
import { checkScaledMode, optionsFromEnv, type ServerOptions } from './http/settings.js';

/** `stopped` runs once the server has stopped, before the process ends: npm run start:cluster stops its engines. */
export async function main(root: string, hooks: { stopped?: () => Promise<void> } = {}): Promise<void> {
  const stopped = hooks.stopped ?? (async () => {});
  const options = optionsFromEnv(process.env, root);
  const port = Number(process.env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT must be a port number, not "${process.env.PORT}"`);
  const host = process.env.HOST || 'localhost';
  if (options.workers > 1 && cluster.isPrimary) return superviseWorkers(options, host, port, stopped);
  const { app } = await buildServer(options);
  let closing = false;
  const stop = (signal: string) => {
    if (closing) return;
    closing = true;
    app
      .close()
      .then(stopped)
      .then(
        () => {
          console.log(`Vorlane stopped (${signal}).`);
          process.exit(0);
        },
        (e: unknown) => {
          console.error('Vorlane failed to stop cleanly:', e);
          process.exit(1);
        },
      );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  try {
    await app.listen({ port, host });
  } catch (e) {
    await app.close();
    throw e;
  }
  if (cluster.isWorker) return;
  const shown = shownHost(host);
  console.log(`Vorlane is running at http://${shown}:${port}`);
  console.log(`Data folder: ${options.dataDir}`);
  if (options.cot)
    console.log(
      `CoT bridge for TAK clients on tcp://${shown}:${options.cot.port} (${options.cot.sessionName})`,
    );
}

function shownHost(host: string): string {
  return host === 'localhost' || host === '0.0.0.0' || host === '::' ? 'localhost' : host;
}

/** Starts the workers, starts again one that dies, and stops them all on Ctrl-C or SIGTERM. */
function superviseWorkers(
  options: ServerOptions,
  host: string,
  port: number,
  stopped: () => Promise<void>,
): Promise<void> {
  checkScaledMode(options);
  let stopping = false;
  let listening = 0;
  const start = () => cluster.fork();
  cluster.on('listening', () => {
    listening++;
    if (listening === options.workers)
      console.log(
        `Vorlane is running at http://${shownHost(host)}:${port} with ${options.workers} server processes`,
      );
  });
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) {
        stopped().then(
          () => {
            console.log('Vorlane stopped.');
            process.exit(0);
          },
          (e: unknown) => {
            console.error('Vorlane failed to stop cleanly:', e);
            process.exit(1);
          },
        );
      }
      return;
    }
    console.error(`Server process ${worker.process.pid} ended (${signal ?? code}); starting another.`);
    listening--;
    setTimeout(start, 1000);
  });
  const stop = () => {
    if (stopping) return;
    stopping = true;
    for (const worker of Object.values(cluster.workers ?? {})) worker?.kill('SIGTERM');
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  for (let i = 0; i < options.workers; i++) start();
  return Promise.resolve();
}
