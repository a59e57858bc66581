/*
 * Checks the browser part of OAuth sign-in and sign-out without a browser: the fake auth session
 * receives the page URL and returns a callback URL or throws. The value generators are tested
 * first, then the authorization URL, then the whole flow, where the callback often has to echo the
 * random state found in the URL just sent. Failures are compared by the error code and text of the
 * resulting OAuthException.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakePlatform } from '../platform/fake/fakePlatform';
import { WebSecureCrypto } from '../platform/web/webCrypto';
import { OAuthException, OAuthService } from './oauthService';

/**
 * The trailing slash here and its absence in webConfig must lead to the same server paths.
 */
const nativeConfig = {
  defaultServerBaseUrl: 'https://srv.test/',
  oauthRedirectUri: 'vorlane://oauth/callback',
};
const webConfig = {
  defaultServerBaseUrl: 'https://srv.test',
  oauthRedirectUri: 'https://app.test/oauth/callback',
};

let platform: FakePlatform;
// Scripted bytes, prepared answers and logged calls stay on a fake, so each test gets a new one.
beforeEach(() => {
  platform = new FakePlatform();
});

/**
 * Calling run inside a then turns a synchronous throw into a rejection, so both kinds of failure
 * arrive the same way. The two handlers sit in one then on purpose: the error raised when run
 * succeeds is not caught by the second handler and fails the test with its own text.
 */
function thrown(run: () => unknown): Promise<OAuthException> {
  return Promise.resolve()
    .then(run)
    .then(
      () => {
        throw new Error('expected an OAuthException');
      },
      (e: unknown) => {
        expect(e).toBeInstanceOf(OAuthException);
        return e as OAuthException;
      },
    );
}

describe('PKCE values', () => {
  it.each([
    ['the fake platform', () => new FakePlatform()],
    ['Web Crypto', () => ({ crypto: new WebSecureCrypto() })],
  ])('the RFC 7636 appendix B verifier gives its challenge with %s', async (_name, make) => {
    // Comparing both crypto implementations with one known pair shows that the fake really hashes,
    // which the flow tests below rely on.
    expect(
      await OAuthService.generateCodeChallenge(make(), 'dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk'),
    ).toBe('E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM');
  });

  it('verifiers, challenges and states always have their lengths and alphabets', async () => {
    const web = { crypto: new WebSecureCrypto() };
    // The values are random, so a single round could miss a stray character or a wrong length.
    for (let i = 0; i < 200; i++) {
      const verifier = OAuthService.generateCodeVerifier(web);
      expect(verifier).toMatch(/^[A-Za-z0-9\-._~]{64}$/);
      expect(await OAuthService.generateCodeChallenge(web, verifier)).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(OAuthService.generateState(web)).toMatch(/^[A-Za-z0-9]{32}$/);
    }
  });

  it('skips random bytes that would favour the first characters', () => {
    // 66 characters: bytes from 198 on are dropped; 62 characters: from 248 on
    platform.crypto.script([198, 255, 0, 65, 66, 197]);
    // 198 and 255 are dropped, 0 gives A and 65 gives ~, the last of the 66; 66 wraps round to A,
    // and 197 % 66 = 65 gives ~ again. Just the first four characters are compared, because the
    // script covers no more.
    expect(OAuthService.generateCodeVerifier(platform).slice(0, 4)).toBe('A~A~');
    platform.crypto.script([248, 255, 61, 0, 62, 247]);
    // 248 and 255 are dropped, 61 gives 9, 0 gives A, 62 wraps to A, and 247 % 62 = 61 gives 9.
    expect(OAuthService.generateState(platform).slice(0, 4)).toBe('9AA9');
  });

  it('refuses a verifier that is not ASCII', async () => {
    // TextEncoder would accept the é and encode it as UTF-8, so without the explicit check this
    // would yield a challenge instead of an error.
    await expect(OAuthService.generateCodeChallenge(platform, 'verifié')).rejects.toThrow(RangeError);
  });
});

describe('buildAuthorizationUri', () => {
  it('sends the parameters in their order, form-encoded, on the default server', () => {
    // Comparing the whole string fixes the parameter order as well as the encoding: the space in
    // the scope becomes a plus sign.
    expect(OAuthService.buildAuthorizationUri(nativeConfig, 'E9Mel-_x', 'St4te')).toBe(
      'https://srv.test/oauth/authorize?response_type=code&client_id=vorlaneApp' +
        '&redirect_uri=vorlane%3A%2F%2Foauth%2Fcallback&scope=openid+profile&state=St4te' +
        '&code_challenge=E9Mel-_x&code_challenge_method=S256',
    );
  });

  it('uses the configured redirect URI and removes only one trailing slash', () => {
    const url = OAuthService.buildAuthorizationUri(
      { ...webConfig, defaultServerBaseUrl: 'https://srv.test/base//' },
      'c',
      's',
    );
    // One of the two slashes goes and the path brings its own, so "base//" still ends up with two.
    expect(url.startsWith('https://srv.test/base//oauth/authorize?')).toBe(true);
    expect(url).toContain('&redirect_uri=https%3A%2F%2Fapp.test%2Foauth%2Fcallback&');
  });
});

describe('launchOAuthFlow', () => {
  it('opens the authorization page and returns the code with the verifier behind its challenge', async () => {
    // A plus sign would come back as a space if the code were not escaped in the callback and
    // decoded once.
    platform.authSession.approveWith('c0de+/x');
    const result = await OAuthService.launchOAuthFlow(platform, webConfig);
    const [call] = platform.log.of('authSession', 'authenticate');
    const [url, redirectUri] = call!.args as [string, string];
    expect(redirectUri).toBe('https://app.test/oauth/callback');
    const sent = new URL(url).searchParams;
    expect(new URL(url).origin + new URL(url).pathname).toBe('https://srv.test/oauth/authorize');
    expect(sent.get('redirect_uri')).toBe('https://app.test/oauth/callback');
    expect(sent.get('state')).toMatch(/^[A-Za-z0-9]{32}$/);
    // The verifier is random, so it is taken from the result here; the next check ties it to the
    // challenge that was sent.
    expect(result).toEqual({
      code: 'c0de+/x',
      codeVerifier: result.codeVerifier,
      redirectUri: 'https://app.test/oauth/callback',
    });
    expect(await OAuthService.generateCodeChallenge(platform, result.codeVerifier)).toBe(
      sent.get('code_challenge'),
    );
  });

  it('makes a fresh verifier and state for each attempt', async () => {
    platform.authSession.approveWith('x');
    const a = await OAuthService.launchOAuthFlow(platform, webConfig);
    const b = await OAuthService.launchOAuthFlow(platform, webConfig);
    expect(a.codeVerifier).not.toBe(b.codeVerifier);
    // The state is not part of the result, so it is read back from the logged URLs.
    const states = platform.log
      .of('authSession', 'authenticate')
      .map((c) => new URL(c.args[0] as string).searchParams.get('state'));
    expect(states[0]).not.toBe(states[1]);
  });

  // Digits have no case and stay as they are; the letters change, which makes the state differ
  // under an exact comparison.
  const swapCase = (s: string) =>
    [...s].map((c) => (c === c.toUpperCase() ? c.toLowerCase() : c.toUpperCase())).join('');

  // Each row builds the callback query from the state really sent, then gives the expected code
  // and text. The rows also fix the order of the checks: an error wins over a wrong state, and a
  // wrong state over the code.
  it.each<[string, (state: string) => string, string | null, string]>([
    ['error alone', () => '?error=access_denied', 'access_denied', 'Authorization server returned an error.'],
    [
      'error with a description',
      () => '?error=access_denied&error_description=The+user+said+no%21',
      'access_denied',
      'The user said no!',
    ],
    [
      'error before a wrong state',
      () => '?state=wrong&error=server_error',
      'server_error',
      'Authorization server returned an error.',
    ],
    [
      'no state',
      () => '?code=abc',
      'state_mismatch',
      'OAuth state mismatch! Potential CSRF attack intercepted.',
    ],
    [
      'a different state',
      (s) => `?code=abc&state=${s}x`,
      'state_mismatch',
      'OAuth state mismatch! Potential CSRF attack intercepted.',
    ],
    [
      'the state in other letter case',
      (s) => `?code=abc&state=${swapCase(s)}`,
      'state_mismatch',
      'OAuth state mismatch! Potential CSRF attack intercepted.',
    ],
    [
      'the right state repeated after a wrong one is not enough without a code',
      (s) => `?state=wrong&state=${s}`,
      'missing_code',
      'No authorization code found in authorization callback response.',
    ],
    [
      'no code',
      (s) => `?state=${s}`,
      'missing_code',
      'No authorization code found in authorization callback response.',
    ],
    [
      'an empty code',
      (s) => `?code=&state=${s}`,
      'missing_code',
      'No authorization code found in authorization callback response.',
    ],
  ])('a callback with %s fails', async (_name, query, error, description) => {
    // The state exists only once the flow has built its URL, so the answer is a function that
    // reads it from there.
    platform.authSession.answer = (url, redirectUri) =>
      redirectUri + query(new URL(url).searchParams.get('state')!);
    const e = await thrown(() => OAuthService.launchOAuthFlow(platform, nativeConfig));
    expect([e.error, e.errorDescription]).toEqual([error, description]);
  });

  it('takes the last of repeated parameters and ignores the fragment', async () => {
    // The first code and state are decoys, and the later pair counts. In "a%2Bb+c" the escape
    // becomes a plus sign and the bare plus a space; the part after # is cut off before the query
    // is parsed.
    platform.authSession.answer = (url, redirectUri) =>
      `${redirectUri}?code=first&state=x&code=a%2Bb+c&state=${new URL(url).searchParams.get('state')}#code=frag`;
    expect((await OAuthService.launchOAuthFlow(platform, nativeConfig)).code).toBe('a+b c');
  });

  // Cancellation is recognised by words in the message, in either spelling and in any letter case;
  // other failures keep their text. The last row throws a string, which has no message property
  // and is used as it is. The text column stays empty for cancelled rows, whose description is
  // fixed.
  it.each<[string, unknown, string, string]>([
    [
      'the web session closed',
      new Error('The sign-in window was closed: canceled by the user.'),
      'cancelled',
      '',
    ],
    ['a native CANCELLED', new Error('Operation CANCELLED'), 'cancelled', ''],
    ['user_cancel', new Error('error: USER_CANCEL'), 'cancelled', ''],
    [
      'a blocked popup',
      new Error('The browser blocked the sign-in window.'),
      'launch_failed',
      'The browser blocked the sign-in window.',
    ],
    ['a thrown text', 'no browser', 'launch_failed', 'no browser'],
  ])('a browser failure (%s) maps to its exception', async (_name, failure, error, text) => {
    platform.authSession.answer = () => {
      throw failure;
    };
    const e = await thrown(() => OAuthService.launchOAuthFlow(platform, nativeConfig));
    expect(e.error).toBe(error);
    expect(e.errorDescription).toBe(
      error === 'cancelled'
        ? 'Authorization was cancelled by the user.'
        : `Failed to launch browser authentication: ${text}`,
    );
  });
});

describe('logoutBrowserSession', () => {
  it('opens the logoff page without a query and ignores where the browser came back', async () => {
    // The same callback would make a sign-in fail with its error; here it must have no effect.
    platform.authSession.answer = () => 'https://app.test/oauth/callback?error=whatever';
    await OAuthService.logoutBrowserSession(platform, nativeConfig);
    expect(platform.log.of('authSession', 'authenticate').map((c) => c.args)).toEqual([
      ['https://srv.test/oauth/logoff', 'vorlane://oauth/callback'],
    ]);
  });

  it('maps a closed window to "cancelled" and other failures to "launch_failed"', async () => {
    platform.authSession.cancel();
    expect((await thrown(() => OAuthService.logoutBrowserSession(platform, webConfig))).error).toBe(
      'cancelled',
    );
    // The injected failure takes precedence over the cancellation set above, and its text contains
    // none of the cancel words.
    platform.authSession.failures.fail('authenticate');
    const e = await thrown(() => OAuthService.logoutBrowserSession(platform, webConfig));
    expect(String(e)).toBe(
      'OAuthException: Failed to launch browser authentication: fake failure: authenticate (launch_failed)',
    );
  });
});

describe('OAuthException', () => {
  it('reads "OAuthException: " and the description, with the code in brackets when there is one', () => {
    expect(String(new OAuthException('Authorization was cancelled by the user.', 'cancelled'))).toBe(
      'OAuthException: Authorization was cancelled by the user. (cancelled)',
    );
    // A null code leaves out the brackets, and so would a code that is not given, since null is
    // the default.
    expect(String(new OAuthException('Server rejected token exchange: boom', null))).toBe(
      'OAuthException: Server rejected token exchange: boom',
    );
    expect(new OAuthException('x').message).toBe('x');
  });
});
