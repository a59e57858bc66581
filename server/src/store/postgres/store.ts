// The store in PostgreSQL, for the scaled mode: the schema from the plain SQL files in migrations/, and
// every query a named prepared statement.
import pg from 'pg';
import type { Store } from '../store.js';
import { pgAccounts } from './accounts.js';
import { pgEvents } from './events.js';
import { migrate } from './migrate.js';
import { types } from './query.js';
import { pgSessions } from './sessions.js';

export async function openPostgresStore(url: string, options: { poolSize?: number } = {}) {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize ?? 10,
    types,
    // a server that is away fails a request within a client's patience (503), instead of holding it
    connectionTimeoutMillis: 1500,
    keepAlive: true,
  });
  // an idle connection that the server drops must not take the process down
  pool.on('error', () => {});
  try {
    await migrate(pool);
  } catch (e) {
    await pool.end();
    throw e;
  }
  const accounts = await pgAccounts(pool, url);

  const store = {
    engine: 'postgres' as const,
    pool,
    ...accounts.methods,
    ...pgSessions(pool),
    ...pgEvents(pool),
    async ping() {
      await pool.query('SELECT 1');
    },
    async close() {
      // closing twice is closing once, as with SQLite
      if (pool.ended) return;
      await accounts.stopListening();
      await pool.end();
    },
  };
  return store satisfies Store;
}

export type PostgresStore = Awaited<ReturnType<typeof openPostgresStore>>;
