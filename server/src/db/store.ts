import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import { connect, type DatabaseTarget, type Engine } from './connect.js';
import { ContentStore } from './content-store.js';
import { DevicesStore, TokensStore } from './devices-store.js';
import { ItemsStore } from './items-store.js';
import { MediaStore } from './media-store.js';
import { migrate } from './migrations.js';
import { PresenceStore } from './presence-store.js';
import type { Schema } from './schema.js';
import { SettingsStore } from './settings-store.js';

export interface StoreOptions {
  /** Names this server among those sharing the database; a fresh one by default. */
  instanceId?: string;
  /** The clock the instance beats by. */
  clock?: () => number;
}

/**
 * The server's data in SQLite or PostgreSQL, one store per aggregate; every value a bound
 * parameter. The stores of the fleet's groups, alerts, watch and reports, the people and the
 * audit trail open on `db` themselves.
 */
export class Store {
  /** This instance among those on the database, and the connections each holds. */
  readonly presence: PresenceStore;
  readonly devices: DevicesStore;
  readonly tokens: TokensStore;
  /** Playlists, scenes and the devices' assignments. */
  readonly content: ContentStore;
  readonly media: MediaStore;
  readonly settings: SettingsStore;
  /** What an operator retires and deletes, of any kind. */
  readonly items: ItemsStore;

  private constructor(
    readonly db: Kysely<Schema>,
    readonly engine: Engine,
    readonly instanceId: string,
    private readonly clock: () => number,
    // In a transaction: the outer store, whose compiled queries run on the transaction.
    outer?: Store,
  ) {
    this.presence = new PresenceStore(db, instanceId, clock);
    this.devices = outer?.devices.on(db) ?? new DevicesStore(db, clock);
    this.tokens = outer?.tokens.on(db) ?? new TokensStore(db);
    this.content = outer?.content.on(db) ?? new ContentStore(db);
    this.media = outer?.media.on(db) ?? new MediaStore(db);
    this.settings = outer?.settings.on(db) ?? new SettingsStore(db);
    this.items = new ItemsStore(db);
  }

  /** Opens the database and brings its schema up to date. */
  static async open(target: DatabaseTarget, options: StoreOptions = {}): Promise<Store> {
    const connected = connect(target);
    try {
      await migrate(connected);
    } catch (error) {
      await connected.db.destroy();
      throw error;
    }
    return new Store(connected.db, connected.engine, options.instanceId ?? randomUUID(), options.clock ?? Date.now);
  }

  async close(): Promise<void> {
    await this.db.destroy();
  }

  /** Runs the work in one transaction, on a store bound to it: all of it or nothing. */
  transaction<T>(work: (store: Store) => Promise<T>): Promise<T> {
    return this.db.transaction().execute((trx) => work(new Store(trx, this.engine, this.instanceId, this.clock, this)));
  }
}
