// The edges of the web: revocation, proxies, Host headers and passwords, against the real server on 127.0.0.1.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { optionsFromEnv, trustProxyFrom } from './settings.js';
import {
  authorizeQuery,
  exchange,
  newAccount,
  obtainCode,
  PageVisitor,
  signedUp,
  startTestServer,
  type TestServer,
} from './testServer.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * Serves as the probe for a token's life: 200 while it works, 401 once it has ended. The default
 * base is read at call time, after beforeAll has set the server.
 */
const sessions = (token: string, base = server.base) =>
  fetch(`${base}/api/v1/sessions`, { headers: { authorization: `Bearer ${token}` } }).then((r) => r.status);

function revoke(fields: Record<string, string>, headers: Record<string, string> = {}) {
  return fetch(`${server.base}/oauth/revoke`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    body: new URLSearchParams(fields).toString(),
  });
}

/**
 * Both parts are percent-encoded before they are joined, so a colon inside the id or secret
 * becomes %3A and the first plain colon still separates the two.
 */
const basic = (id: string, secret: string) =>
  `Basic ${Buffer.from(`${encodeURIComponent(id)}:${encodeURIComponent(secret)}`).toString('base64')}`;

describe('ending tokens', () => {
  it('revokes an access token (RFC 7009), with the client in the form or in HTTP Basic', async () => {
    // Each way gets its own account, because the token of the previous round has been revoked by
    // then.
    for (const how of ['form', 'basic'] as const) {
      const { token } = await signedUp(server);
      expect(await sessions(token)).toBe(200);
      const secret = server.ctx.clientSecret;
      const res =
        how === 'form'
          ? await revoke({
              token,
              token_type_hint: 'access_token',
              client_id: 'vorlaneApp',
              client_secret: secret,
            })
          : await revoke({ token }, { authorization: basic('vorlaneApp', secret) });
      // The second argument names the way in the failure message, since both rounds share these
      // lines.
      expect(res.status, how).toBe(200);
      expect(await sessions(token), how).toBe(401);
      // a second time, or an unknown token, is answered the same
      expect((await revoke({ token }, { authorization: basic('vorlaneApp', secret) })).status).toBe(200);
    }
  });

  it.each([
    ['no client', {}, 401],
    ['a wrong secret', { client_id: 'vorlaneApp', client_secret: 'wrong-secret' }, 401],
  ])('refuses revocation with %s, and the token lives on', async (_name, client, status) => {
    const { token } = await signedUp(server);
    const res = await revoke({ token, ...client });
    expect(res.status).toBe(status);
    // The challenge is expected in both rows, also where the client sent its credentials in the
    // form or sent none.
    expect(res.headers.get('www-authenticate')).toMatch(/^Basic/);
    // The refused request must have had no effect: the token named in it still opens the session
    // list.
    expect(await sessions(token)).toBe(200);
  });

  it("logoff ends the tokens of that browser's sign-in, and no one else's", async () => {
    // Stops at the code and keeps the visitor, because the logoff below must come from the browser
    // that signed in. signedUp hands over a token, which is enough for the bystander.
    const mine = await obtainCode(server.base, newAccount());
    const other = await signedUp(server);
    const res = await exchange(server.base, server.ctx.clientSecret, {
      code: mine.code,
      code_verifier: mine.verifier,
    });
    const { access_token } = (await res.json()) as { access_token: string };
    expect(await sessions(access_token)).toBe(200);
    expect((await mine.visitor.get('/oauth/logoff')).res.status).toBe(302);
    // The token was fetched by a separate exchange without the browser's cookies, yet it ends with
    // the sign-in its code came from.
    expect(await sessions(access_token)).toBe(401);
    expect(await sessions(other.token)).toBe(200);
  });
});

describe('the token endpoint', () => {
  it('takes the client from HTTP Basic, and refuses it given two ways at once', async () => {
    const { code, verifier } = await obtainCode(server.base, newAccount());
    const post = (fields: Record<string, string>, headers: Record<string, string>) =>
      fetch(`${server.base}/oauth/token`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
        body: new URLSearchParams(fields).toString(),
      });
    const fields = {
      grant_type: 'authorization_code',
      code,
      code_verifier: verifier,
      redirect_uri: 'vorlane://oauth/callback',
    };
    // The secret is correct in both places, so the 400 is for giving the client twice and not for
    // a wrong credential.
    const both = await post(
      { ...fields, client_secret: server.ctx.clientSecret },
      { authorization: basic('vorlaneApp', server.ctx.clientSecret) },
    );
    expect(both.status).toBe(400);
    // Uses the same code again, which shows that the refused request did not spend it. The fields
    // name no client, so it can come from the header alone.
    const ok = await post(fields, { authorization: basic('vorlaneApp', server.ctx.clientSecret) });
    expect(ok.status).toBe(200);
  });
});

describe('the sign-in forms', () => {
  // Loads the page first, as the post needs its CSRF token and cookies, then posts with fetch so
  // that a case can choose the Origin header. The form and visitor are returned for cases that
  // send the form again.
  async function signUpWith(password: string, visitor = new PageVisitor(server.base), origin?: string) {
    const query = authorizeQuery();
    const page = await visitor.get(`/oauth/authorize?${query}`);
    // Later keys win, so the given password replaces the one from newAccount.
    const form = {
      ...Object.fromEntries(query),
      csrf_token: page.csrf!,
      action: 'signup',
      ...newAccount(),
      password,
    };
    // Redirects are not followed, so a successful sign-up shows as its own 303.
    const res = await fetch(`${server.base}/oauth/authorize`, {
      method: 'POST',
      redirect: 'manual',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        cookie: [...visitor.cookies].map(([k, v]) => `${k}=${v}`).join('; '),
        ...(origin ? { origin } : {}),
      },
      body: new URLSearchParams(form).toString(),
    });
    return { res, html: await res.text(), form, visitor };
  }

  // Each row breaks one rule: password1 and the blank one are long enough, and short7! has seven
  // characters, one below the minimum.
  it.each([
    ['one of the most common', 'password1', /most common/],
    ['all blank', '          ', /not only spaces/],
    ['too short', 'short7!', /8 to 128/],
  ])('refuses a new password that is %s', async (_name, password, message) => {
    const { res, html } = await signUpWith(password);
    expect(res.status).toBe(400);
    expect(html).toMatch(message);
  });

  it('compares the whole password: a sign-in with a suffix beyond 128 characters is refused', async () => {
    // Exactly 128 characters, the longest length allowed. With the suffix it is 133, and a server
    // that cut it back to 128 would find a match.
    const account = { ...newAccount(), password: 'k'.repeat(128) };
    await obtainCode(server.base, account);
    await expect(
      obtainCode(server.base, { ...account, password: `${'k'.repeat(128)}extra` }, 'signin'),
    ).rejects.toThrow(/no code \(status 401\)/);
    // The unchanged password still signs in, so the refusal above was for the suffix and not for
    // the account.
    await expect(obtainCode(server.base, account, 'signin')).resolves.toBeDefined();
  });

  it('counts each form once, and refuses a form sent from another site', async () => {
    const first = await signUpWith('tactical-ridge-42');
    expect(first.res.status).toBe(303);
    // Sends the used token with its matching cookie but a new username, so the 403 is for the
    // spent form and not for a name already taken.
    const again = await fetch(`${server.base}/oauth/authorize`, {
      method: 'POST',
      redirect: 'manual',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        cookie: `vorlane_csrf=${first.form.csrf_token}`,
      },
      body: new URLSearchParams({ ...first.form, username: `${first.form.username}x` }).toString(),
    });
    expect(again.status).toBe(403);
    expect(await again.text()).toMatch(/expired/);
    // A new visitor with a fresh form, so nothing but the Origin header can be the reason for the
    // refusal.
    const foreign = await signUpWith('tactical-ridge-42', undefined, 'https://evil.example');
    expect(foreign.res.status).toBe(403);
    expect(foreign.html).toMatch(/another site/);
    // The counterpart: an Origin header as such is accepted when it is the server's own.
    const same = await signUpWith('tactical-ridge-42', undefined, server.base);
    expect(same.res.status).toBe(303);
  });
});

describe('the Host header chooses nothing', () => {
  // Connects to the test server whatever the Host header says, and does not follow redirects, so
  // the Location can be checked.
  const withHost = (path: string, host: string) =>
    new Promise<{ status: number; location: string | undefined; body: string }>((resolve, reject) => {
      // fetch does not let a test set Host; node:http does
      import('node:http').then(({ request }) => {
        const url = new URL(path, server.base);
        const req = request(
          { host: '127.0.0.1', port: url.port, path: url.pathname + url.search, headers: { host } },
          (res) => {
            let body = '';
            res.on('data', (c) => (body += c));
            res.on('end', () => resolve({ status: res.statusCode!, location: res.headers.location, body }));
          },
        );
        req.on('error', reject);
        req.end();
      }, reject);
    });

  // The port is not known while this table is built, so the last row carries :0, which the
  // settings request swaps for the real one. With the right port, the name alone must rule that
  // host out.
  it.each([['evil.example'], ['evil.example:80'], [`localhost.evil.example:${0}`]])(
    'Host %s reaches neither the settings, the registered redirect nor logoff',
    async (host) => {
      const port = new URL(server.base).port;
      const config = JSON.parse((await withHost('/config.json', host.replace(':0', `:${port}`))).body);
      // A Host that does not name this machine makes originOf fall back to the address the
      // connection arrived at, and that is what the three settings must start with.
      for (const value of [config.defaultServerBaseUrl, config.websiteUrl, config.oauthRedirectUri])
        expect(value).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${port}`));
      const logoff = await withHost('/oauth/logoff', host);
      expect(logoff.location).toBe(`http://127.0.0.1:${port}/oauth/callback`);
      // The redirect address agrees with the Host header sent beside it. If the server took its
      // own origin from that header, the address would look like its own.
      const query = authorizeQuery({ redirect_uri: 'http://evil.example/oauth/callback' });
      const authorize = await withHost(`/oauth/authorize?${query}`, 'evil.example');
      expect(authorize.status).toBe(400);
      // No Location at all: the refusal is shown on the spot instead of being sent to the address
      // it refuses.
      expect(authorize.location).toBeUndefined();
    },
  );

  it('still follows a Host that names this machine', async () => {
    const port = new URL(server.base).port;
    // localhost with the listening port passes both tests in ownHost, so the settings keep the
    // name the client used instead of the numeric address.
    const config = JSON.parse((await withHost('/config.json', `localhost:${port}`)).body);
    expect(config.defaultServerBaseUrl).toBe(`http://localhost:${port}`);
  });
});

describe('behind a proxy', () => {
  // A number is a count of proxies, with 0 and an empty value meaning none. Text with commas
  // becomes a list, and the spaces around its entries are dropped.
  it.each([
    ['', false],
    ['0', false],
    ['1', 1],
    ['2', 2],
    ['10.0.0.1, 10.0.0.0/8', ['10.0.0.1', '10.0.0.0/8']],
  ])('VORLANE_TRUST_PROXY=%j trusts %j', (text, expected) => {
    expect(trustProxyFrom(text)).toEqual(expected);
  });

  // Words such as true are refused with an explanation, and so is a host name: a list has to hold
  // addresses.
  it.each([['true'], ['yes'], ['proxy.example']])('refuses VORLANE_TRUST_PROXY=%s with a message', (text) => {
    expect(() => trustProxyFrom(text)).toThrow(/number of proxies .* or a list of their addresses/);
  });

  it('needs VORLANE_PUBLIC_URL once it trusts a proxy', () => {
    // The settings are refused as a whole when the proxy is named without a public URL. The second
    // call differs by that URL alone and is accepted.
    expect(() => optionsFromEnv({ VORLANE_TRUST_PROXY: '1' }, '/tmp')).toThrow(/VORLANE_PUBLIC_URL/);
    expect(
      optionsFromEnv({ VORLANE_TRUST_PROXY: '1', VORLANE_PUBLIC_URL: 'https://v.example' }, '/tmp')
        .trustProxy,
    ).toBe(1);
  });

  it('keeps rate limits for a client that rotates X-Forwarded-For past one trusted hop', async () => {
    // With one trusted hop, the client's address is the last entry of the forwarded list, the one
    // the nearest proxy added.
    const proxied = await startTestServer({
      trustProxy: 1,
      publicUrl: 'https://vorlane.example',
      rateLimits: { signInPerMinute: 3, tokenPerMinute: 3 },
    });
    try {
      const statuses: number[] = [];
      // The left entry changes with i while the last stays the same. A limiter reading the left
      // one would see five clients with one request each, and none would reach the limit of 3.
      for (let i = 0; i < 5; i++) {
        const res = await fetch(`${proxied.base}/oauth/token`, {
          method: 'POST',
          headers: {
            'content-type': 'application/x-www-form-urlencoded',
            // the client writes the left entries; the proxy next to the server appends the last
            'x-forwarded-for': `203.0.113.${i}, 198.51.100.7`,
          },
          body: 'grant_type=authorization_code',
        });
        statuses.push(res.status);
      }
      // The first three requests use up the minute's allowance, whatever they are answered; the
      // fourth and fifth must be 429.
      expect(statuses.slice(3)).toEqual([429, 429]);
    } finally {
      await proxied.close();
    }
  });
});

describe('security headers', () => {
  it('gives the app a policy of its own scripts, its tile server, no framing, no sniffing', async () => {
    const shell = await fetch(`${server.base}/some/app/route`);
    const csp = shell.headers.get('content-security-policy') ?? '';
    // Finds one directive by its name and a following space, so script-src does not match
    // script-src-elem. A missing directive gives an empty string, which fails the positive checks.
    const directive = (name: string) => csp.split('; ').find((d) => d.startsWith(`${name} `)) ?? '';
    expect(directive('frame-ancestors')).toBe("frame-ancestors 'none'");
    expect(directive('script-src')).toMatch(/^script-src 'self'/);
    // Means something only together with the line above: an absent directive would pass this check
    // as well.
    expect(directive('script-src')).not.toMatch(/unsafe-inline|unsafe-eval/);
    expect(directive('img-src')).toContain('https://tile.openstreetmap.org');
    for (const res of [
      shell,
      await fetch(`${server.base}/config.json`),
      await fetch(`${server.base}/assets/app.js`),
    ]) {
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(res.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
    }
    expect(shell.headers.get('x-frame-options')).toBe('DENY');
    const signIn = await fetch(`${server.base}/oauth/authorize?${authorizeQuery()}`);
    // The sign-in page has a stricter policy than the app: it starts from nothing allowed, as set
    // in htmlHeaders.
    expect(signIn.headers.get('content-security-policy')).toMatch(
      /^default-src 'none'.*frame-ancestors 'none'/,
    );
  });

  it('lets a template with subdomains through as a wildcard source', async () => {
    const other = await startTestServer({
      tileUrlTemplate: 'https://{s}.tiles.example:8443/{z}/{x}/{y}.png',
    });
    try {
      const csp = (await fetch(`${other.base}/`)).headers.get('content-security-policy') ?? '';
      // The {s} part becomes a wildcard and the port is kept, while the path with its {z}/{x}/{y}
      // is left out of the source.
      expect(csp).toContain("img-src 'self' data: blob: https://*.tiles.example:8443");
    } finally {
      await other.close();
    }
  });

  it('sets sign-in cookies HttpOnly and SameSite=Lax, and Secure behind HTTPS', async () => {
    for (const [publicUrl, secure] of [
      [undefined, false],
      ['https://vorlane.example', true],
    ] as const) {
      // The test talks plain HTTP in both rounds, so Secure has to follow from the configured
      // public URL and not from the connection.
      const s = publicUrl ? await startTestServer({ publicUrl }) : server;
      try {
        const res = await fetch(`${s.base}/oauth/authorize?${authorizeQuery()}`);
        const cookies = res.headers.getSetCookie();
        expect(cookies.length).toBeGreaterThan(0);
        for (const c of cookies) {
          expect(c).toMatch(/; HttpOnly/);
          expect(c).toMatch(/; SameSite=Lax/);
          // Compares in both directions: the flag must also be missing without HTTPS, where
          // browsers may refuse to keep a Secure cookie.
          expect(/; Secure/.test(c)).toBe(secure);
        }
      } finally {
        // Closes just the server started for this round; the shared one is still needed by the
        // tests that follow.
        if (s !== server) await s.close();
      }
    }
  });
});

describe('slow clients', () => {
  it('cuts a client that sends its headers a byte at a time, and caps the sockets, while others go on', async () => {
    const { connect } = await import('node:net');
    const limited = await startTestServer({
      connectionLimits: {
        headersTimeoutMs: 300,
        requestTimeoutMs: 600,
        checkIntervalMs: 100,
        maxConnections: 4,
      },
    });
    const port = Number(new URL(limited.base).port);
    const open = () =>
      new Promise<import('node:net').Socket>((resolve) => {
        const socket = connect(port, '127.0.0.1', () => resolve(socket));
        // Without a listener, a connection reset by the server would raise an unhandled error
        // event and end the test run.
        socket.on('error', () => {});
      });
    const closed = (socket: import('node:net').Socket) =>
      new Promise<number>((resolve) => {
        const start = Date.now();
        // A destroyed socket may have sent its close event already, so waiting for it could hang.
        // The promise settles once, so a later close changes nothing.
        if (socket.destroyed) resolve(0);
        socket.once('close', () => resolve(Date.now() - start));
      });
    try {
      const slow = await open();
      // The blank line that ends the headers is left out, so the request stays unfinished.
      slow.write('GET /config.json HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ');
      // A byte every 50 ms keeps the connection busy, so a limit on idle time would not cut it.
      // The limit on the headers as a whole must.
      const drip = setInterval(() => slow.writable && slow.write('a'), 50);
      const cut = closed(slow);
      // a normal client is answered meanwhile
      expect((await fetch(`${limited.base}/config.json`)).status).toBe(200);
      // The limit of 300 ms is checked every 100 ms, so the cut is due after roughly 400 ms; the
      // bound leaves room for a slow machine.
      expect(await cut).toBeLessThan(1500);
      clearInterval(drip);

      // beyond the cap a new socket is closed at once; once the others are gone one is served again
      const idle = await Promise.all([open(), open(), open(), open()]);
      // The fifth socket against a cap of four. Its connection is still made, so open resolves,
      // and the refusal shows as a quick close.
      const extra = await open();
      expect(await closed(extra)).toBeLessThan(1000);
      for (const s of idle) s.destroy();
      // Gives the server a moment to notice that the four sockets are gone; until then they would
      // count against the cap.
      await new Promise((r) => setTimeout(r, 100));
      expect((await fetch(`${limited.base}/config.json`)).status).toBe(200);
    } finally {
      await limited.close();
    }
  });
});

describe('one account cannot fill the server', () => {
  it('limits API writes per user, not per address, and leaves reads alone', async () => {
    // The sign-in and token limits are set high so that creating the two accounts does not run
    // into them and the write limit of 5 is the one under test.
    const limited = await startTestServer({
      rateLimits: { signInPerMinute: 100, tokenPerMinute: 100, apiWritesPerMinute: 5 },
    });
    try {
      const write = (token: string, i: number) =>
        fetch(`${limited.base}/api/v1/sessions`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
          body: JSON.stringify({ name: `W${i}` }),
        });
      const flooder = (await signedUp(limited)).token;
      const other = (await signedUp(limited)).token;
      const statuses = [];
      for (let i = 0; i < 7; i++) statuses.push((await write(flooder, i)).status);
      // Five writes fit into the minute and the sixth and seventh do not. The loop waits for each
      // answer, so the order is fixed.
      expect(statuses).toEqual([201, 201, 201, 201, 201, 429, 429]);
      // the same address, another user
      expect((await write(other, 0)).status).toBe(201);
      // The flooder has no writes left at this point, yet the read is still answered.
      expect(await sessions(flooder, limited.base)).toBe(200);
    } finally {
      await limited.close();
    }
  });

  // Starts its own server, since it counts the whole session list and the sessions of other tests
  // would disturb the numbers. It makes 120 sessions one after another, hence the longer time
  // limit.
  it('caps the sessions a user owns, and lists the caller’s own and the newest others within 100', async () => {
    const limits = await startTestServer();
    try {
      const create = (token: string, name: string) =>
        fetch(`${limits.base}/api/v1/sessions`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
          body: JSON.stringify({ name }),
        });
      const alice = (await signedUp(limits)).token;
      const mine: string[] = [];
      for (let i = 0; i < 20; i++)
        mine.push(((await (await create(alice, `A${i}`)).json()) as { id: string }).id);
      // The twenty-first session. The twenty before it were accepted, as their ids were read from
      // the answers.
      const refused = await create(alice, 'one too many');
      expect(refused.status).toBe(403);
      expect(((await refused.json()) as { message: string }).message).toMatch(
        /as many sessions as one account/,
      );
      // newer sessions of others, more than the list holds
      for (let u = 0; u < 5; u++) {
        const other = (await signedUp(limits)).token;
        for (let i = 0; i < 20; i++) expect((await create(other, `O${u}-${i}`)).status).toBe(201);
      }
      limits.advance(1);
      const listed = (await (
        await fetch(`${limits.base}/api/v1/sessions`, { headers: { authorization: `Bearer ${alice}` } })
      ).json()) as { sessions: { id: string; name: string }[] };
      // Alice's 20 and the others' 100 come to 120, besides the demo session, so the list has to
      // leave some out.
      expect(listed.sessions).toHaveLength(100);
      expect(listed.sessions[0]!.name).toBe('DEMO PATROL');
      const ids = new Set(listed.sessions.map((s) => s.id));
      // Alice's sessions are older than the hundred made after them. A list cut to the newest
      // hundred would have dropped them, so her own must be kept first.
      expect(mine.every((id) => ids.has(id))).toBe(true);
    } finally {
      await limits.close();
    }
  }, 30_000);
});

describe('bad input', () => {
  // Bytes are passed on as a Uint8Array, because turning them into a string first would replace
  // the broken ones and the server would receive valid UTF-8.
  const post = (token: string, path: string, body: string | Buffer, type: string) =>
    fetch(`${server.base}/api/v1${path}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': type },
      body: typeof body === 'string' ? body : new Uint8Array(body),
    });

  // In the first row latin1 writes \xff and \xfe as single bytes, which do not occur in UTF-8.
  // Both broken bodies would be valid JSON if a lenient decoder put replacement characters in, so
  // the 400 is for the bytes. The last two rows are refused by their content type.
  it.each([
    [
      'a JSON body with bytes that are not UTF-8',
      Buffer.from('{"name":"Ops \xff\xfe North"}', 'latin1'),
      'application/json',
      400,
    ],
    [
      'a JSON body with a lone continuation byte',
      Buffer.concat([Buffer.from('{"name":"A'), Buffer.from([0x80]), Buffer.from('"}')]),
      'application/json; charset=utf-8',
      400,
    ],
    ['a form-encoded body', 'name=Ops+North', 'application/x-www-form-urlencoded', 415],
    ['a text body', '{"name":"Ops North"}', 'text/plain', 415],
  ])('refuses %s on the JSON API, and stores nothing', async (_name, body, type, status) => {
    const { token } = await signedUp(server, 'BAD-1');
    const res = await post(token, '/sessions', body, type);
    expect(res.status).toBe(status);
    const listed = await (
      await fetch(`${server.base}/api/v1/sessions`, { headers: { authorization: `Bearer ${token}` } })
    ).json();
    // Looks for sessions by the account's callsign, because the server is shared and its list also
    // holds sessions from elsewhere.
    expect(
      (listed as { sessions: { created_by: string }[] }).sessions.filter((s) => s.created_by === 'BAD-1'),
    ).toEqual([]);
  });

  // The accepted forms have both a date and a time; the zone may be missing, a space may replace
  // the T, and a comma may start the fraction. The first row begins with a proper date, so it is
  // refused for what follows it.
  it.each([
    ['text past the text rule', '2026-01-01\u202E\u001b[2J', 400],
    ['a date alone', '2026-01-01', 400],
    ['words', 'yesterday', 400],
    ['a date and time with its zone', '2026-01-01T12:00:00Z', 201],
    ['a local date and time with a fraction', '2026-01-01 12:00:00,5', 201],
  ])(
    'takes a status report whose timestamp is %s only in the forms the app reads',
    async (_name, timestamp, status) => {
      const { token } = await signedUp(server, 'STAMP-1');
      // Leaves the body undefined when there is none, so that no JSON text is sent.
      const json = (method: string, path: string, body?: unknown) =>
        fetch(`${server.base}/api/v1${path}`, {
          method,
          headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
          body: body === undefined ? undefined : JSON.stringify(body),
        });
      const id = ((await (await json('POST', '/sessions', { name: 'Stamps' })).json()) as { id: string }).id;
      await json('POST', `/sessions/${id}/join`, { callsign: 'STAMP-1' });
      // The other fields are the same valid values in each row, so the status depends on the
      // timestamp alone.
      const report = { status_code: 'ALL_CLEAR', callsign: 'STAMP-1', latitude: 1, longitude: 2, timestamp };
      expect((await json('POST', `/sessions/${id}/status-reports`, report)).status).toBe(status);
    },
  );

  it('refuses a display name with a bidirectional override at sign-up', async () => {
    const visitor = new PageVisitor(server.base);
    const query = authorizeQuery();
    const page = await visitor.get(`/oauth/authorize?${query}`);
    // The display name comes last and so replaces an earlier one; the rest is an ordinary sign-up,
    // which ties the 400 to the name.
    const { res, html } = await visitor.post('/oauth/authorize', {
      ...Object.fromEntries(query),
      csrf_token: page.csrf!,
      action: 'signup',
      ...newAccount(),
      display_name: 'Operator \u202Eevil',
    });
    expect(res.status).toBe(400);
    // The message names the field, so the refusal is not mistaken for one about the password or
    // the form's token.
    expect(html).toMatch(/Display name/);
  });
});
