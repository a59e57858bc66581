// npm start's process as a process: SIGTERM drains it.
import { type ChildProcess, spawn } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import jsQR from 'jsqr';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort } from './engines/local.js';
import { apiCall, exchange, newAccount, obtainCode } from './http/testServer.js';

const serve = new URL('./http/serve.ts', import.meta.url).pathname;

interface Running {
  child: ChildProcess;
  base: string;
  dataDir: string;
  output: () => string;
  exited: Promise<number | null>;
}

const started: Running[] = [];
afterEach(() => {
  for (const r of started.splice(0)) {
    r.child.kill('SIGKILL');
    rmSync(r.dataDir, { recursive: true, force: true });
  }
});

async function startProcess(env: Record<string, string> = { VORLANE_QUIET: '1' }): Promise<Running> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vorlane-drain-test-'));
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', serve], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      VORLANE_DATA_DIR: dataDir,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  child.stdout!.on('data', (d) => {
    text += String(d);
  });
  child.stderr!.on('data', (d) => {
    text += String(d);
  });
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  const scheme = env.VORLANE_TLS ? 'https' : 'http';
  const running = { child, base: `${scheme}://127.0.0.1:${port}`, dataDir, output: () => text, exited };
  started.push(running);
  const deadline = Date.now() + 20_000;
  while (!text.includes('Vorlane is running')) {
    if (Date.now() > deadline || child.exitCode !== null)
      throw new Error(`the server did not start:\n${text}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  return running;
}

async function tokenFor(r: Running): Promise<string> {
  const secret = readFileSync(join(r.dataDir, 'client_secret'), 'utf8').trim();
  const { code, verifier } = await obtainCode(r.base, newAccount('ECHO-1'));
  const res = await exchange(r.base, secret, { code, code_verifier: verifier });
  return ((await res.json()) as { access_token: string }).access_token;
}

/** A request whose headers and first half of the body are sent; `finish` sends the rest and reads the answer's head. */
function halfSent(base: string, path: string, token: string, body: string) {
  const url = new URL(base);
  const socket: Socket = connect(Number(url.port), url.hostname);
  let answer = '';
  socket.on('data', (d) => {
    answer += String(d);
  });
  const closed = new Promise<void>((done) => socket.on('close', () => done()));
  socket.on('error', () => {});
  const half = Math.floor(body.length / 2);
  socket.write(
    `POST ${path} HTTP/1.1\r\nHost: ${url.host}\r\nAuthorization: Bearer ${token}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body.slice(0, half)}`,
  );
  const answered = new Promise<void>((done) => {
    socket.on('data', () => answer.includes('\r\n\r\n') && done());
    socket.on('close', () => done());
  });
  return {
    // the socket stays open: a client's half-close would end the request on the server's side
    finish: async () => {
      socket.write(body.slice(half));
      await answered;
      socket.destroy();
      return answer;
    },
    closed,
  };
}

// each case starts a process of its own through tsx: seconds on a loaded machine
describe('SIGTERM', { timeout: 30_000 }, () => {
  it('stops taking connections, finishes the request in flight, writes the queued positions', async () => {
    const r = await startProcess();
    const token = await tokenFor(r);
    expect(
      (await apiCall(r.base, token, 'POST', '/sessions/demo-patrol/join', { callsign: 'ECHO-1' })).status,
    ).toBe(200);
    // acknowledged, and held in memory until the next write of positions
    const poll = await apiCall(
      r.base,
      token,
      'GET',
      '/sessions/demo-patrol/targets?latitude=48.125&longitude=11.5',
    );
    expect(poll.status).toBe(200);
    const inFlight = halfSent(
      r.base,
      '/api/v1/sessions/demo-patrol/targets',
      token,
      JSON.stringify({ callsign: 'RALLY', latitude: 48.2, longitude: 11.6 }),
    );
    await new Promise((done) => setTimeout(done, 200));
    r.child.kill('SIGTERM');
    await new Promise((done) => setTimeout(done, 300));
    await expect(fetch(`${r.base}/healthz`)).rejects.toThrow();
    const answer = await inFlight.finish();
    expect(answer).toMatch(/^HTTP\/1\.1 201 /);
    // and its socket ends with it, as every kept-alive one does once the drain has begun
    expect(answer.toLowerCase()).toContain('connection: close');
    expect(await r.exited).toBe(0);
    expect(r.output()).toContain('Vorlane stopped (SIGTERM).');
    const db = new Database(join(r.dataDir, 'vorlane.sqlite'), { readonly: true });
    try {
      const row = db
        .prepare<[], { latitude: number }>(
          "SELECT latitude FROM participants WHERE session_id = 'demo-patrol'",
        )
        .get();
      expect(row?.latitude).toBe(48.125);
      const target = db.prepare("SELECT callsign FROM static_targets WHERE callsign = 'RALLY'").get();
      expect(target).toBeDefined();
    } finally {
      db.close();
    }
  });

  it('cuts a request that does not finish within 10 s, and still closes the store', async () => {
    const r = await startProcess();
    const token = await tokenFor(r);
    const stuck = halfSent(r.base, '/api/v1/sessions', token, JSON.stringify({ name: 'NEVER' }));
    await new Promise((done) => setTimeout(done, 200));
    const at = Date.now();
    r.child.kill('SIGTERM');
    expect(await r.exited).toBe(0);
    await stuck.closed;
    const waited = Date.now() - at;
    expect(waited).toBeGreaterThanOrEqual(9_500);
    // without the cap the request's own 30 s time-out would end it
    expect(waited).toBeLessThan(20_000);
  }, 40_000);
});

/**
 * The terminal's QR code read back: each character holds two modules (upper and lower half, dark as the
 * terminal's black foreground), drawn 4 px a module on a light quiet zone for the QR reader.
 */
function readTerminalQr(text: string): string | null {
  // the closing line only paints the lower margin, in white glyphs
  // biome-ignore lint/suspicious/noControlCharactersInRegex: the escape sequences are what is removed
  const strip = (line: string) => line.replace(/\x1b\[\d+m/g, '');
  const lines = text
    .split('\n')
    .filter((l) => l.includes('\x1b[47m') && !l.includes('\x1b[37m'))
    .map(strip);
  const halves: Record<string, [boolean, boolean]> = {
    ' ': [false, false],
    '▄': [false, true],
    '▀': [true, false],
    '█': [true, true],
  };
  const rows = lines.flatMap((line) => {
    const cells = [...line].map((c) => halves[c] ?? [false, false]);
    return [cells.map((c) => c[0]), cells.map((c) => c[1])];
  });
  const scale = 4;
  const pad = 4;
  const width = (rows[0]!.length + 2 * pad) * scale;
  const height = (rows.length + 2 * pad) * scale;
  const data = new Uint8ClampedArray(width * height * 4).fill(255);
  for (const [y, row] of rows.entries())
    for (const [x, dark] of row.entries()) {
      if (!dark) continue;
      for (let dy = 0; dy < scale; dy++)
        for (let dx = 0; dx < scale; dx++)
          data.set([0, 0, 0, 255], (((y + pad) * scale + dy) * width + (x + pad) * scale + dx) * 4);
    }
  return jsQR(data, width, height)?.data ?? null;
}

describe('the start banner', { timeout: 30_000 }, () => {
  it('prints the HTTPS address, the authority fingerprint, the page for phones and a QR code of the app', async () => {
    const httpPort = await freePort();
    const r = await startProcess({ VORLANE_TLS: 'local', VORLANE_HTTP_PORT: String(httpPort) });
    const deadline = Date.now() + 10_000;
    while (!r.output().includes('\x1b[37m') && Date.now() < deadline)
      await new Promise((d) => setTimeout(d, 50));
    const said = r.output();
    expect(said).toContain(`Vorlane is running at ${r.base}`);
    const authority = new X509Certificate(readFileSync(join(r.dataDir, 'tls', 'vorlane-ca.crt')));
    expect(said).toContain(`Certificate authority SHA-256 fingerprint: ${authority.fingerprint256}`);
    expect(said).toContain(`Phones install the authority from http://127.0.0.1:${httpPort}/ (plain HTTP)`);
    expect(said).toContain(`Scan to open ${r.base}:`);
    expect(readTerminalQr(said)).toBe(r.base);
  });

  it('prints no QR code with VORLANE_QUIET=1', async () => {
    const r = await startProcess({ VORLANE_QUIET: '1' });
    await new Promise((d) => setTimeout(d, 500));
    expect(r.output()).toContain(`Vorlane is running at ${r.base}`);
    expect(r.output()).not.toContain('Scan to open');
    expect(r.output()).not.toContain('█');
  });
});
