import type { CommandBus } from './bus.js';
import { InProcessBus } from './in-process.js';
import { PostgresBus } from './postgres.js';

/** The bus goes with the store: PostgreSQL's LISTEN/NOTIFY when it is the database, else in-process. */
export async function busFor(databaseUrl: string | null): Promise<CommandBus> {
  return databaseUrl == null ? new InProcessBus() : PostgresBus.connect(databaseUrl);
}
