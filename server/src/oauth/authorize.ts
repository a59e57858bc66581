// The authorization endpoint: the sign-in page, and its sign-in, sign-up, continue and switch forms.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { type AuthorizeParams, continuePage } from '../http/pages.js';
import { isCleanText } from '../live/textRule.js';
import { dummyPasswordHash, hashPassword, randomToken, verifyPassword } from '../store/secrets.js';
import type { Store, UserRow } from '../store/store.js';
import { fieldsOf, type SignInFlow } from './flow.js';
import { passwordProblem } from './passwords.js';

const usernamePattern = /^[A-Za-z0-9._-]{3,32}$/;
const callsignPattern = /^[A-Z0-9][A-Z0-9 _./-]{0,31}$/;
// One printable line: no control characters.
const printableLine = /^[^\p{Cc}]+$/u;

/**
 * Reads one form field by name; null stands for a field without a usable value, and the callers
 * turn it into ''.
 */
type Field = (name: string) => string | null;

/**
 * Binds the flow once and returns the handler for the page. A null from checkRequest ends the
 * request without a page from here; otherwise a browser session leads to the continue page, which
 * still asks before any code is issued.
 */
export function showAuthorize(flow: SignInFlow) {
  return async function authorizePage(req: FastifyRequest, reply: FastifyReply) {
    const params = flow.checkRequest(req, reply, req.query);
    if (!params) return reply;
    const user = await flow.browserUser(req);
    if (user)
      return flow.html(
        reply,
        200,
        continuePage(params, flow.freshCsrf(req, reply), user.display_name, user.callsign),
      );
    return flow.showSignIn(req, reply, 200, { params });
  };
}

/**
 * signIn and signUp check neither the form's origin nor its token. They rely on authorizeForm
 * having done both, so call them from there.
 */
export function submitAuthorize(flow: SignInFlow, store: Store) {
  async function signIn(req: FastifyRequest, reply: FastifyReply, params: AuthorizeParams, field: Field) {
    const username = (field('username') ?? '').trim();
    const password = field('password') ?? '';
    // No name over 32 characters can pass the sign-up pattern, so the query is skipped and the
    // dummy hash is used below.
    const user = username.length <= 32 ? await store.userByName(username) : undefined;
    // Unknown names cost the same scrypt run as known ones, so timing does not tell them apart.
    const checked = await verifyPassword(
      // all of it: a longer password is a different one (the form's size bounds the work)
      password,
      user?.password_hash ?? (await dummyPasswordHash()),
    );
    if (!user || !checked) {
      return flow.showSignIn(req, reply, 401, {
        params,
        form: 'signin',
        values: { username },
        error: 'Unknown username or wrong password.',
      });
    }
    // issueCode takes the hash this returns, so the session has to be started first.
    const sidHash = await flow.startBrowserSession(req, reply, user);
    return flow.issueCode(reply, params, user, sidHash);
  }

  async function signUp(req: FastifyRequest, reply: FastifyReply, params: AuthorizeParams, field: Field) {
    const username = (field('username') ?? '').trim();
    const password = field('password') ?? '';
    const displayName = (field('display_name') ?? '').trim();
    const callsign = (field('callsign') ?? '').trim().toUpperCase();
    const values = { username, display_name: displayName, callsign };
    const refuse = (status: number, error: string) =>
      flow.showSignIn(req, reply, status, { params, form: 'signup', values, error });
    if (!usernamePattern.test(username))
      return refuse(400, 'Username: 3 to 32 letters, digits, ".", "_" or "-".');
    // A non-empty result is the message to show. It is asked before hashing, so a refused password
    // costs no scrypt run.
    const weak = passwordProblem(password);
    if (weak) return refuse(400, weak);
    // the server's text rule, as for every name it keeps: no bidirectional overrides or lone surrogates either
    if (
      !displayName ||
      displayName.length > 64 ||
      !printableLine.test(displayName) ||
      !isCleanText(displayName)
    )
      return refuse(
        400,
        'Display name: 1 to 64 characters on one line, without control or bidirectional-override characters.',
      );
    if (!callsignPattern.test(callsign))
      return refuse(400, 'Callsign: up to 32 letters, digits, spaces, "-", "_", "." or "/", such as ECHO-1.');
    if (await store.userByName(username)) return refuse(409, 'That username is already taken.');
    const user: UserRow = {
      id: randomToken(12),
      username,
      password_hash: await hashPassword(password),
      display_name: displayName,
      callsign,
      created_at: flow.now(),
    };
    // The lookup above cannot settle the matter alone: another sign-up may take the name while the
    // hash is awaited. A failing insert is therefore answered like a name already found.
    try {
      await store.insertUser(user);
    } catch {
      return refuse(409, 'That username is already taken.');
    }
    const sidHash = await flow.startBrowserSession(req, reply, user);
    return flow.issueCode(reply, params, user, sidHash);
  }

  return async function authorizeForm(req: FastifyRequest, reply: FastifyReply) {
    // The authorization parameters come back in the form body and are checked again, since they
    // may differ from those the page was made with.
    const params = flow.checkRequest(req, reply, req.body);
    if (!params) return reply;
    const field = fieldsOf(req.body);
    // a browser names the page a form came from; another site's page may not sign anyone in here
    const origin = req.headers.origin;
    // A request without an Origin header goes on to the token check. One that has it must match in
    // full, so the same host on another port is refused.
    if (origin !== undefined && origin !== flow.origin(req))
      return flow.showSignIn(req, reply, 403, { params, error: 'This form was sent from another site.' });
    // Stands before the switch so that it covers every action. The await is essential: a bare
    // promise is truthy, and the test would then never refuse.
    if (!(await flow.spendCsrf(req, field('csrf_token'))))
      return flow.showSignIn(req, reply, 403, { params, error: 'This form has expired. Please try again.' });
    switch (field('action')) {
      case 'continue': {
        const user = await flow.browserUser(req);
        // The session already exists, so its hash is read from the request where signIn and signUp
        // use that of a new session.
        if (user) return flow.issueCode(reply, params, user, flow.browserSessionHash(req));
        return flow.showSignIn(req, reply, 401, {
          params,
          error: 'Your sign-in has ended. Please sign in again.',
        });
      }
      case 'switch':
        await flow.endBrowserSession(req, reply);
        return flow.showSignIn(req, reply, 200, { params });
      case 'signin':
        return signIn(req, reply, params, field);
      case 'signup':
        return signUp(req, reply, params, field);
      default:
        // A form without an action ends here too, since field then gives null.
        return flow.showSignIn(req, reply, 400, { params, error: 'Unknown form action.' });
    }
  };
}
