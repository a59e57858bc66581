// Vitest global setup of the tests on the shared engines: a private PostgreSQL and Redis for the run, on free
// ports in a temporary folder; each test server then makes a database of its own, and a key prefix.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { startLocalPostgres, startLocalRedis } from './local.js';

declare module 'vitest' {
  export interface ProvidedContext {
    postgresUrl: string;
    redisUrl: string;
  }
}

export default async function setup(project: TestProject) {
  const dir = mkdtempSync(join(tmpdir(), 'vorlane-engines-'));
  const [postgres, redis] = await Promise.all([
    startLocalPostgres(join(dir, 'postgres'), { ephemeral: true }),
    startLocalRedis(join(dir, 'redis')),
  ]);
  project.provide('postgresUrl', postgres.url);
  project.provide('redisUrl', redis.url);
  return async () => {
    await Promise.all([postgres.stop(), redis.stop()]);
    rmSync(dir, { recursive: true, force: true });
  };
}
