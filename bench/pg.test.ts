/*
 * Calls givenPostgres twice on one fresh database: it must resolve with the same url while no
 * table exists, and reject once a table has been created there.
 */
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { freshDatabase } from '../server/testing/test-app';
import { givenPostgres } from './pg';

describe('a PostgreSQL given to the scale bench', () => {
  it('is taken only when its database is empty, and the refusal does not repeat its address', async () => {
    const database = await freshDatabase('postgres');
    const url = database.settings.databaseUrl;
    try {
      await expect(givenPostgres(url)).resolves.toMatchObject({ url });
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      // A table without rows is enough: givenPostgres counts the tables of the public schema, so
      // its count goes from 0 to 1.
      await client.query('create table left_over (n int)');
      await client.end();
      // Nothing of the address (its password included) in what the bench prints.
      await expect(givenPostgres(url)).rejects.toThrow(/^BENCH_POSTGRES_URL must name an empty database: it has tables already$/);
    } finally {
      await database.drop();
    }
  });
});
