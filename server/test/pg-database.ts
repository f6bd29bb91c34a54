import { randomBytes } from 'node:crypto';
import pg from 'pg';

/** The PostgreSQL the tests may use; under CI it must be there. */
export function testPostgresUrl(): string | null {
  const url = process.env.TEST_DATABASE_URL || null;
  if (url == null && process.env.CI === 'true') throw new Error('CI needs TEST_DATABASE_URL: PostgreSQL must be running for the tests');
  return url;
}

export interface ScratchDatabase {
  url: string;
  drop(): Promise<void>;
}

/** A database of its own for one test: notifications and rows stay within it. */
export async function scratchDatabase(serverUrl: string): Promise<ScratchDatabase> {
  const name = `verdalis_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const client = new pg.Client({ connectionString: serverUrl });
      await client.connect();
      try {
        await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await client.end();
      }
    },
  };
}
