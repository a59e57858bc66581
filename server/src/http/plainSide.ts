// The plain-HTTP port beside HTTPS: the one page a phone can open before it trusts the local authority
// (how to install it, the file, its fingerprint), and a redirect to the HTTPS origin for everything else.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { isIP } from 'node:net';
import { htmlHeaders } from './context.js';
import { authorityFileName } from './localAuthority.js';
import { escapeHtml, page } from './pages.js';
import type { TlsMaterial } from './tls.js';

export interface PlainSideOptions {
  tls: TlsMaterial;
  /** The HTTPS port the redirects point at. */
  httpsPort: number;
  publicUrl?: string | undefined;
}

function urlHost(name: string): string {
  return isIP(name) === 6 ? `[${name}]` : name;
}

/**
 * The HTTPS origin for a request: the public URL when it is https, else the host the phone used when the
 * certificate names it (so the phone lands on an address it can verify), else the address it reached.
 */
export function httpsOriginFor(req: IncomingMessage, options: PlainSideOptions): string {
  if (options.publicUrl?.startsWith('https:')) return new URL(options.publicUrl).origin;
  const port = options.httpsPort === 443 ? '' : `:${options.httpsPort}`;
  const names = options.tls.authority?.server.names ?? [];
  let asked = '';
  try {
    asked = new URL(`http://${req.headers.host ?? ''}`).hostname.replace(/^\[|\]$/g, '').toLowerCase();
  } catch {
    // no usable Host header: the local address below
  }
  if (asked !== '' && names.includes(asked)) return `https://${urlHost(asked)}${port}`;
  const local = (req.socket.localAddress ?? '127.0.0.1').replace(/^::ffff:(?=\d+\.)/, '');
  return `https://${urlHost(local)}${port}`;
}

function installPage(origin: string, fingerprint: string): string {
  const o = escapeHtml(origin);
  return page(
    'Trust this Vorlane server',
    `<p class="sub">Phones give a page their position only over HTTPS. This server signs its own certificate:
install its authority once on each phone, then open the app at <a href="${o}">${o}</a>.</p>
<section><h2>1. DOWNLOAD</h2>
<p><a href="/${authorityFileName}" download>${authorityFileName}</a></p>
<p>SHA-256 fingerprint (compare it with the one the server printed at its start):</p>
<p><code id="fingerprint">${escapeHtml(fingerprint)}</code></p></section>
<section><h2>2. ANDROID</h2><ol>
<li>Tap the file above and keep it.</li>
<li>Settings → Security (or Security &amp; privacy) → More security settings → Encryption &amp; credentials →
Install a certificate → CA certificate → Install anyway.</li>
<li>Pick <b>${authorityFileName}</b> from Downloads and confirm with the screen lock.</li>
<li>Open <a href="${o}">${o}</a> in Chrome.</li></ol></section>
<section><h2>3. IPHONE AND IPAD</h2><ol>
<li>Open this page in Safari and tap the file above; allow the download of the configuration profile.</li>
<li>Settings → Profile Downloaded → Install, enter the passcode, Install again.</li>
<li>Settings → General → About → Certificate Trust Settings: turn on full trust for
<b>Vorlane local authority</b>.</li>
<li>Open <a href="${o}">${o}</a> in Safari.</li></ol></section>
<section><h2>REMOVE IT LATER</h2><p><small>Android: Encryption &amp; credentials → User credentials.
iOS: Settings → General → VPN &amp; Device Management. Anyone holding the server's data folder can
sign for any site a phone with this authority opens: install it only for a server you keep.</small></p></section>`,
  );
}

function answer(req: IncomingMessage, res: ServerResponse, options: PlainSideOptions): void {
  const origin = httpsOriginFor(req, options);
  const path = (req.url ?? '/').split('?')[0];
  const reading = req.method === 'GET' || req.method === 'HEAD';
  const authority = options.tls.authority;
  if (reading && authority && path === `/${authorityFileName}`) {
    res.writeHead(200, {
      'content-type': 'application/x-x509-ca-cert',
      'content-disposition': `attachment; filename="${authorityFileName}"`,
      'content-length': authority.authorityDer.length,
      'cache-control': 'no-cache',
      'x-content-type-options': 'nosniff',
    });
    res.end(req.method === 'HEAD' ? undefined : authority.authorityDer);
    return;
  }
  if (reading && authority && path === '/') {
    const body = Buffer.from(installPage(origin, authority.fingerprint), 'utf8');
    res.writeHead(200, {
      ...htmlHeaders,
      'content-length': body.length,
      'x-content-type-options': 'nosniff',
    });
    res.end(req.method === 'HEAD' ? undefined : body);
    return;
  }
  // a path of the request's own, never an absolute URL it could smuggle in
  const target = `${origin}${(req.url ?? '/').startsWith('/') ? req.url : '/'}`;
  res.writeHead(reading ? 301 : 308, { location: target, 'content-length': 0, 'cache-control': 'no-store' });
  res.end();
  req.resume();
}

/** Listens on `port` beside the HTTPS server; the bodies of redirected posts are not read. */
export async function startPlainSide(port: number, host: string, options: PlainSideOptions): Promise<Server> {
  const server = createServer({ headersTimeout: 10_000, requestTimeout: 30_000 }, (req, res) =>
    answer(req, res, options),
  );
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(port, host, () => {
      server.off('error', fail);
      done();
    });
  });
  return server;
}
