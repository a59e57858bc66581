// The session API's transport: one fetch with its time-out over the whole answer, path segments.

import { decodeBody } from '../core/charset';
import { isJsonObject, type JsonValue } from '../core/json';
import { parseJsonText } from '../core/jsonText';
import { quietly } from '../core/quietly';

/** Every request has this long from being issued until its body is complete. */
export const requestTimeoutMs = 10_000;

/** An answer as far as this client looks at it. */
export interface Answer {
  readonly status: number;
  /** The decoded body, or null when it was not read. */
  readonly body: string | null;
  /** The server's `Date` header, when it sent one the page may read. */
  readonly date: string | null;
}

/** A UTF-16 half without its other half: it has no UTF-8 form, so no percent-encoding either. */
const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/**
 * An id as one path segment: anything but the unreserved characters percent-encoded. "." and ".."
 * would be read as steps up the path by every URL parser, even encoded, so they are refused, as is
 * an id that cannot be encoded at all.
 */
export function pathSegment(id: string): string | null {
  if (id === '.' || id === '..' || loneSurrogate.test(id)) return null;
  return encodeURIComponent(id).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

/**
 * fetch with the time-out covering the whole answer, body included. The body is read only for the
 * statuses that `readBody` accepts, read to its end and dropped for those `drainBody` accepts, and
 * otherwise dropped unread. Never throws.
 */
export async function fetchWithin(
  url: string,
  init: RequestInit,
  readBody: (status: number) => boolean,
  drainBody: (status: number) => boolean = () => false,
): Promise<Answer | null> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), requestTimeoutMs);
  try {
    const response = await fetch(url, { ...init, signal: controller.signal });
    const date = response.headers.get('date');
    if (!readBody(response.status)) {
      if (drainBody(response.status)) await drain(response.body);
      else void quietly(() => response.body?.cancel(), undefined);
      return { status: response.status, body: null, date };
    }
    const bytes = new Uint8Array(await response.arrayBuffer());
    return { status: response.status, body: decodeBody(bytes, response.headers.get('content-type')), date };
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}

/** Reads a body to its end without keeping it. */
async function drain(body: ReadableStream<Uint8Array> | null): Promise<void> {
  if (body === null) return;
  const reader = body.getReader();
  while (!(await reader.read()).done) {
    // nothing kept
  }
}

/** A base URL that carries a query keeps it, with the path before it and the request's own after it. */
export function requestUrl(baseUrl: string, path: string, query: string | undefined): string {
  const q = baseUrl.indexOf('?');
  const base = q < 0 ? baseUrl : baseUrl.slice(0, q);
  const queries = [q < 0 ? '' : baseUrl.slice(q + 1), query ?? ''].filter((x) => x !== '');
  return `${base}${path}${queries.length > 0 ? `?${queries.join('&')}` : ''}`;
}

/** The list under `member` of a JSON object body, all or nothing: null when any of it is unreadable. */
export function listMember<T>(body: string, member: string, read: (json: JsonValue) => T): T[] | null {
  try {
    return listIn(parseJsonText(body), member, read);
  } catch {
    return null;
  }
}

/** `listMember` of a body already read as JSON. */
export function listIn<T>(json: JsonValue, member: string, read: (json: JsonValue) => T): T[] | null {
  try {
    if (!isJsonObject(json)) return null;
    const list = json[member];
    if (list === undefined || list === null) return [];
    if (!Array.isArray(list)) return null;
    return list.map(read);
  } catch {
    return null;
  }
}
