// The embedded store in SQLite: the data folder's database, with every query a prepared statement.

import type { Store } from '../store.js';
import { sqliteAccounts } from './accounts.js';
import { sqliteEvents } from './events.js';
import { GroupCommit } from './groupCommit.js';
import { openDatabase } from './schema.js';
import { sqliteSessions } from './sessions.js';

export function openSqliteStore(dataDir: string) {
  const db = openDatabase(dataDir);
  const accounts = sqliteAccounts(db);
  const sessions = sqliteSessions(db);
  const events = sqliteEvents(db);
  const commits = new GroupCommit(db);

  const store = {
    engine: 'sqlite' as const,
    db,
    q: { ...accounts.q, ...sessions.q, ...events.q },
    // better-sqlite3 is synchronous: each method's work is done when it returns, and its promise hands over
    // the result once what it wrote is on the disk.
    ...commits.durableMethods(accounts.methods),
    ...commits.durableMethods(sessions.methods),
    ...commits.durableMethods(events.methods),
    // every request's token: a read, which the durable wrapper's two counts of changes would double
    userOfToken: accounts.methods.userOfToken,
    async ping() {
      db.prepare('SELECT 1').get();
    },
    async close() {
      if (!db.open) return;
      try {
        await commits.close();
        db.pragma('wal_checkpoint(TRUNCATE)');
      } finally {
        db.close();
      }
    },
  };
  return store satisfies Store;
}

export type SqliteStore = ReturnType<typeof openSqliteStore>;
