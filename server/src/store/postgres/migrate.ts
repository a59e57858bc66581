// The PostgreSQL schema: the plain SQL files in migrations/, each applied once, in the order of their names.
import { readdirSync, readFileSync } from 'node:fs';
import type pg from 'pg';
import { inTransaction } from './query.js';

const migrationsDir = new URL('./migrations/', import.meta.url);
/** Any constant: every process takes it while it migrates, so two starting at once do not race. */
const migrationLock = 7_361_004;

export function migrate(pool: pg.Pool): Promise<void> {
  const files = readdirSync(migrationsDir)
    .filter((f) => /^\d+_.+\.sql$/.test(f))
    .sort();
  return inTransaction(pool, async (client) => {
    await client.query('SELECT pg_advisory_xact_lock($1)', [migrationLock]);
    await client.query(
      'CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at BIGINT NOT NULL)',
    );
    const applied = await client.query<{ name: string }>('SELECT name FROM schema_migrations');
    const done = new Set(applied.rows.map((r) => r.name));
    for (const file of files) {
      if (done.has(file)) continue;
      await client.query(readFileSync(new URL(file, migrationsDir), 'utf8'));
      await client.query('INSERT INTO schema_migrations (name, applied_at) VALUES ($1, $2)', [
        file,
        Date.now(),
      ]);
    }
  });
}
