// The server under faults of its disk and its data folder, against the real server on 127.0.0.1.
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  loopDiskUnavailable,
  mountLoopDisk,
  mountSmallDisk,
  type SmallDisk,
  smallDiskUnavailable,
} from './testDisk.js';
import { apiCall, type Json, signedUp, startTestServer, type TestServer } from './testServer.js';

const noSmallDisk = smallDiskUnavailable();
const noLoopDisk = loopDiskUnavailable();
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

function caller(server: TestServer, token: string) {
  return async (method: string, path: string, body?: unknown) => {
    const { status, body: answer } = await apiCall(server.base, token, method, path, body);
    return { status, body: answer as Json };
  };
}

async function until(check: () => Promise<boolean>, what: string, ms = 3000): Promise<void> {
  for (const end = Date.now() + ms; Date.now() < end; ) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`timed out waiting for ${what}`);
}

describe.skipIf(noSmallDisk !== null)(`a full disk (${noSmallDisk ?? 'a tmpfs of 2 MiB'})`, () => {
  it('answers 503, shows teammates nothing it did not store, keeps its timers and queued positions', async () => {
    const disk: SmallDisk = mountSmallDisk(2048);
    cleanups.push(() => disk.remove());
    const server = await startTestServer({ dataDir: join(disk.dir, 'data'), positionFlushMs: 30 });
    cleanups.push(() => server.close());
    const alice = caller(server, (await signedUp(server, 'ECHO-1')).token);
    const bob = caller(server, (await signedUp(server, 'BRAVO-2')).token);
    const id = (await alice('POST', '/sessions', { name: 'Full disk' })).body.id as string;
    await alice('POST', `/sessions/${id}/join`, { callsign: 'ECHO-1' });
    await bob('POST', `/sessions/${id}/join`, { callsign: 'BRAVO-2' });
    await alice('GET', `/sessions/${id}/targets?latitude=52&longitude=13`);
    const report = (status_code: string, note = '') =>
      alice('POST', `/sessions/${id}/status-reports`, {
        status_code,
        callsign: 'ECHO-1',
        latitude: 52,
        longitude: 13,
        note,
      });

    disk.fill();
    let refused: Awaited<ReturnType<typeof report>> | undefined;
    for (let i = 0; i < 5000 && !refused; i++) {
      const r = await report('ALL_CLEAR', 'x'.repeat(400));
      if (r.status !== 201) refused = r;
    }
    expect(refused?.status).toBe(503);
    expect(refused?.body).toMatchObject({
      error: 'storage_unavailable',
      message: expect.stringMatching(/disk/),
    });
    expect((await report('EMERGENCY_SOS')).status).toBe(503);

    // bob's poll position waits in the queue while the flush timer keeps failing
    const seen = await bob('GET', `/sessions/${id}/targets?latitude=52.001&longitude=13.002`);
    expect(seen.status).toBe(200);
    expect(seen.body.targets.find((t: Json) => t.callsign === 'ECHO-1').status).toBe('active');
    const events = (await bob('GET', `/sessions/${id}/events`)).body.events as Json[];
    expect(events.some((e) => String(e.details).includes('EMERGENCY'))).toBe(false);
    await new Promise((r) => setTimeout(r, 150));
    expect((await bob('GET', '/sessions')).status).toBe(200);
    const bobRow = async () =>
      (await server.ctx.store.participantsOf(id)).find((p) => p.callsign === 'BRAVO-2')?.latitude ?? null;
    expect(await bobRow()).toBeNull();

    disk.free();
    await until(async () => (await bobRow()) === 52.001, "bob's queued position on disk");
    expect((await report('EMERGENCY_SOS')).status).toBe(201);
    const after = await bob('GET', `/sessions/${id}/targets`);
    expect(after.body.targets.find((t: Json) => t.callsign === 'ECHO-1').status).toBe('emergency');
  }, 60_000);
});

describe.skipIf(noLoopDisk !== null)(`a power cut (${noLoopDisk ?? 'a loop-mounted ext4'})`, () => {
  it('loses no write answered 2xx, from the first start on', async () => {
    const disk = mountLoopDisk(64);
    cleanups.push(() => disk.remove());
    const dataDir = join(disk.dir, 'data');
    const server = await startTestServer({ dataDir });
    let closed = false;
    cleanups.push(() => closed || server.close());
    const { token } = await signedUp(server, 'ECHO-1');
    const alice = caller(server, token);
    const id = (await alice('POST', '/sessions', { name: 'Power cut' })).body.id as string;
    expect((await alice('POST', `/sessions/${id}/join`, { callsign: 'ECHO-1' })).status).toBe(200);
    const acked: string[] = [];
    for (let i = 0; i < 120; i++) {
      const r = await alice('POST', `/sessions/${id}/targets`, {
        callsign: `T-${i}`,
        latitude: 52,
        longitude: 13,
      });
      expect(r.status).toBe(201);
      acked.push(r.body.target.id as string);
    }
    const secret = server.ctx.clientSecret;

    disk.cutPower();
    await server.close().catch(() => {});
    closed = true;
    disk.remount();

    const after = await startTestServer({ dataDir });
    cleanups.push(() => after.close());
    const seen = await caller(after, token)('GET', `/sessions/${id}/targets`);
    expect(seen.status).toBe(200);
    const ids = new Set((seen.body.targets as Json[]).map((t) => t.id));
    expect(acked.filter((t) => !ids.has(t))).toEqual([]);
    expect(after.ctx.clientSecret).toBe(secret);
  }, 60_000);
});

describe('the data folder', () => {
  const scratch = () => {
    const dir = mkdtempSync(join(tmpdir(), 'vorlane-folder-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    return dir;
  };
  const startFails = async (dataDir: string) => {
    const started = startTestServer({ dataDir });
    await expect(started).rejects.toThrow();
    return (await started.catch((e: Error) => e)) as Error;
  };
  const expectOneLineNaming = (e: Error, dataDir: string, reason: RegExp) => {
    expect(e.message).not.toContain('\n');
    expect(e.message).toContain(dataDir);
    expect(e.message).toContain('VORLANE_DATA_DIR');
    expect(e.message).toMatch(reason);
  };

  it('serves one server only: a second start on the folder refuses, and starts once the first is gone', async () => {
    const dataDir = join(scratch(), 'data');
    const first = await startTestServer({ dataDir });
    expectOneLineNaming(await startFails(dataDir), dataDir, /another Vorlane server is using it/);
    await first.close();
    const second = await startTestServer({ dataDir });
    await second.close();
  });

  it.each([
    ['a file, not a folder', /it is a file, not a folder/],
    ['a damaged database', /vorlane\.sqlite is damaged/],
  ])('names the folder, the setting and the remedy when it is %s', async (kind, reason) => {
    const dataDir = join(scratch(), 'data');
    if (kind.startsWith('a file')) writeFileSync(dataDir, 'not a folder');
    else {
      mkdirSync(dataDir);
      writeFileSync(join(dataDir, 'vorlane.sqlite'), 'not a database, '.repeat(512));
    }
    expectOneLineNaming(await startFails(dataDir), dataDir, reason);
  });

  it.skipIf(noSmallDisk !== null)('names them on a read-only filesystem and on a full disk', async () => {
    const readOnly = mountSmallDisk(256, true);
    cleanups.push(() => readOnly.remove());
    for (const dataDir of [readOnly.dir, join(readOnly.dir, 'data')])
      expectOneLineNaming(await startFails(dataDir), dataDir, /read-only/);
    const full = mountSmallDisk(256);
    cleanups.push(() => full.remove());
    full.fill();
    const dataDir = join(full.dir, 'data');
    expectOneLineNaming(await startFails(dataDir), dataDir, /disk is full/);
  });

  it.skipIf(process.getuid?.() !== 0)(
    'names them when the folder is not writable for the server user',
    () => {
      // root writes anywhere, so the start runs as "nobody"
      const dir = scratch();
      chmodSync(dir, 0o755);
      const dataDir = join(dir, 'data');
      mkdirSync(dataDir, { mode: 0o555 });
      const script = `import('${join(import.meta.dirname, 'app.ts')}').then(({ buildServer }) => buildServer({ dataDir: '${dataDir}', distDir: '/nonexistent', tileUrlTemplate: '', rateLimits: { signInPerMinute: 1, tokenPerMinute: 1 }, trustProxy: false, logLevel: 'silent', clock: Date.now })).then(() => process.exit(0), (e) => { console.error(e.message); process.exit(2); })`;
      const r = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
        uid: 65534,
        gid: 65534,
        encoding: 'utf8',
        cwd: process.cwd(),
      });
      expect(r.status, r.stderr).toBe(2);
      expectOneLineNaming(new Error(r.stderr.trim()), dataDir, /may not write there/);
    },
  );
});
