// The servers a benchmark loads, each run in a child process of its own:
//   vorlane <port> <dataDir>   the session server, as npm start runs it (without the app build)
//   trivial <port>             a Fastify route answering a tiny JSON object, the yardstick
import Fastify from 'fastify';
import { buildServer } from '../server/src/app.js';
import { optionsFromEnv } from '../server/src/settings.js';

const [mode, portText, dataDir] = process.argv.slice(2);
const port = Number(portText);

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
