import pg from 'pg';

/** The PostgreSQL run checks once that the database it was given answers, before any file runs. */
export async function setup(): Promise<void> {
  const url = process.env.TEST_DATABASE_URL;
  if (url == null || url === '') throw new Error('the PostgreSQL run needs TEST_DATABASE_URL');
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 5000 });
  try {
    await client.connect();
    await client.query('SELECT 1');
  } catch (error) {
    // The address is not repeated: it holds a password.
    throw new Error(`the PostgreSQL at TEST_DATABASE_URL does not answer: ${(error as Error).message}`);
  } finally {
    await client.end().catch(() => undefined);
  }
}
