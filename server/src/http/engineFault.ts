// Faults of the engines of the scaled mode (PostgreSQL, Redis) that pass by themselves once the engine is
// back: the request is answered 503 with a time to retry, never 500, and nothing needs a restart.

export type Engine = 'postgres' | 'redis';

export const engineNames: Readonly<Record<Engine, string>> = { postgres: 'PostgreSQL', redis: 'Redis' };

// what ioredis rejects a command with while it has no connection (no offline queue) or no answer in time
const redisFaults =
  /enableOfflineQueue|Connection is closed|Command timed out|max retries per request|^LOADING |^READONLY |^MASTERDOWN /;
// what pg answers when the server is gone, refuses connections or shuts down
const pgFaultMessages =
  /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Connection ended unexpectedly/;
const socketCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
]);
// SQLSTATE: connection exceptions, and the server shutting down or starting up
const pgStates = /^(08...|57P01|57P02|57P03|53300)$/;

/** Which engine `error` says is out of reach, or null for any other failure. */
export function engineFault(error: unknown): Engine | null {
  if (typeof error !== 'object' || error === null) return null;
  const message = 'message' in error ? String(error.message) : '';
  const code = 'code' in error ? String(error.code) : '';
  if (error.constructor?.name === 'MaxRetriesPerRequestError' || redisFaults.test(message)) return 'redis';
  if (socketCodes.has(code) || pgStates.test(code) || pgFaultMessages.test(message)) return 'postgres';
  // an error that carries another (AggregateError of a connection attempt to several addresses)
  if ('errors' in error && Array.isArray(error.errors)) {
    for (const e of error.errors) {
      const inner = engineFault(e);
      if (inner) return inner;
    }
  }
  return null;
}

/** Seconds a client waits before it asks again: an engine restart takes a few. */
export const engineRetryAfterSeconds = 5;
