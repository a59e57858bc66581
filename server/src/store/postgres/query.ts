// What every PostgreSQL query here shares: times read as numbers, work in one transaction, named statements.
import pg from 'pg';

const int8Oid = 20;

// Times are BIGINT milliseconds, which fit a double for the next 280 000 years.
export const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === int8Oid ? Number : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

export async function inTransaction(
  pool: pg.Pool,
  work: (client: pg.PoolClient) => Promise<void>,
): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    await work(client);
    await client.query('COMMIT');
  } catch (e) {
    await client.query('ROLLBACK').catch(() => {});
    throw e;
  } finally {
    client.release();
  }
}

/**
 * Runs the statements of a table by name, each a named prepared statement: PostgreSQL parses it once per
 * connection, so one name must not stand for two texts in one pool.
 */
export function namedStatements<S extends { readonly [K in keyof S]: string }>(pool: pg.Pool, sql: S) {
  type Name = keyof S & string;
  const run = <R extends pg.QueryResultRow>(
    name: Name,
    values: unknown[],
    client: pg.Pool | pg.PoolClient = pool,
  ) => client.query<R>({ name, text: sql[name], values });
  return {
    run,
    one: async <R extends pg.QueryResultRow>(name: Name, values: unknown[]) =>
      (await run<R>(name, values)).rows[0],
    many: async <R extends pg.QueryResultRow>(name: Name, values: unknown[]) =>
      (await run<R>(name, values)).rows,
    /** Whether the statement wrote any row. */
    changed: async (name: Name, values: unknown[]) => ((await run(name, values)).rowCount ?? 0) > 0,
  };
}
