// Starts the server for npm start: settings from the environment, clean close on Ctrl-C and SIGTERM.
import { buildServer } from './app.js';
import { optionsFromEnv } from './settings.js';

export async function main(root: string): Promise<void> {
  const options = optionsFromEnv(process.env, root);
  const port = Number(process.env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT must be a port number, not "${process.env.PORT}"`);
  const host = process.env.HOST || 'localhost';
  const { app } = await buildServer(options);
  let closing = false;
  const stop = (signal: string) => {
    if (closing) return;
    closing = true;
    app.close().then(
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
  const shown = host === 'localhost' || host === '0.0.0.0' || host === '::' ? 'localhost' : host;
  console.log(`Vorlane is running at http://${shown}:${port}`);
  console.log(`Data folder: ${options.dataDir}`);
  if (options.cot)
    console.log(
      `CoT bridge for TAK clients on tcp://${shown}:${options.cot.port} (${options.cot.sessionName})`,
    );
}
