// Headers every answer carries: a Content-Security-Policy that fits the app, no framing, no sniffing.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { ServerOptions } from './settings.js';

/** The origin of a URL template such as https://{s}.tile.example/{z}/{x}/{y}.png, as a CSP source. */
function templateSource(template: string): string | null {
  const match = /^(https?:\/\/)([^/?#]+)/i.exec(template);
  if (!match) return null;
  const host = match[2]!.replace(/\{[^}]*\}/g, '*');
  // a placeholder may stand only for whole leading labels in a source
  return /^(\*\.)?[A-Za-z0-9.-]+(:\d+)?$/.test(host) ? `${match[1]}${host}` : null;
}

function originSource(url: string | undefined): string | null {
  if (!url) return null;
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/** The hashes of the page's own inline scripts: they run, and no other inline script does. */
function inlineScriptHashes(distDir: string): string[] {
  const index = join(distDir, 'index.html');
  if (!existsSync(index)) return [];
  const html = readFileSync(index, 'utf8');
  const hashes: string[] = [];
  for (const m of html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi))
    hashes.push(`'sha256-${createHash('sha256').update(m[1]!, 'utf8').digest('base64')}'`);
  return hashes;
}

export function appContentSecurityPolicy(options: ServerOptions): string {
  const tiles = templateSource(options.tileUrlTemplate);
  const api = originSource(options.serverBaseUrl);
  const extra = (list: (string | null)[]) => list.filter((s): s is string => s !== null).join(' ');
  return [
    "default-src 'self'",
    `script-src 'self' ${inlineScriptHashes(options.distDir).join(' ')}`.trim(),
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: ${extra([tiles])}`.trim(),
    `connect-src 'self' ${extra([api, tiles])}`.trim(),
    "font-src 'self' data:",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

const hstsSeconds = 180 * 86_400;

/** Name and value of each header every answer carries, in the order they are set. */
export const everyAnswerHeaders = [
  ['referrer-policy', 'strict-origin-when-cross-origin'],
  ['x-content-type-options', 'nosniff'],
] as const;

/**
 * No sniffing and the referrer policy on every answer, set on the raw answer first thing, so that a page or
 * route that names its own replaces them. The policy and the framing ban go on pages, where they are read, in
 * an onSend hook so that whatever serves a page (static files, the app shell, an error page) gets them; a page
 * that brings its own keeps it. Both hooks are plain callbacks: they run on every poll, and a middleware
 * built per request or a promise per hook showed in its profile. No Cross-Origin-Opener-Policy (it would cut
 * the sign-in popup off from the app), and HSTS only over HTTPS, never to localhost.
 */
export function addSecurityHeaders(app: FastifyInstance, options: ServerOptions): void {
  app.addHook('onRequest', (_req, reply, done) => {
    for (const [name, value] of everyAnswerHeaders) reply.raw.setHeader(name, value);
    done();
  });
  const policy = appContentSecurityPolicy(options);
  app.addHook('onSend', (req, reply, payload, done) => {
    // a browser keeps this per host, whatever the port: on localhost it would turn every other
    // development server there to HTTPS too
    if (req.protocol === 'https' && !/^(.+\.)?localhost$/i.test(req.hostname))
      reply.header('strict-transport-security', `max-age=${hstsSeconds}`);
    if (String(reply.getHeader('content-type') ?? '').startsWith('text/html')) {
      if (!reply.hasHeader('content-security-policy')) reply.header('content-security-policy', policy);
      if (!reply.hasHeader('x-frame-options')) reply.header('x-frame-options', 'DENY');
    }
    done(null, payload);
  });
}
