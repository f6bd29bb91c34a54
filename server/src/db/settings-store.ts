import type { Kysely } from 'kysely';
import { Prepared } from './prepared.js';
import type { Schema } from './schema.js';

/** The setting lookup, compiled once per database. */
function settingQueries(db: Kysely<Schema>) {
  return {
    setting: new Prepared(1, (key: string) => db.selectFrom('server_settings').select('value').where('key', '=', key)),
  };
}

type SettingQueries = ReturnType<typeof settingQueries>;

/** What the server keeps of its own in the database, by key (the named build, the admin secret's seal). */
export class SettingsStore {
  constructor(
    private readonly db: Kysely<Schema>,
    private readonly queries: SettingQueries = settingQueries(db),
  ) {}

  /** The same queries, run in a transaction. */
  on(db: Kysely<Schema>): SettingsStore {
    return new SettingsStore(db, this.queries);
  }

  async get(key: string): Promise<string | null> {
    const [row] = (await this.queries.setting.run(this.db, key)).rows;
    return row?.value ?? null;
  }

  /**
   * Replaces the setting only while it still holds `expected` (null: while it is absent); gives
   * whether this call replaced it. Instances sharing the database race on it: one of them wins.
   */
  async swap(key: string, expected: string | null, value: string): Promise<boolean> {
    if (expected == null) {
      const result = await this.db
        .insertInto('server_settings')
        .values({ key, value })
        .onConflict((oc) => oc.column('key').doNothing())
        .executeTakeFirst();
      return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
    }
    const result = await this.db.updateTable('server_settings').set({ value }).where('key', '=', key).where('value', '=', expected).executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  }

  async set(key: string, value: string): Promise<void> {
    await this.db
      .insertInto('server_settings')
      .values({ key, value })
      .onConflict((oc) => oc.column('key').doUpdateSet((eb) => ({ value: eb.ref('excluded.value') })))
      .execute();
  }
}
