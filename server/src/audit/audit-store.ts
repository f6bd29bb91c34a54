import type { Kysely } from 'kysely';
import type { Schema } from '../db/schema.js';
import { csvCell } from '../csv.js';

/** One change: who made it, what it touched (before and after, in short), when and from where. */
export interface AuditEntry {
  id: number;
  at: string;
  actor: string;
  kind: string;
  target: string;
  before: string | null;
  after: string | null;
  address: string;
}

export type NewAuditEntry = Omit<AuditEntry, 'id' | 'at' | 'before' | 'after'> & { at?: string; before?: unknown; after?: unknown };

export interface AuditFilter {
  actor?: string;
  kind?: string;
  target?: string;
  /** ISO instants, inclusive and exclusive. */
  since?: string;
  until?: string;
  limit?: number;
}

/** What a change's handler notes for its audit entry: the thing touched, and its gist before and after. */
export interface ChangeNote {
  target?: string;
  before?: unknown;
  after?: unknown;
}

/** "before" and "after" are kept short: the gist of a change, never a whole bundle. */
const SHORT = 500;
export const MAX_AUDIT_ROWS = 10_000;

/** A value in short: compact JSON cut at a few hundred characters. */
export function inShort(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const text = typeof value === 'string' ? value : JSON.stringify(value);
  return text.length > SHORT ? `${text.slice(0, SHORT - 1)}…` : text;
}

export class AuditStore {
  constructor(
    private readonly db: Kysely<Schema>,
    private readonly clock: () => number = Date.now,
  ) {}

  async record(entry: NewAuditEntry): Promise<void> {
    await this.db
      .insertInto('audit_entries')
      .values({
        at: entry.at ?? new Date(this.clock()).toISOString(),
        actor: entry.actor,
        kind: entry.kind,
        target: entry.target,
        before: inShort(entry.before),
        after: inShort(entry.after),
        address: entry.address,
      })
      .execute();
  }

  /** Newest first. */
  async entries(filter: AuditFilter = {}): Promise<AuditEntry[]> {
    let query = this.db.selectFrom('audit_entries').selectAll();
    if (filter.actor) query = query.where('actor', '=', filter.actor);
    if (filter.kind) query = query.where('kind', '=', filter.kind);
    if (filter.target) query = query.where('target', '=', filter.target);
    if (filter.since) query = query.where('at', '>=', filter.since);
    if (filter.until) query = query.where('at', '<', filter.until);
    const limit = Math.min(Math.max(1, filter.limit ?? MAX_AUDIT_ROWS), MAX_AUDIT_ROWS);
    const rows = await query.orderBy('at', 'desc').orderBy('id', 'desc').limit(limit).execute();
    return rows.map((row) => ({ ...row, id: Number(row.id) }));
  }

  /** Forgets entries older than the instant; gives how many went. */
  async expireBefore(at: string): Promise<number> {
    const result = await this.db.deleteFrom('audit_entries').where('at', '<', at).executeTakeFirst();
    return Number(result.numDeletedRows);
  }
}

export function auditCsv(entries: readonly AuditEntry[]): string {
  const header = 'at,actor,kind,target,before,after,address';
  const lines = entries.map((entry) =>
    [entry.at, entry.actor, entry.kind, entry.target, entry.before ?? '', entry.after ?? '', entry.address].map(csvCell).join(','),
  );
  return [header, ...lines].join('\r\n') + '\r\n';
}
