// Logoff: ends the browser session and goes back to a registered address. A logoff that another site asks
// for (a link, an image, a form there) only shows a page that asks first: its form carries a token that
// other sites cannot read, and only that form's post signs out.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { errorPage, escapeHtml, page } from '../http/pages.js';
import { fieldsOf, type SignInFlow } from './flow.js';

/** Whether the request comes from this server's pages or the app, by what the browser says of its origin. */
function fromOwnPages(req: FastifyRequest, flow: SignInFlow): boolean {
  const own = new Set([flow.origin(req)]);
  for (const uri of flow.registeredRedirects(req)) if (/^https?:/.test(uri)) own.add(new URL(uri).origin);
  const site = req.headers['sec-fetch-site'];
  if (typeof site === 'string' && site !== 'same-origin' && site !== 'none') return false;
  for (const header of [req.headers.origin, req.headers.referer]) {
    if (typeof header !== 'string' || header === '') continue;
    if (!URL.canParse(header) || !own.has(new URL(header).origin)) return false;
  }
  return true;
}

function returnAddress(req: FastifyRequest, flow: SignInFlow, asked: string | null): string {
  return asked && flow.registeredRedirects(req).includes(asked) ? asked : flow.defaultRedirect(req);
}

function confirmPage(csrf: string, redirectUri: string | null): string {
  const back = redirectUri
    ? `<input type="hidden" name="redirect_uri" value="${escapeHtml(redirectUri)}">`
    : '';
  return page(
    'Sign out of Vorlane',
    `<p class="sub">Tactical session server</p>
<section><h2>SIGN OUT</h2>
<p>Another site asked to sign you out of Vorlane in this browser. Sign out?</p>
<form method="post" action="/oauth/logoff" id="logoff-form">
<input type="hidden" name="csrf_token" value="${escapeHtml(csrf)}">${back}
<button type="submit" id="logoff-submit">SIGN OUT</button>
</form></section>`,
  );
}

export function logoff(flow: SignInFlow) {
  return async function logoffPage(req: FastifyRequest, reply: FastifyReply) {
    const asked = fieldsOf(req.query)('redirect_uri');
    reply.header('cache-control', 'no-store');
    if (!fromOwnPages(req, flow))
      return flow.html(reply, 200, confirmPage(flow.freshCsrf(req, reply), asked));
    await flow.endBrowserSession(req, reply);
    return reply.redirect(returnAddress(req, flow, asked), 302);
  };
}

export function confirmLogoff(flow: SignInFlow) {
  return async function logoffConfirmed(req: FastifyRequest, reply: FastifyReply) {
    const field = fieldsOf(req.body);
    reply.header('cache-control', 'no-store');
    if (!(await flow.spendCsrf(req, field('csrf_token'))))
      return flow.html(
        reply,
        403,
        errorPage(
          'Sign-out refused',
          'This sign-out form has expired or was not sent from this server. Nothing changed.',
        ),
      );
    await flow.endBrowserSession(req, reply);
    return reply.redirect(returnAddress(req, flow, field('redirect_uri')), 303);
  };
}
