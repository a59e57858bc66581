// The SQLite queries of accounts and sign-in: users, bearer tokens with their cache, codes, browser sign-ins
// and spent form tokens.
import type Database from 'better-sqlite3';
import {
  accountSql,
  codeColumns,
  expiringQueries,
  insertSql,
  rowValues,
  sqliteNamedPlaceholder,
  sqlitePlaceholder,
  userColumns,
} from '../sql.js';
import type { AuthCodeRow, UserRow } from '../store.js';
import { type GrantRow, lookupByHash, TokenCache } from '../tokenCache.js';

export function sqliteAccounts(db: Database.Database) {
  const shared = accountSql(sqlitePlaceholder);
  const q = {
    insertUser: db.prepare(insertSql('users', userColumns, sqliteNamedPlaceholder)),
    userById: db.prepare<[string], UserRow>(shared.userById),
    userByName: db.prepare<[string], UserRow>('SELECT * FROM users WHERE username = ?'),

    insertToken: db.prepare(shared.insertToken),
    tokenGrant: db.prepare<[string, number], GrantRow>(shared.tokenGrant),
    revokeTokensOfCode: db.prepare('DELETE FROM access_tokens WHERE code_hash = ?'),

    insertCode: db.prepare(insertSql('auth_codes', codeColumns, sqlitePlaceholder)),
    codeByHash: db.prepare<[string], AuthCodeRow>(shared.codeByHash),
    spendCode: db.prepare(shared.spendCode),

    insertBrowserSession: db.prepare(shared.insertBrowserSession),
    browserSessionUser: db.prepare<[string, number], UserRow>(shared.browserSessionUser),
    deleteBrowserSession: db.prepare(shared.deleteBrowserSession),

    purgeTokens: db.prepare(shared.purgeTokens),
    purgeCodes: db.prepare(shared.purgeCodes),
    revokeToken: db.prepare('DELETE FROM access_tokens WHERE token_hash = ?'),
    revokeTokensOfBrowserSession: db.prepare(
      'DELETE FROM access_tokens WHERE code_hash IN (SELECT code_hash FROM auth_codes WHERE sid_hash = ?)',
    ),
    purgeBrowserSessions: db.prepare(shared.purgeBrowserSessions),
    spendFormToken: db.prepare(shared.spendFormToken),
    purgeFormTokens: db.prepare(shared.purgeFormTokens),
    purgeReportIds: db.prepare(shared.purgeReportIds),
  };

  const tokens = new TokenCache(lookupByHash((hash, now) => q.tokenGrant.get(hash, now)));
  // Temporary triggers: the functions they call live in this connection only.
  db.function('vorlane_token_changed', (hash: unknown) => {
    tokens.forgetHash(String(hash));
    return null;
  });
  db.function('vorlane_users_changed', () => {
    tokens.clear();
    return null;
  });
  db.exec(`
    CREATE TEMP TRIGGER token_deleted AFTER DELETE ON main.access_tokens
      BEGIN SELECT vorlane_token_changed(OLD.token_hash); END;
    CREATE TEMP TRIGGER token_updated AFTER UPDATE ON main.access_tokens
      BEGIN SELECT vorlane_token_changed(OLD.token_hash); END;
    CREATE TEMP TRIGGER user_deleted AFTER DELETE ON main.users BEGIN SELECT vorlane_users_changed(); END;
    CREATE TEMP TRIGGER user_updated AFTER UPDATE ON main.users BEGIN SELECT vorlane_users_changed(); END;
  `);

  const methods = {
    insertUser: async (user: UserRow) => void q.insertUser.run(user),
    userById: async (id: string) => q.userById.get(id),
    userByName: async (username: string) => q.userByName.get(username),
    insertToken: async (
      hash: string,
      userId: string,
      codeHash: string | null,
      createdAt: number,
      expiresAt: number,
    ) => void q.insertToken.run(hash, userId, codeHash, createdAt, expiresAt),
    userOfToken: (token: string, now: number) => tokens.userOf(token, now),
    revokeTokensOfCode: async (codeHash: string) => void q.revokeTokensOfCode.run(codeHash),
    revokeToken: async (tokenHash: string) => void q.revokeToken.run(tokenHash),
    spendFormToken: async (tokenHash: string, expiresAt: number) =>
      q.spendFormToken.run(tokenHash, expiresAt).changes > 0,
    revokeTokensOfBrowserSession: async (sidHash: string) => void q.revokeTokensOfBrowserSession.run(sidHash),
    insertCode: async (c: Omit<AuthCodeRow, 'used_at'>) =>
      void q.insertCode.run(...rowValues(c, codeColumns)),
    codeByHash: async (codeHash: string) => q.codeByHash.get(codeHash),
    spendCode: async (codeHash: string, now: number) => q.spendCode.run(now, codeHash).changes > 0,
    insertBrowserSession: async (sidHash: string, userId: string, expiresAt: number) =>
      void q.insertBrowserSession.run(sidHash, userId, expiresAt),
    browserSessionUser: async (sidHash: string, now: number) => q.browserSessionUser.get(sidHash, now),
    deleteBrowserSession: async (sidHash: string) => void q.deleteBrowserSession.run(sidHash),
    async purgeExpired(now: number) {
      for (const name of expiringQueries) q[name].run(now);
    },
  };
  return { q, methods };
}
