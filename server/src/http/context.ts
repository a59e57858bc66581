// Small request helpers shared by the routes: origins and the context they all use.
import type { FastifyRequest } from 'fastify';
import type { LiveHub } from '../live/liveHub.js';
import type { Store } from '../store/store.js';
import { hostOfAddress, machineHosts, machineNames } from './machineAddresses.js';
import type { ServerOptions } from './settings.js';

export interface ServerContext {
  options: ServerOptions;
  store: Store;
  hub: LiveHub;
  clientSecret: string;
}

/**
 * The Host header when it names this machine (localhost, its own names or one of its addresses) on this
 * port, else null.
 */
function ownHost(req: FastifyRequest): string | null {
  let url: URL;
  try {
    url = new URL(`${req.protocol}://${req.host}`);
  } catch {
    return null;
  }
  if (url.username || url.password || url.pathname !== '/') return null;
  const port = url.port === '' ? (req.protocol === 'https' ? 443 : 80) : Number(url.port);
  if (port !== req.socket.localPort) return null;
  if (url.hostname === 'localhost' || machineNames().includes(url.hostname)) return url.host;
  return machineHosts().has(url.hostname) ? url.host : null;
}

/**
 * The server's own origin: the public URL when configured, else the address the request arrived at. The
 * Host header counts only where it names this machine, so a forged one cannot choose where sign-ins and
 * the app's settings point.
 */
export function originOf(req: FastifyRequest, options: ServerOptions): string {
  if (options.publicUrl) return new URL(options.publicUrl).origin;
  const host =
    ownHost(req) ?? `${hostOfAddress(req.socket.localAddress ?? '127.0.0.1')}:${req.socket.localPort}`;
  return `${req.protocol}://${host}`;
}

export const htmlHeaders = {
  'content-type': 'text/html; charset=utf-8',
  'cache-control': 'no-store',
  'content-security-policy':
    "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'; base-uri 'none'",
  'x-frame-options': 'DENY',
  // same-origin, not no-referrer: under no-referrer a browser sends its form posts with Origin: null
  'referrer-policy': 'same-origin',
};
