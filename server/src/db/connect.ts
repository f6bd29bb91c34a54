import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { Kysely, PostgresDialect, SqliteDialect, type SqliteDatabase, type SqliteStatement } from 'kysely';
import { createRequire } from 'node:module';
import type pg from 'pg';
import type { ServerSettings } from '../settings.js';
import type { Schema } from './schema.js';

/** Where the server keeps its data: SQLite in the data folder, or a PostgreSQL database. */
export type DatabaseTarget = { engine: 'sqlite'; dataDir: string } | { engine: 'postgres'; url: string; poolMax: number };

export type Engine = DatabaseTarget['engine'];

export interface Connected {
  db: Kysely<Schema>;
  engine: Engine;
}

export const SQLITE_FILE = 'signage.db';
/** Compiled statements kept per SQLite connection; texts with lists of varying length come and go. */
const STATEMENTS_KEPT = 500;

/**
 * The better-sqlite3 connection as Kysely sees it, with statements compiled once: compiling costs
 * more than running most of them. Kysely runs one query at a time on it, so sharing is safe.
 */
function keepingStatements(db: Database.Database): SqliteDatabase {
  const statements = new Map<string, Database.Statement>();
  return {
    prepare(text: string): SqliteStatement {
      let statement = statements.get(text);
      if (statement == null) {
        if (statements.size >= STATEMENTS_KEPT) statements.clear();
        statement = db.prepare(text);
        statements.set(text, statement);
      }
      return statement as unknown as SqliteStatement;
    },
    close() {
      db.close();
    },
  };
}

function openSqlite(dataDir: string): Kysely<Schema> {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, SQLITE_FILE));
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  return new Kysely<Schema>({ dialect: new SqliteDialect({ database: keepingStatements(db) }) });
}

const INT8_OID = 20;
const NUMERIC_OID = 1700;

// The PostgreSQL driver loads only for a PostgreSQL database: on SQLite a command starts without it.
const requireDriver = createRequire(import.meta.url);

function openPostgres(url: string, poolMax: number): Kysely<Schema> {
  const driver = requireDriver('pg') as typeof pg;
  const pool = new driver.Pool({
    connectionString: url,
    max: poolMax,
    // Millisecond counts and revisions are BIGINT, counts and sums come back as int8 or numeric:
    // all stay within a JavaScript number.
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === INT8_OID || oid === NUMERIC_OID
          ? (value: string) => Number(value)
          : driver.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
    },
  });
  // An idle connection that the database ends is replaced at the next query; it must not end the process.
  pool.on('error', (error) => console.error(`database: an idle connection failed: ${error.message}`));
  return new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) });
}

export function connect(target: DatabaseTarget): Connected {
  return target.engine === 'sqlite'
    ? { db: openSqlite(target.dataDir), engine: 'sqlite' }
    : { db: openPostgres(target.url, target.poolMax), engine: 'postgres' };
}

/** The address with its password masked, for a log line. */
export function maskedUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password !== '') parsed.password = '***';
    return parsed.toString();
  } catch {
    return '(a database address that cannot be read)';
  }
}

/** The database the settings name: PostgreSQL at DATABASE_URL, or SQLite in the data folder. */
export function databaseTarget(settings: Pick<ServerSettings, 'dataDir' | 'databaseUrl' | 'databasePoolMax'>): DatabaseTarget {
  return settings.databaseUrl == null
    ? { engine: 'sqlite', dataDir: settings.dataDir }
    : { engine: 'postgres', url: settings.databaseUrl, poolMax: settings.databasePoolMax };
}
