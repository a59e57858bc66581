// npm run start:cluster: the scaled mode on this machine. Without VORLANE_DATABASE_URL and VORLANE_REDIS_URL it
// starts a PostgreSQL and a Redis from the Debian packages, with their data under the data folder, on ports of
// their own, and stops them with the server; then it starts VORLANE_WORKERS (default: auto) server processes.
import cluster from 'node:cluster';
import { join, resolve } from 'node:path';
import { register } from 'tsx/esm/api';
import { buildIfStale } from './build.mjs';

const root = new URL('..', import.meta.url).pathname;
register();
const { main } = await import('../server/src/main.ts');
const engines = [];

async function startEngines() {
  const { startLocalPostgres, startLocalRedis } = await import('../server/src/engines/local.ts');
  const dataDir = resolve(root, process.env.VORLANE_DATA_DIR || 'data');
  if (!process.env.VORLANE_DATABASE_URL) {
    const postgres = await startLocalPostgres(join(dataDir, 'postgres'));
    engines.push(postgres);
    process.env.VORLANE_DATABASE_URL = postgres.url;
    console.log(`PostgreSQL started, data in ${join(dataDir, 'postgres')}`);
  }
  if (!process.env.VORLANE_REDIS_URL) {
    const redis = await startLocalRedis(join(dataDir, 'redis'));
    engines.push(redis);
    process.env.VORLANE_REDIS_URL = redis.url;
    console.log('Redis started (it keeps nothing on disk: the sessions come back from PostgreSQL)');
  }
  process.env.VORLANE_WORKERS ||= 'auto';
}

async function stopEngines() {
  for (const engine of engines.splice(0).reverse()) await engine.stop();
}

try {
  // the workers run this file too: they find the engines in the environment the first process set
  if (cluster.isPrimary) {
    buildIfStale();
    await startEngines();
  }
  await main(root, { stopped: stopEngines });
} catch (e) {
  console.error(e instanceof Error ? e.message : e);
  await stopEngines().catch(() => {});
  process.exit(1);
}
