/*
 * Drives a running server over HTTP through the authorization code flow: the sign-in page, the
 * code exchange, logoff and the rate limits. One server, started before the first test, serves
 * them all except the rate limit test, which starts its own with low limits. Tests on the shared
 * server stay apart by signing up new accounts and by using visitors that hold their own cookies.
 * Most checks follow one path: a code is obtained through the page, exchanged for a token, and the
 * token is tried on the sessions API to see whether it still opens it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  authorizeQuery,
  exchange,
  newAccount,
  newVerifier,
  obtainCode,
  PageVisitor,
  startTestServer,
  type TestServer,
} from '../http/testServer.js';
import { csrfCookie } from './flow.js';

/**
 * Set in beforeAll, which runs after the describe bodies have been collected. Tables built in
 * those bodies therefore can't read it directly, only inside functions that run later.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

describe('code exchange', () => {
  it('signs up through the page and exchanges the code for a token that opens the API', async () => {
    // The callsign goes in as lower case and is expected back as 'ECHO-1', so this also pins the
    // upper-casing.
    const account = newAccount('echo-1');
    const { code, verifier, location } = await obtainCode(server.base, account);
    // The app's own scheme shows that the code went to the native redirect and not to the web
    // callback.
    expect(location.protocol).toBe('vorlane:');
    expect(location.searchParams.get('state')).toBe('state123');

    const res = await exchange(server.base, server.ctx.clientSecret, { code, code_verifier: verifier });
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('no-store');
    const body = (await res.json()) as Record<string, unknown>;
    expect(body).toMatchObject({
      token_type: 'Bearer',
      expires_in: expect.any(Number),
      user: { id: expect.any(String), display_name: account.display_name, callsign: 'ECHO-1' },
    });
    // A 200 here proves that the token was stored and is accepted, which the exchange's answer
    // alone would not show.
    const api = await fetch(`${server.base}/api/v1/sessions`, {
      headers: { authorization: `Bearer ${body.access_token}`, 'content-type': 'application/json' },
    });
    expect(api.status).toBe(200);
  });

  // The second exchange finds the code spent, so exchangeCode revokes the tokens that came from
  // it. That is why the first token, which was good until then, must get a 401 from the API.
  it('refuses a code used twice and takes back the token of its first use', async () => {
    const { code, verifier } = await obtainCode(server.base, newAccount());
    const first = await exchange(server.base, server.ctx.clientSecret, { code, code_verifier: verifier });
    const { access_token } = (await first.json()) as { access_token: string };
    const second = await exchange(server.base, server.ctx.clientSecret, { code, code_verifier: verifier });
    expect(second.status).toBe(400);
    expect(await second.json()).toMatchObject({ error: 'invalid_grant' });
    const api = await fetch(`${server.base}/api/v1/sessions`, {
      headers: { authorization: `Bearer ${access_token}` },
    });
    expect(api.status).toBe(401);
  });

  // Each row holds the test's name, the form fields, the expected status and error, and a client
  // secret if the right one is not to be used. The fields come from a function because the code
  // and verifier exist only once the test runs, and server is not set yet when the table is built.
  // The differing redirect URI is itself a registered one: it is refused because the code was
  // issued for another.
  const refused: [
    string,
    (code: string, verifier: string) => Record<string, string>,
    number,
    string,
    string?,
  ][] = [
    ['a wrong verifier', (code) => ({ code, code_verifier: newVerifier() }), 400, 'invalid_grant'],
    ['no verifier', (code) => ({ code }), 400, 'invalid_request'],
    [
      'a redirect URI that differs',
      (code, v) => ({ code, code_verifier: v, redirect_uri: `${server.base}/oauth/callback` }),
      400,
      'invalid_grant',
    ],
    [
      'a wrong client secret',
      (code, v) => ({ code, code_verifier: v }),
      401,
      'invalid_client',
      'wrongsecret!',
    ],
    [
      'an unknown client',
      (code, v) => ({ code, code_verifier: v, client_id: 'otherApp' }),
      401,
      'invalid_client',
    ],
    ['an unknown code', (_c, v) => ({ code: 'not-a-code', code_verifier: v }), 400, 'invalid_grant'],
    [
      'another grant type',
      (code, v) => ({ code, code_verifier: v, grant_type: 'password' }),
      400,
      'unsupported_grant_type',
    ],
  ];
  // A new code for each row keeps the cases independent, as a refused attempt can spend the code.
  it.each(refused)('refuses %s with an OAuth error object', async (_name, fields, status, error, secret) => {
    const { code, verifier } = await obtainCode(server.base, newAccount());
    const res = await exchange(server.base, secret ?? server.ctx.clientSecret, fields(code, verifier));
    expect(res.status).toBe(status);
    const body = (await res.json()) as Record<string, unknown>;
    // toEqual compares the whole body, so a refusal that carried a further field, such as a token,
    // would fail here.
    expect(body).toEqual({ error, error_description: expect.any(String) });
  });

  // The wrong verifier is well formed, so it passes the format check and gets as far as spendCode,
  // which runs before the PKCE comparison. With a malformed one the code would stay unspent and
  // the second exchange would succeed.
  it('spends the code on a refused attempt, so the right verifier afterwards fails too', async () => {
    const { code, verifier } = await obtainCode(server.base, newAccount());
    await exchange(server.base, server.ctx.clientSecret, { code, code_verifier: newVerifier() });
    const res = await exchange(server.base, server.ctx.clientSecret, { code, code_verifier: verifier });
    expect(res.status).toBe(400);
  });

  it('lets a code expire within a minute', async () => {
    const { code, verifier } = await obtainCode(server.base, newAccount());
    // The lifetime is 60,000 ms, so at 60,001 the code is past its end even if no other time went
    // by. This moves the clock of the shared server, and nothing here sets it back: later tests
    // must take their codes and sessions after this point, as they do.
    server.advance(60_001);
    const res = await exchange(server.base, server.ctx.clientSecret, { code, code_verifier: verifier });
    expect(await res.json()).toMatchObject({ error: 'invalid_grant' });
  });
});

describe('authorization request', () => {
  // In these rows the client and redirect URI are good, so the fault can be reported by redirect.
  // A missing challenge method must be refused like 'plain', not taken as a default.
  it.each([
    ['no code_challenge', { code_challenge: undefined }],
    ['the plain method', { code_challenge_method: 'plain' }],
    ['no challenge method', { code_challenge_method: undefined }],
    ['another response type', { response_type: 'token' }],
  ])('sends %s back to the app as an error, with the state', async (_name, overrides) => {
    // Following the redirect would fail, since fetch can't load the vorlane: scheme. With 'manual'
    // the 302 and its location can be read.
    const res = await fetch(`${server.base}/oauth/authorize?${authorizeQuery(overrides)}`, {
      redirect: 'manual',
    });
    expect(res.status).toBe(302);
    const location = new URL(res.headers.get('location')!);
    // Put together from its parts because URL.origin is the text 'null' for a scheme of the app's
    // own. Here the host is 'oauth' and the path '/callback'.
    expect(`${location.protocol}//${location.host}${location.pathname}`).toBe('vorlane://oauth/callback');
    expect(location.searchParams.get('error')).toMatch(/invalid_request|unsupported_response_type/);
    expect(location.searchParams.get('state')).toBe('state123');
    expect(location.searchParams.has('code')).toBe(false);
  });

  // Until both the client and the address are recognised there is nowhere to send an error, so the
  // answer has to be a page without a location header.
  it.each([
    ['an unregistered redirect URI', { redirect_uri: 'https://evil.example/cb' }],
    ['an unknown client', { client_id: 'someoneElse' }],
  ])('answers %s with a page and never redirects', async (_name, overrides) => {
    const res = await fetch(`${server.base}/oauth/authorize?${authorizeQuery(overrides)}`, {
      redirect: 'manual',
    });
    expect(res.status).toBe(400);
    expect(res.headers.get('location')).toBeNull();
    expect(await res.text()).toContain('Sign-in refused');
  });

  // No setting names this address: registeredRedirects derives it from the origin of the request
  // itself.
  it('accepts the web callback of its own origin', async () => {
    const q = authorizeQuery({ redirect_uri: `${server.base}/oauth/callback` });
    const res = await fetch(`${server.base}/oauth/authorize?${q}`);
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('id="signin-form"');
  });
});

describe('sign-in page', () => {
  // Loads the page before posting, so that the visitor holds the CSRF cookie that matches the
  // page's token. Passing csrf replaces only the form's token and leaves the cookie genuine. The
  // form is spread last, so its fields win over the authorization parameters.
  async function submit(visitor: PageVisitor, form: Record<string, string>, csrf?: string) {
    const query = authorizeQuery();
    const page = await visitor.get(`/oauth/authorize?${query}`);
    return visitor.post('/oauth/authorize', {
      ...Object.fromEntries(query),
      csrf_token: csrf ?? page.csrf!,
      ...form,
    });
  }

  // Both cases must give the same status and the same text, or the page would tell which usernames
  // exist.
  it('refuses an unknown user and a wrong password alike, with no code', async () => {
    const account = newAccount();
    await obtainCode(server.base, account);
    for (const form of [
      { action: 'signin', username: 'nobody_here', password: 'whatever123' },
      { action: 'signin', username: account.username, password: 'wrong password' },
    ]) {
      // A new visitor carries no cookies, so the browser session that the sign-up left with its
      // own visitor plays no part.
      const { res, html } = await submit(new PageVisitor(server.base), form);
      expect(res.status).toBe(401);
      expect(res.headers.get('location')).toBeNull();
      expect(html).toContain('Unknown username or wrong password.');
    }
  });

  it('signs a known user in, case-insensitively by username', async () => {
    const account = newAccount();
    await obtainCode(server.base, account);
    // With 'signin' the account made above is used again, this time with its username in upper
    // case.
    const { location } = await obtainCode(
      server.base,
      { ...account, username: account.username.toUpperCase() },
      'signin',
    );
    expect(location.searchParams.get('code')).toBeTruthy();
  });

  // The sign-up data is good, so only the token can cause the refusal. 'forged' differs from the
  // cookie, and spendCsrf returns false without asking the store.
  it('refuses a form without the CSRF token of its cookie', async () => {
    const { res, html } = await submit(
      new PageVisitor(server.base),
      { action: 'signup', ...newAccount() },
      'forged',
    );
    expect(res.status).toBe(403);
    expect(res.headers.get('location')).toBeNull();
    expect(html).toContain('This form has expired');
  });

  it('takes each form once: the same form sent again, cookie and all, is refused', async () => {
    const visitor = new PageVisitor(server.base);
    const query = authorizeQuery();
    const page = await visitor.get(`/oauth/authorize?${query}`);
    const form = {
      ...Object.fromEntries(query),
      csrf_token: page.csrf!,
      action: 'signin',
      username: 'nobody_here',
      password: 'whatever123',
    };
    // The sign-in fails, but its token is spent all the same, because a form is used up by being
    // sent and not by succeeding.
    expect((await visitor.post('/oauth/authorize', form)).res.status).toBe(401);
    // the page shown again brought a new token: the old one, as a replay would send it
    visitor.cookies.set(csrfCookie, page.csrf!);
    // Cookie and field agree again, so the comparison passes and only the store's record of the
    // spent token can turn this into a 403.
    const again = await visitor.post('/oauth/authorize', form);
    expect(again.res.status).toBe(403);
    expect(again.html).toContain('This form has expired');
  });

  it('escapes what the user typed when it shows the form again', async () => {
    const { html } = await submit(new PageVisitor(server.base), {
      action: 'signup',
      username: 'x',
      password: 'long enough',
      display_name: '<script>alert(1)</script>',
      callsign: 'A"><b>',
    });
    // The absence of the raw tag would also hold if the name were dropped altogether, so the next
    // check wants the escaped text to be there. The last one makes sure that a typed quote can't
    // close the attribute it is shown in.
    expect(html).not.toContain('<script>alert');
    expect(html).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    expect(html).not.toContain('"><b>');
  });

  it('refuses a username that is taken, whatever its case', async () => {
    const account = newAccount();
    await obtainCode(server.base, account);
    // The taken username comes after the spread and replaces the new one, so it is the only field
    // that clashes.
    const { res } = await submit(new PageVisitor(server.base), {
      action: 'signup',
      ...newAccount(),
      username: account.username.toUpperCase(),
    });
    expect(res.status).toBe(409);
  });

  it('remembers the browser sign-in until logoff, which returns to the registered callback', async () => {
    const { visitor } = await obtainCode(server.base, newAccount());
    // The same visitor still sends its session cookie, so the page offers to continue instead of
    // asking for a password.
    const again = await visitor.get(`/oauth/authorize?${authorizeQuery()}`);
    expect(again.html).toContain('id="continue-form"');

    // No origin headers are passed, so fromOwnPages finds nothing against the request and the
    // logoff happens at once. No redirect_uri is given either, hence the default address below.
    const logoff = await visitor.get('/oauth/logoff');
    expect(logoff.res.status).toBe(302);
    expect(logoff.res.headers.get('location')).toBe(`${server.base}/oauth/callback`);
    const after = await visitor.get(`/oauth/authorize?${authorizeQuery()}`);
    expect(after.html).toContain('id="signin-form"');
    expect(after.html).not.toContain('id="continue-form"');
  });
});

describe('a logoff another site asks for', () => {
  // Gives a visitor whose browser session and access token come from the same sign-in. The code
  // carries the session's hash, which lets logoff end both, and signedIn reports on the two
  // separately.
  const signedInVisitor = async () => {
    const { visitor, code, verifier } = await obtainCode(server.base, newAccount());
    const res = await exchange(server.base, server.ctx.clientSecret, { code, code_verifier: verifier });
    const token = ((await res.json()) as { access_token: string }).access_token;
    // the sign-in page only at the end: it hands out a new form token, as a page opened meanwhile would
    const signedIn = async (askPage = true) => {
      const api = await fetch(`${server.base}/api/v1/sessions`, {
        headers: { authorization: `Bearer ${token}` },
      });
      // Null stands for a page that was not asked for, which keeps it apart from false, a page
      // that no longer knows the browser.
      const page = askPage ? await visitor.get(`/oauth/authorize?${authorizeQuery()}`) : null;
      return { page: page ? page.html.includes('id="continue-form"') : null, token: api.status === 200 };
    };
    return { visitor, signedIn };
  };

  // Each row sends a single header, so each check in fromOwnPages has to refuse on its own. A
  // sibling site counts as foreign too: only 'same-origin' and 'none' pass.
  it.each([
    ['a cross-site link', { 'sec-fetch-site': 'cross-site' }],
    ['a link on a sibling site', { 'sec-fetch-site': 'same-site' }],
    ['an image on another site, told by its Origin', { origin: 'https://elsewhere.example' }],
    ['a page of another site, told by its Referer', { referer: 'https://elsewhere.example/page' }],
  ])('from %s asks first, and only the form posted from that page signs out', async (_from, headers) => {
    const { visitor, signedIn } = await signedInVisitor();
    const asked = await visitor.get('/oauth/logoff', headers);
    expect(asked.res.status).toBe(200);
    expect(asked.html).toContain('id="logoff-form"');
    expect(await signedIn(false)).toEqual({ page: null, token: true });

    // a post without the page's token (what another site's form sends) changes nothing
    const forged = await visitor.post('/oauth/logoff', { csrf_token: 'guessed' });
    // The guessed token fails the comparison before anything is spent, so the genuine one from the
    // page still works in the next post.
    expect(forged.res.status).toBe(403);
    expect(await signedIn(false)).toEqual({ page: null, token: true });

    const confirmed = await visitor.post('/oauth/logoff', { csrf_token: asked.csrf! });
    // A 303 makes the browser fetch the next address with GET, although this request was a POST.
    expect(confirmed.res.status).toBe(303);
    expect(confirmed.res.headers.get('location')).toBe(`${server.base}/oauth/callback`);
    expect(await signedIn()).toEqual({ page: false, token: false });
  });

  it.each([
    ['the app or these pages', { 'sec-fetch-site': 'same-origin' }],
    ['the address bar', { 'sec-fetch-site': 'none' }],
    ['a page of this server, told by its Referer', {}],
  ])('from %s signs out at once', async (from, headers: Record<string, string>) => {
    const { visitor, signedIn } = await signedInVisitor();
    // The Referer needs the server's address, which is unknown when the table is built, so its row
    // holds empty headers and is recognised by its name. Renaming that row without the word
    // 'Referer' would send no header at all.
    const extra = from.includes('Referer') ? { referer: `${server.base}/oauth/authorize` } : headers;
    const logoff = await visitor.get('/oauth/logoff', extra);
    expect(logoff.res.status).toBe(302);
    expect(await signedIn()).toEqual({ page: false, token: false });
  });
});

describe('rate limits', () => {
  it('answers 429 once sign-in attempts exceed the limit', async () => {
    // A server of its own keeps these low limits, and the attempts counted against them, away from
    // the other tests.
    const limited = await startTestServer({ rateLimits: { signInPerMinute: 3, tokenPerMinute: 2 } });
    try {
      const visitor = new PageVisitor(limited.base);
      const query = authorizeQuery();
      const statuses: number[] = [];
      for (let i = 0; i < 4; i++) {
        // Each attempt needs a new page because its token works once. Loading the page does not
        // use up the limit, which is set on the post.
        const page = await visitor.get(`/oauth/authorize?${query}`);
        const form = {
          ...Object.fromEntries(query),
          csrf_token: page.csrf!,
          action: 'signin',
          username: 'nobody',
          password: 'x',
        };
        statuses.push((await visitor.post('/oauth/authorize', form)).res.status);
      }
      // Three posts are allowed, so the fourth is stopped before its password is looked at.
      expect(statuses).toEqual([401, 401, 401, 429]);
      const tokens: number[] = [];
      // The wrong secret gives 401, and these refusals count as well: with a limit of 2 the third
      // gets 429.
      for (let i = 0; i < 3; i++) tokens.push((await exchange(limited.base, 'x', { code: 'c' })).status);
      expect(tokens).toEqual([401, 401, 429]);
    } finally {
      await limited.close();
    }
  });
});
