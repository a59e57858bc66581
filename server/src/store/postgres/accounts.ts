// The PostgreSQL queries of accounts and sign-in: users, bearer tokens with their cache, codes, browser sign-ins
// and spent form tokens.
import pg from 'pg';
import {
  accountSql,
  codeColumns,
  expiringQueries,
  insertSql,
  pgPlaceholder,
  rowValues,
  userColumns,
} from '../sql.js';
import type { AuthCodeRow, UserRow } from '../store.js';
import { type GrantRow, lookupByHash, TokenCache } from '../tokenCache.js';
import { namedStatements, types } from './query.js';

/**
 * Runs the account statements on the shared pool and answers token lookups through a cache. The
 * cache is used only while a separate connection listens for revocations: listen turns caching on,
 * and losing the connection turns it off and schedules another attempt. Revoking deletes the rows
 * first and then drops the returned hashes from this process's cache. The caller gets the query
 * methods apart from stopListening, which ends the listener and its retries but leaves the pool
 * open.
 */
const sql = {
  ...accountSql(pgPlaceholder),
  insertUser: insertSql('users', userColumns, pgPlaceholder),
  userByName: 'SELECT * FROM users WHERE lower(username) = lower($1)',
  revokeTokensOfCode: 'DELETE FROM access_tokens WHERE code_hash = $1 RETURNING token_hash',
  revokeToken: 'DELETE FROM access_tokens WHERE token_hash = $1 RETURNING token_hash',
  revokeTokensOfBrowserSession:
    'DELETE FROM access_tokens WHERE code_hash IN (SELECT code_hash FROM auth_codes WHERE sid_hash = $1) RETURNING token_hash',
  insertCode: insertSql('auth_codes', codeColumns, pgPlaceholder),
} as const;

/** Connects the listener for other processes' revocations before it answers. */
export async function pgAccounts(pool: pg.Pool, url: string) {
  const { run, one, many, changed } = namedStatements(pool, sql);
  const tokens = new TokenCache(lookupByHash((hash, now) => one<GrantRow>('tokenGrant', [hash, now])));
  // Other processes' revocations arrive here; while it does not listen, nothing may be cached. A listener
  // that PostgreSQL drops (a restart) listens again once it can, and caching starts over.
  let listener: pg.Client | null = null;
  let stopped = false;
  let retry: ReturnType<typeof setTimeout> | null = null;
  const listenAgainSoon = () => {
    // At most one retry is pending, however many times a loss is reported, and none is planned
    // after the stop.
    if (stopped || retry) return;
    retry = setTimeout(() => {
      retry = null;
      // Each failed attempt schedules the next a second later, until one succeeds or the listener
      // is stopped.
      listen().catch(listenAgainSoon);
    }, 1000);
    // A waiting retry does not keep the process alive by itself.
    retry.unref();
  };
  const listen = async () => {
    const client = new pg.Client({ connectionString: url, types, connectionTimeoutMillis: 1500 });
    const lost = () => {
      tokens.stopCaching();
      // One broken client can report both an error and an end, and a client that failed while
      // connecting was never the listener; neither case may start a retry here.
      if (listener !== client) return;
      listener = null;
      listenAgainSoon();
    };
    client.on('error', lost);
    client.on('end', lost);
    client.on('notification', (n) => {
      if (n.payload === '*' || n.payload === undefined) tokens.clear();
      else tokens.forgetHash(n.payload);
    });
    try {
      await client.connect();
      await client.query('LISTEN vorlane_tokens');
    } catch (e) {
      // Closes the half-open client, then passes the failure on: the timer retries it, while on
      // the first call it makes pgAccounts reject.
      await client.end().catch(() => {});
      throw e;
    }
    // The stop may have come while this client was connecting, when stopListening had no listener
    // to end, so it is closed here.
    if (stopped) return void (await client.end().catch(() => {}));
    listener = client;
    // Caching starts only after LISTEN has succeeded, since a revocation sent earlier would not
    // reach this client.
    tokens.startCaching();
  };
  await listen();

  // this process refuses them now; the others when the notification reaches them
  const revoke = async (
    name: 'revokeTokensOfCode' | 'revokeToken' | 'revokeTokensOfBrowserSession',
    key: string,
  ) => {
    // RETURNING gives the hashes actually deleted; when nothing matches, the loop does nothing.
    for (const { token_hash } of await many<{ token_hash: string }>(name, [key]))
      tokens.forgetHash(token_hash);
  };

  const methods = {
    async insertUser(u: UserRow) {
      await run('insertUser', rowValues(u, userColumns));
    },
    userById: (id: string) => one<UserRow>('userById', [id]),
    userByName: (username: string) => one<UserRow>('userByName', [username]),
    async insertToken(
      hash: string,
      userId: string,
      codeHash: string | null,
      createdAt: number,
      expiresAt: number,
    ) {
      await run('insertToken', [hash, userId, codeHash, createdAt, expiresAt]);
    },
    userOfToken: (token: string, now: number) => tokens.userOf(token, now),
    revokeTokensOfCode: (codeHash: string) => revoke('revokeTokensOfCode', codeHash),
    async insertCode(c: Omit<AuthCodeRow, 'used_at'>) {
      await run('insertCode', rowValues(c, codeColumns));
    },
    spendFormToken: (tokenHash: string, expiresAt: number) =>
      changed('spendFormToken', [tokenHash, expiresAt]),
    revokeToken: (tokenHash: string) => revoke('revokeToken', tokenHash),
    revokeTokensOfBrowserSession: (sidHash: string) => revoke('revokeTokensOfBrowserSession', sidHash),
    codeByHash: (codeHash: string) => one<AuthCodeRow>('codeByHash', [codeHash]),
    spendCode: (codeHash: string, now: number) => changed('spendCode', [now, codeHash]),
    async insertBrowserSession(sidHash: string, userId: string, expiresAt: number) {
      await run('insertBrowserSession', [sidHash, userId, expiresAt]);
    },
    browserSessionUser: (sidHash: string, now: number) => one<UserRow>('browserSessionUser', [sidHash, now]),
    async deleteBrowserSession(sidHash: string) {
      await run('deleteBrowserSession', [sidHash]);
    },
    async purgeExpired(now: number) {
      for (const name of expiringQueries) await run(name, [now]);
    },
  };
  return {
    methods,
    stopListening: async () => {
      stopped = true;
      if (retry) clearTimeout(retry);
      const last = listener;
      // Cleared before the end, so that the client's own end event is not taken for a loss.
      listener = null;
      await last?.end().catch(() => {});
    },
  };
}
