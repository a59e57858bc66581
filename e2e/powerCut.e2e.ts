import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { freePort } from '../server/src/engines/local';
import { type AppServer, startAppServer } from './harness/appServer';
import { controlledByWorker } from './harness/serviceWorker';
import {
  amber,
  backToMainMenu,
  closeContexts,
  createSession,
  expectPresence,
  green,
  newOperator,
  openQuickStatus,
  positionB,
  signedUp,
} from './operators';

// The server's power cut: its process killed outright in the middle of a session and started again
// on the same data folder. What it acknowledged is still there; the app holds its session and its
// outbox meanwhile, across a reload too, and delivers them once the server is back.

test.afterEach(closeContexts);

let dataDir: string;
let port: number;
let server: AppServer | null = null;

const startServer = async () => {
  server = await startAppServer(port, { VORLANE_DATA_DIR: dataDir });
};

function cutPower(): Promise<void> {
  const dark = server!.stop('SIGKILL');
  server = null;
  return dark;
}

test.beforeAll(async () => {
  test.setTimeout(60_000);
  dataDir = mkdtempSync(join(tmpdir(), 'vorlane-power-cut-'));
  port = await freePort();
  await startServer();
});

test.afterAll(async () => {
  if (server) await cutPower();
  rmSync(dataDir, { recursive: true, force: true });
});

test('a server killed mid-session: the app holds session and outbox over a reload, then delivers', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const b = await signedUp(
    browser,
    `http://127.0.0.1:${port}`,
    newOperator('pc', 'Power Cut', 'bravo-9'),
    positionB,
  );
  await createSession(b, 'Dark Site');
  await expectPresence(b, 'Online: Dark Site', green);
  await controlledByWorker(b);
  await (await openQuickStatus(b)).getByTestId('quick-status-2').click();
  // taken by the server: a write is answered only once it is stored
  await expect((await backToMainMenu(b)).getByText('Last sent: EN_ROUTE')).toBeVisible();

  await cutPower();
  const quick = await openQuickStatus(b);
  await quick.getByTestId('quick-status-6').click();
  await expect(quick.getByTestId('quick-status-pending')).toHaveText('Pending: 1');
  // the page reloaded while the server is dark: its worker serves the app, which keeps what it held
  await b.reload();
  await expectPresence(b, 'Reconnecting: Dark Site', amber);
  await expect(await openQuickStatus(b).then((q) => q.getByTestId('quick-status-pending'))).toHaveText(
    'Pending: 1',
  );

  await startServer();
  await expect(b.getByTestId('status-presence')).toHaveText('Online: Dark Site', { timeout: 30_000 });
  await expect(b.getByTestId('quick-status-pending')).toHaveCount(0, { timeout: 15_000 });
  // the report acknowledged before the cut and the one from the outbox, each once
  await (await backToMainMenu(b)).getByText('Session History').click();
  const reports = b.getByTestId('history-event').filter({ hasText: /BRAVO-9: (En Route|Assist Needed)/ });
  await expect(reports).toHaveCount(2, { timeout: 15_000 });
  await expect(reports.nth(0)).toContainText('BRAVO-9: En Route');
  await expect(reports.nth(1)).toContainText('BRAVO-9: Assist Needed');
});
