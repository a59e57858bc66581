import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { freePort, type LocalEngine, startLocalPostgres, startLocalRedis } from '../server/src/engines/local';
import { type AppServer, startAppServer } from './harness/appServer';
import {
  closeContexts,
  newOperator,
  openQuickStatus,
  openTargetsList,
  positionA,
  positionB,
  signedUp,
  teamUp,
} from './operators';

// The scaled mode's Redis restarted under a session, losing all it held: the session, rebuilt from
// the store, goes on for both operators, and a report made meanwhile is delivered.

test.afterEach(closeContexts);

let dir: string;
let postgres: LocalEngine;
let redis: LocalEngine;
let server: AppServer;
let base: string;

test.beforeAll(async () => {
  test.setTimeout(120_000);
  dir = mkdtempSync(join(tmpdir(), 'vorlane-redis-restart-'));
  [postgres, redis] = await Promise.all([
    startLocalPostgres(join(dir, 'postgres'), { ephemeral: true }),
    startLocalRedis(join(dir, 'redis')),
  ]);
  const port = await freePort();
  base = `http://127.0.0.1:${port}`;
  server = await startAppServer(port, {
    VORLANE_DATA_DIR: join(dir, 'data'),
    VORLANE_DATABASE_URL: postgres.url,
    VORLANE_REDIS_URL: redis.url,
  });
});

test.afterAll(async () => {
  await server?.stop();
  await Promise.all([postgres?.stop(), redis?.stop()]);
  rmSync(dir, { recursive: true, force: true });
});

async function restartRedis(): Promise<void> {
  const { port, password } = new URL(redis.url);
  await redis.stop();
  redis = await startLocalRedis(join(dir, 'redis-again'), { port: Number(port), password });
}

test('Redis restarted empty under a session: both operators go on, and a report made then arrives', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const a = await signedUp(browser, base, newOperator('ra', 'Relay Alpha', 'alpha-3'), positionA);
  const b = await signedUp(browser, base, newOperator('rb', 'Relay Bravo', 'bravo-4'), positionB);
  const id = await teamUp(a, b, 'Red Line');
  const rowOfB = (await openTargetsList(a)).getByTestId('target-row').filter({ hasText: 'BRAVO-4' });
  await expect(rowOfB).toHaveCount(1, { timeout: 15_000 });

  await restartRedis();
  await (await openQuickStatus(b)).getByTestId('quick-status-6').click();
  await expect(a.getByTestId('toast').filter({ hasText: 'BRAVO-4: Assist Needed' })).toBeVisible({
    timeout: 20_000,
  });
  await expect(b.getByTestId('quick-status-pending')).toHaveCount(0, { timeout: 15_000 });
  await expect(b.getByTestId('status-presence')).toHaveText(`Online: ${id}`);
  // A's poll goes on from the rebuilt session: B is there, with the report it made
  const again = (await openTargetsList(a)).getByTestId('target-row').filter({ hasText: 'BRAVO-4' });
  await expect(again.locator('[data-role="status-chip"]')).toHaveText('ALERT', { timeout: 15_000 });
});
