/*
 * Runs HTTPS against real servers and sockets, in the two modes a setting can choose: a local
 * authority that signs its own server certificate, and a certificate and key given as files.
 * Requests go through one helper that takes the trusted authority per call, so a test can act as a
 * device with or without it installed. Suites start their server in beforeAll or in the test
 * itself and close it afterwards; folders made by the tests are gathered in one list and removed
 * at the end. Certificate renewal is tested twice, first on the authority alone with a time passed
 * in, then on a running server over fresh connections.
 */
import { X509Certificate } from 'node:crypto';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { type AddressInfo, isIP } from 'node:net';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect as tlsConnect } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pkceChallenge } from '../store/secrets.js';
import { namesInCertificate, openLocalAuthority } from './localAuthority.js';
import { machineNames } from './machineAddresses.js';
import { startPlainSide } from './plainSide.js';
import { startTestServer, type TestServer } from './testServer.js';
import { loadTlsPair, TlsSetupError, tlsFromEnv } from './tls.js';

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** One request; `ca` is what the client trusts (undefined: only the system's authorities). */
function fetchOver(
  url: string,
  opts: { ca?: string; headers?: Record<string, string>; method?: string; anyName?: boolean } = {},
): Promise<Answer> {
  // The scheme picks the client, so the same helper serves the HTTPS server and the plain page
  // beside it.
  const target = new URL(url);
  const send = target.protocol === 'https:' ? httpsRequest : httpRequest;
  // Resolves for whatever status comes back and follows no redirect, so a test can look at a 301
  // itself. It rejects only when the connection or the handshake fails.
  return new Promise((done, fail) => {
    const req = send(
      target,
      {
        method: opts.method ?? 'GET',
        headers: opts.headers,
        ...(opts.ca ? { ca: opts.ca } : {}),
        // a forged Host header: the client still trusts the chain, whatever name it asked for
        ...(opts.anyName ? { checkServerIdentity: () => undefined } : {}),
      },
      (res) => {
        // Chunks are joined as bytes and decoded by the caller: a chunk may end inside a UTF-8
        // character, and the certificate download is read as a Buffer.
        const parts: Buffer[] = [];
        res.on('data', (c: Buffer) => parts.push(c));
        res.on('end', () =>
          done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }),
        );
      },
    );
    // A refused certificate arrives here as an error with a code, which is how a test sees that a
    // client without the authority turned the server away.
    req.on('error', fail);
    req.end();
  });
}

/**
 * Shared by all suites of the file; the hook below empties the disk once they have all run.
 */
const dirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'vorlane-tls-test-'));
  dirs.push(dir);
  return dir;
}
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/** The machine's own names as the certificate must hold them. */
function machineAddresses(): string[] {
  // Link-local IPv6 addresses (fe80 to febf) are left out. The other IPv6 addresses pass through
  // URL, which writes them in their short lower-case form: 2001:DB8:0:0:0:0:0:1 becomes
  // [2001:db8::1], and the slice takes the brackets off. Without this, two spellings of one
  // address would compare as different.
  return Object.values(networkInterfaces())
    .flatMap((list) => list ?? [])
    .filter((i) => !(i.family === 'IPv6' && /^fe[89ab]/i.test(i.address)))
    .map((i) => (isIP(i.address) === 6 ? new URL(`http://[${i.address}]`).hostname.slice(1, -1) : i.address));
}

describe('VORLANE_TLS=local', () => {
  let server: TestServer;
  let ca: string;

  beforeAll(async () => {
    server = await startTestServer({ tls: { kind: 'local' }, publicUrl: undefined });
    // The authority comes into being during the start, so its certificate can be read only after
    // it.
    ca = server.tls!.authority!.authorityPem;
  });
  afterAll(() => server.close());

  it('serves the app to a client that trusts the authority and is refused by one that does not', async () => {
    const trusted = await fetchOver(`${server.base}/`, { ca });
    expect(trusted.status).toBe(200);
    expect(trusted.body.toString()).toContain('app shell');
    // The code is part of the check: a closed port or a wrong name would reject too, but for
    // another reason.
    await expect(fetchOver(`${server.base}/`)).rejects.toMatchObject({ code: 'SELF_SIGNED_CERT_IN_CHAIN' });
  });

  it('names localhost and every address of the machine, and keeps its private keys to the owner', () => {
    const names = server.tls!.authority!.server.names;
    expect(names).toContain('localhost');
    for (const address of machineAddresses()) expect(names).toContain(address);
    // The mode also holds the file type, and the mask leaves the permission bits: 0o100600 & 0o777
    // is 0o600, read and write for the owner alone.
    for (const file of ['vorlane-ca.key', 'server.key'])
      expect(statSync(join(server.dataDir, 'tls', file)).mode & 0o777).toBe(0o600);
    // verify tests only the signature against the authority's key, so the names are checked
    // separately. checkHost and checkIP return the matching name or address, not true, and
    // undefined where nothing matches.
    const served = new X509Certificate(server.tls!.cert);
    expect(served.verify(new X509Certificate(ca).publicKey)).toBe(true);
    expect(served.checkHost('localhost')).toBe('localhost');
    expect(served.checkIP('127.0.0.1')).toBe('127.0.0.1');
  });

  it('follows the HTTPS origin: config.json, secure cookies, HSTS and the registered redirect', async () => {
    const config = JSON.parse((await fetchOver(`${server.base}/config.json`, { ca })).body.toString());
    expect(config).toMatchObject({
      defaultServerBaseUrl: server.base,
      shareBaseUrl: server.base,
      oauthRedirectUri: `${server.base}/oauth/callback`,
    });
    // A complete sign-in request, since the page must answer 200 for its cookie and headers to be
    // read. The challenge is made from 43 characters, the shortest verifier PKCE allows.
    const query = new URLSearchParams({
      response_type: 'code',
      client_id: 'vorlaneApp',
      redirect_uri: `${server.base}/oauth/callback`,
      code_challenge: pkceChallenge('a'.repeat(43)),
      code_challenge_method: 'S256',
      state: 's',
    });
    const signIn = await fetchOver(`${server.base}/oauth/authorize?${query}`, { ca });
    expect(signIn.status).toBe(200);
    // The header may be a list or absent. Wrapping and flattening handles both, and an absent one
    // becomes an empty text that fails the match below. One cookie per line matters as well: the
    // dot in the pattern stops at a line break, so Secure has to belong to the CSRF cookie itself.
    const cookies = [signIn.headers['set-cookie']].flat().join('\n');
    expect(cookies).toMatch(/vorlane_csrf=[^;]+;.*; Secure/);
    // an IP address: browsers keep no HSTS for those, but the header says what the server means
    expect(signIn.headers['strict-transport-security']).toMatch(/^max-age=\d+$/);
  });

  it('a phone that uses the machine’s own name gets that origin, which the certificate names too', async () => {
    const name = machineNames().at(-1)!;
    const port = new URL(server.base).port;
    // The connection still goes to server.base; only the Host header differs. Node takes the name
    // it checks the certificate against from that header, so an answer at all shows that the
    // certificate covers the name.
    const answer = await fetchOver(`${server.base}/config.json`, {
      ca,
      headers: { host: `${name}:${port}` },
    });
    expect(JSON.parse(answer.body.toString()).defaultServerBaseUrl).toBe(`https://${name}:${port}`);
    expect(server.tls!.authority!.server.names).toContain(name);
    // This name is not in the certificate, so the client's name check has to be off for the
    // request to get through. The server then falls back to its own origin instead of repeating
    // the forged one.
    const forged = await fetchOver(`${server.base}/config.json`, {
      ca,
      headers: { host: `evil.example:${port}` },
      anyName: true,
    });
    expect(JSON.parse(forged.body.toString()).defaultServerBaseUrl).toBe(server.base);
  });

  it('keeps the authority over restarts and makes the server certificate anew for a new name or near its end', async () => {
    const dir = tempDir();
    // The time is handed in, so the test can move close to the certificate's end without waiting
    // or faking a clock.
    const now = Date.now();
    const first = await openLocalAuthority(dir, ['localhost'], now);
    const again = await openLocalAuthority(dir, ['localhost'], now);
    expect(again.fingerprint).toBe(first.fingerprint);
    expect(again.server.cert).toBe(first.server.cert);
    // Two names the stored certificate lacks force a new one. The authority's fingerprint must
    // stay, or every device that installed it would have to do so again.
    const grown = await openLocalAuthority(dir, ['localhost', 'field.example', '10.1.2.3'], now);
    expect(grown.fingerprint).toBe(first.fingerprint);
    expect(namesInCertificate(grown.server.cert)).toEqual(
      expect.arrayContaining(['localhost', 'field.example', '10.1.2.3']),
    );
    // Five days before the end (5 × 86,400,000 ms) the names are still all covered, so only the
    // nearness of the end can cause the new certificate, whose own end must lie later.
    const end = new Date(new X509Certificate(grown.server.cert).validTo).getTime();
    const late = await openLocalAuthority(
      dir,
      ['localhost', 'field.example', '10.1.2.3'],
      end - 5 * 86_400_000,
    );
    expect(late.fingerprint).toBe(first.fingerprint);
    expect(new Date(new X509Certificate(late.server.cert).validTo).getTime()).toBeGreaterThan(end);
  });
});

/** The certificate the server presents now, read off a fresh connection. */
function presented(base: string, ca: string): Promise<X509Certificate> {
  const url = new URL(base);
  return new Promise((done, fail) => {
    // The name is fixed to localhost because the host may be an IP address, which SNI cannot
    // carry. It is also the one name that both the narrow and the full certificate hold, so the
    // handshake succeeds whichever is being served.
    const socket = tlsConnect(
      { host: url.hostname, port: Number(url.port), ca, servername: 'localhost' },
      () => {
        // Read before the socket is ended, while the connection still has its peer.
        const cert = socket.getPeerX509Certificate();
        socket.end();
        if (cert) done(cert);
        else fail(new Error('no certificate'));
      },
    );
    socket.on('error', fail);
  });
}

describe('the running server', () => {
  it('takes a certificate made anew for an address the machine gained, without a restart', async () => {
    // The short check interval lets the renewal happen well inside the five seconds the poll below
    // waits.
    const server = await startTestServer({ tls: { kind: 'local' }, certificateCheckMs: 100 });
    try {
      const ca = server.tls!.authority!.authorityPem;
      const first = await presented(server.base, ca);
      // as if the certificate dated from before the machine had its addresses: it names localhost alone
      const tlsDir = join(server.dataDir, 'tls');
      // With the certificate file gone, opening the authority has to make another, here for
      // localhost alone. The authority itself stays in the folder, so the client's ca remains
      // valid throughout.
      rmSync(join(tlsDir, 'server.crt'));
      const narrow = await openLocalAuthority(server.dataDir, ['localhost']);
      expect(namesInCertificate(narrow.server.cert)).toEqual(['localhost']);
      // Each try opens a new connection, because a certificate is settled at the handshake and an
      // open connection would keep showing the old one.
      await expect
        .poll(async () => (await presented(server.base, ca)).serialNumber, { timeout: 5000 })
        .not.toBe(first.serialNumber);
      const now = await presented(server.base, ca);
      // Differing from the first is not enough: the narrow certificate on disk would pass that
      // too. The served one must be a third, made because the narrow one lacks the machine's
      // addresses.
      expect(now.serialNumber).not.toBe(new X509Certificate(narrow.server.cert).serialNumber);
      for (const address of machineAddresses()) expect(namesInCertificate(now.toString())).toContain(address);
      expect(now.verify(new X509Certificate(ca).publicKey)).toBe(true);
    } finally {
      await server.close();
    }
  });
});

describe('the plain-HTTP page beside HTTPS', () => {
  let server: TestServer;
  let plain: Awaited<ReturnType<typeof startPlainSide>>;
  let plainBase: string;
  // A function, since the body of describe runs before beforeAll has set the server.
  const httpsPort = () => new URL(server.base).port;

  beforeAll(async () => {
    server = await startTestServer({ tls: { kind: 'local' } });
    // Port 0 lets the system choose a free port, which is then read back from the listening
    // server.
    plain = await startPlainSide(0, '127.0.0.1', { tls: server.tls!, httpsPort: Number(httpsPort()) });
    plainBase = `http://127.0.0.1:${(plain.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    plain.close();
    await server.close();
  });

  it('explains the install for Android and iOS, with the fingerprint and the file', async () => {
    const page = await fetchOver(`${plainBase}/`);
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    const html = page.body.toString();
    expect(html).toContain(server.tls!.authority!.fingerprint);
    expect(html).toMatch(/ANDROID/);
    expect(html).toMatch(/IPHONE/);
    expect(html).toContain('href="/vorlane-ca.crt"');
    expect(html).toContain(`https://127.0.0.1:${httpsPort()}`);
    const file = await fetchOver(`${plainBase}/vorlane-ca.crt`);
    expect(file.status).toBe(200);
    expect(file.headers['content-type']).toBe('application/x-x509-ca-cert');
    // Ties the download to the page: the file a phone installs has the very fingerprint the page
    // shows for comparison.
    expect(new X509Certificate(file.body).fingerprint256).toBe(server.tls!.authority!.fingerprint);
  });

  // The table is built before the server has a port, so PORT stands in the text and is replaced
  // inside the test. GET gets 301, while POST gets 308, which obliges the client to repeat the
  // method and body.
  it.each([
    ['GET', '/api/v1/sessions?x=1', 'localhost', 301, `https://localhost:PORT/api/v1/sessions?x=1`],
    ['POST', '/oauth/token', '127.0.0.1', 308, 'https://127.0.0.1:PORT/oauth/token'],
    // a Host the certificate does not name is not where a phone is sent
    ['GET', '//evil.example/x', 'evil.example', 301, 'https://127.0.0.1:PORT//evil.example/x'],
  ])('%s %s (Host %s) → %i to the HTTPS origin', async (method, path, host, status, location) => {
    // In the last row the path itself starts with two slashes. A Location of that path alone would
    // be read as another host; with the HTTPS origin in front it stays a path.
    const answer = await fetchOver(`${plainBase}${path}`, { method, headers: { host } });
    expect(answer.status).toBe(status);
    expect(answer.headers.location).toBe(location.replace('PORT', httpsPort()));
  });
});

describe('VORLANE_TLS_CERT and VORLANE_TLS_KEY', () => {
  let pair: { cert: string; key: string; otherKey: string; ca: string };
  let dir: string;
  // Writes into the suite's folder and returns the path, so it may be called only once beforeAll
  // has set dir.
  const file = (name: string, text: string) => {
    const path = join(dir, name);
    writeFileSync(path, text);
    return path;
  };

  beforeAll(async () => {
    dir = tempDir();
    // Two separate authorities give two valid pairs. The key of the second is sound in itself and
    // wrong only beside the first certificate.
    const a = await openLocalAuthority(join(dir, 'a'), ['localhost', '127.0.0.1']);
    const b = await openLocalAuthority(join(dir, 'b'), ['localhost']);
    pair = { cert: a.server.cert, key: a.server.key, otherKey: b.server.key, ca: a.authorityPem };
  });

  it('serves HTTPS with the given pair, and plain HTTP stays what it was without one', async () => {
    const server = await startTestServer({
      tls: { kind: 'files', certFile: file('good.crt', pair.cert), keyFile: file('good.key', pair.key) },
    });
    try {
      expect(server.base).toMatch(/^https:/);
      const answer = await fetchOver(`${server.base}/healthz`, { ca: pair.ca });
      expect(answer.status).toBe(200);
    } finally {
      await server.close();
    }
    // The counterpart: without a TLS setting the server must not send HSTS, which would tell
    // browsers to insist on HTTPS.
    const plainServer = await startTestServer();
    try {
      const answer = await fetchOver(`${plainServer.base}/config.json`);
      expect(answer.headers['strict-transport-security']).toBeUndefined();
    } finally {
      await plainServer.close();
    }
  });

  // The files are given as functions because dir and pair are still unset when the table is built.
  // Each row spoils one half of the pair and keeps the other good, so the message must name the
  // right setting.
  it.each([
    [
      'a missing certificate',
      () => [join(dir, 'none.crt'), file('k1.key', pair.key)],
      /VORLANE_TLS_CERT: .*none\.crt does not exist\. Set VORLANE_TLS_CERT/,
    ],
    [
      'a missing key',
      () => [file('c1.crt', pair.cert), join(dir, 'none.key')],
      /VORLANE_TLS_KEY: .*none\.key does not exist\. Set VORLANE_TLS_KEY/,
    ],
    ['a folder', () => [dir, file('k2.key', pair.key)], /VORLANE_TLS_CERT: .* is a folder/],
    [
      'no certificate in the file',
      () => [file('c2.crt', 'hello'), file('k3.key', pair.key)],
      /VORLANE_TLS_CERT: .*c2\.crt holds no PEM certificate/,
    ],
    [
      'no key in the file',
      () => [file('c3.crt', pair.cert), file('k4.key', pair.cert)],
      /VORLANE_TLS_KEY: .*k4\.key holds no unencrypted PEM private key/,
    ],
    [
      'the key of another certificate',
      () => [file('c4.crt', pair.cert), file('k5.key', pair.otherKey)],
      /VORLANE_TLS_KEY: .*k5\.key is not the key of the certificate in .*c4\.crt\. Give the key/,
    ],
  ])('stops the start on %s with one line naming the file', (_what, files, message) => {
    const [cert, key] = files() as [string, string];
    // Caught by hand so that the type, the text and the absence of a line break are checked on the
    // same error. If nothing is thrown, this stays undefined and the first check fails.
    let thrown: unknown;
    try {
      loadTlsPair(cert, key);
    } catch (e) {
      thrown = e;
    }
    expect(thrown).toBeInstanceOf(TlsSetupError);
    expect((thrown as Error).message).toMatch(message);
    expect((thrown as Error).message).not.toContain('\n');
  });

  // Root reads a file whatever its mode, so the refusal cannot be provoked there and the test is
  // skipped.
  it.runIf(process.getuid?.() !== 0)('names an unreadable file and the remedy', () => {
    const cert = file('locked.crt', pair.cert);
    chmodSync(cert, 0);
    expect(() => loadTlsPair(cert, file('k6.key', pair.key))).toThrow(/cannot be read by this user\. Give/);
  });

  it('has no authority to offer: its plain port only redirects', async () => {
    const server = await startTestServer({
      tls: { kind: 'files', certFile: file('r.crt', pair.cert), keyFile: file('r.key', pair.key) },
    });
    const httpsPort = Number(new URL(server.base).port);
    const plain = await startPlainSide(0, '127.0.0.1', { tls: server.tls!, httpsPort });
    try {
      const base = `http://127.0.0.1:${(plain.address() as AddressInfo).port}`;
      // Both paths are ones the plain side answers itself in local mode. With given files there is
      // no authority, so even they redirect.
      for (const path of ['/', '/vorlane-ca.crt']) {
        const answer = await fetchOver(`${base}${path}`);
        expect(answer.status).toBe(301);
        expect(answer.headers.location).toBe(`https://127.0.0.1:${httpsPort}${path}`);
      }
    } finally {
      plain.close();
      await server.close();
    }
  });

  it.each([
    [{ VORLANE_TLS_CERT: 'a.crt' }, /VORLANE_TLS_KEY is not/],
    [{ VORLANE_TLS_KEY: 'a.key' }, /VORLANE_TLS_CERT is not/],
    [{ VORLANE_TLS: 'yes' }, /VORLANE_TLS must be "local"/],
    [{ VORLANE_TLS: 'local', VORLANE_TLS_CERT: 'a.crt' }, /unset VORLANE_TLS_CERT/],
  ])('refuses the settings %o', (env, message) => {
    // The root is of no account here: each row is refused before a path is resolved.
    expect(() => tlsFromEnv(env, '/')).toThrow(message);
  });

  it('the start refuses a bad pair before it opens anything', async () => {
    const data = join(tempDir(), 'data');
    mkdirSync(data);
    // The message from reading the certificate file must reach whoever starts the server, naming
    // the setting and the file.
    await expect(
      startTestServer({
        dataDir: data,
        tls: { kind: 'files', certFile: join(dir, 'absent.crt'), keyFile: join(dir, 'absent.key') },
      }),
    ).rejects.toThrow(/VORLANE_TLS_CERT: .*absent\.crt does not exist/);
  });
});
