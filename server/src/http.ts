// Small request helpers shared by the routes: origins, cookies and the context they all use.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { LiveHub } from './hub.js';
import type { ServerOptions } from './settings.js';
import type { Store } from './store.js';

export interface ServerContext {
  options: ServerOptions;
  store: Store;
  hub: LiveHub;
  clientSecret: string;
}

/** The origin the browser used, unless a public URL is configured. */
export function originOf(req: FastifyRequest, options: ServerOptions): string {
  if (options.publicUrl) return new URL(options.publicUrl).origin;
  return `${req.protocol}://${req.host}`;
}

export function parseCookies(header: string | undefined): Map<string, string> {
  const out = new Map<string, string>();
  if (!header) return out;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    const name = part.slice(0, eq).trim();
    const value = part.slice(eq + 1).trim();
    try {
      out.set(name, decodeURIComponent(value));
    } catch {
      // a cookie we did not write; ignore it
    }
  }
  return out;
}

export function setCookie(
  reply: FastifyReply,
  name: string,
  value: string,
  opts: { maxAgeSeconds: number; secure: boolean; path: string },
): void {
  const parts = [
    `${name}=${encodeURIComponent(value)}`,
    `Path=${opts.path}`,
    `Max-Age=${opts.maxAgeSeconds}`,
    'HttpOnly',
    'SameSite=Lax',
  ];
  if (opts.secure) parts.push('Secure');
  const previous = reply.getHeader('set-cookie');
  const list = Array.isArray(previous) ? previous : previous ? [String(previous)] : [];
  reply.header('set-cookie', [...list, parts.join('; ')]);
}

export const htmlHeaders = {
  'content-type': 'text/html; charset=utf-8',
  'cache-control': 'no-store',
  'content-security-policy':
    "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'; base-uri 'none'",
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
};
