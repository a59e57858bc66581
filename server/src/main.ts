// Starts the server for npm start: settings from the environment, clean close on Ctrl-C and SIGTERM.
// With VORLANE_WORKERS above 1 this process only starts and watches the server processes, which share the port.
import cluster from 'node:cluster';
import type { Server } from 'node:http';
import { networkInterfaces } from 'node:os';
import QRCode from 'qrcode';
import { buildServer } from './http/app.js';
import { startPlainSide } from './http/plainSide.js';
import { checkScaledMode, optionsFromEnv, type ServerOptions } from './http/settings.js';
import { prepareTls, type TlsMaterial } from './http/tls.js';

/** Requests in flight at SIGTERM get this long to finish; then their connections are cut. */
const drainMs = 10_000;

/** `stopped` runs once the server has stopped, before the process ends: npm run start:cluster stops its engines. */
export async function main(root: string, hooks: { stopped?: () => Promise<void> } = {}): Promise<void> {
  const stopped = hooks.stopped ?? (async () => {});
  const options = optionsFromEnv(process.env, root);
  const port = Number(process.env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT must be a port number, not "${process.env.PORT}"`);
  const host = process.env.HOST || 'localhost';
  if (options.workers > 1 && cluster.isPrimary) {
    // made once here: server processes starting side by side would each make an authority of their own
    checkScaledMode(options);
    if (options.tls) await prepareTls(options.tls, options.dataDir, options.publicUrl, Date.now);
    return superviseWorkers(options, host, port, stopped);
  }
  const { app, tls } = await buildServer(options);
  let plain: Server | null = null;
  let closing = false;
  // Draining: the port stops taking connections, requests in flight finish (for up to drainMs), then the
  // queued positions are written and the store closes (the app's onClose).
  const stop = (signal: string) => {
    if (closing) return;
    closing = true;
    setTimeout(() => app.server.closeAllConnections(), drainMs).unref();
    plain?.close();
    plain?.closeAllConnections();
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
  const listening = (app.server.address() as { port: number } | null)?.port ?? port;
  const httpPort = tls?.authority ? (options.httpPort ?? (port === 0 ? 0 : port + 1)) : options.httpPort;
  if (tls && httpPort !== undefined) {
    try {
      plain = await startPlainSide(httpPort, host, {
        tls,
        httpsPort: listening,
        publicUrl: options.publicUrl,
      });
    } catch (e) {
      await app.close();
      const code = typeof e === 'object' && e !== null && 'code' in e ? e.code : '';
      throw new Error(
        code === 'EADDRINUSE'
          ? `VORLANE_HTTP_PORT: port ${httpPort} is in use. Set VORLANE_HTTP_PORT to a free port for the plain-HTTP page.`
          : `VORLANE_HTTP_PORT: cannot listen on port ${httpPort} (${String(e)}).`,
      );
    }
  }
  if (cluster.isWorker) return;
  const plainPort = (plain?.address() as { port: number } | null)?.port;
  await printBanner(options, host, listening, tls, plainPort);
}

/** The addresses a phone may use: every address of the machine when listening on all of them. */
function appAddresses(options: ServerOptions, host: string, port: number, scheme: string): string[] {
  const all = host === '0.0.0.0' || host === '::';
  const hosts = [shownHost(host)];
  if (all)
    for (const list of Object.values(networkInterfaces()))
      for (const i of list ?? []) if (!i.internal && i.family === 'IPv4') hosts.push(i.address);
  const list = hosts.map((h) => `${scheme}://${h.includes(':') ? `[${h}]` : h}:${port}`);
  if (options.publicUrl) list.unshift(new URL(options.publicUrl).origin);
  return [...new Set(list)];
}

async function printBanner(
  options: ServerOptions,
  host: string,
  port: number,
  tls: TlsMaterial | null,
  plainPort: number | undefined,
): Promise<void> {
  const addresses = appAddresses(options, host, port, tls ? 'https' : 'http');
  console.log(`Vorlane is running at ${addresses[0]}`);
  for (const other of addresses.slice(1)) console.log(`  and at ${other}`);
  console.log(`Data folder: ${options.dataDir}`);
  if (tls?.authority) {
    console.log(`Certificate authority SHA-256 fingerprint: ${tls.authority.fingerprint}`);
    if (plainPort !== undefined) {
      const page = qrAddress(
        appAddresses(options, host, plainPort, 'http').filter((a) => a.startsWith('http:')),
      );
      console.log(`Phones install the authority from ${page}/ (plain HTTP)`);
    }
  }
  if (options.cot)
    console.log(
      `CoT bridge for TAK clients on tcp://${shownHost(host)}:${options.cot.port} (${options.cot.sessionName})`,
    );
  if (process.env.VORLANE_QUIET === '1') return;
  const target = qrAddress(addresses);
  console.log(`Scan to open ${target}:`);
  console.log(await QRCode.toString(target, { type: 'terminal', small: true }));
}

/** The address phones on the same network use: the public URL, else the first outward one. */
function qrAddress(addresses: string[]): string {
  return addresses.find((a) => !/\/\/(localhost|127\.|\[::1\])/.test(a)) ?? addresses[0]!;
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
        `Vorlane is running at ${options.tls ? 'https' : 'http'}://${shownHost(host)}:${port} with ${options.workers} server processes`,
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
