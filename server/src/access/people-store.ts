import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { Kysely, Selectable } from 'kysely';
import type { PeopleTable, Schema } from '../db/schema.js';
import { DEFAULTS } from '../settings.js';
import { isRole, type Groups, type Person, type Role } from './roles.js';

/** A sign-in link: the token rides in the fragment, so it reaches no log and no Referer. */
export function signInLink(baseUrl: string, token: string): string {
  return `${baseUrl}/admin/#link=${token}`;
}

export interface SessionLimits {
  /** A session unused for this long ends. */
  idleMs: number;
  /** A session ends this long after sign-in, however busy. */
  maxMs: number;
}

/** How long a sign-in link of the command line stays good. */
export const SIGN_IN_LINK_MS = 24 * 3_600_000;
/** A session's last use is written at most this often, so that reads do not each write. */
const TOUCH_EVERY_MS = 60_000;

/** What the browser holds (the cookie) is never stored: only its hash. */
export function hashOf(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function normalEmail(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const email = value.trim().toLowerCase();
  return /^[^\s@]{1,64}@[^\s@]{1,190}$/.test(email) ? email : null;
}

function groupsOfRow(text: string): Groups {
  if (text === '*') return '*';
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed.filter((group): group is string => typeof group === 'string') : [];
  } catch {
    return [];
  }
}

export function groupsText(groups: Groups): string {
  return groups === '*' ? '*' : JSON.stringify([...new Set(groups)].sort());
}

function toPerson(row: Selectable<PeopleTable>): Person {
  return {
    id: row.id,
    email: row.email,
    // An unknown role in the table grants the least.
    role: isRole(row.role) ? row.role : 'viewer',
    groups: groupsOfRow(row.groups),
    hasPassword: row.password_hash != null,
    hasTotp: row.totp_secret != null,
  };
}

export interface SessionOpened {
  /** Goes into the cookie; only its hash is kept. */
  token: string;
  csrf: string;
}

/** People, their sessions and sign-in links, in the server's database (shared by every instance). */
export class PeopleStore {
  constructor(
    private readonly db: Kysely<Schema>,
    private readonly limits: SessionLimits = { idleMs: DEFAULTS.sessionIdleMs, maxMs: DEFAULTS.sessionMaxMs },
    private readonly clock: () => number = Date.now,
  ) {}

  async people(): Promise<Person[]> {
    return (await this.db.selectFrom('people').selectAll().orderBy('email').execute()).map(toPerson);
  }

  async byEmail(email: string): Promise<(Person & { passwordHash: string | null; totpSecret: string | null }) | null> {
    const row = await this.db.selectFrom('people').selectAll().where('email', '=', email).executeTakeFirst();
    return row == null ? null : { ...toPerson(row), passwordHash: row.password_hash, totpSecret: row.totp_secret };
  }

  async byId(id: string): Promise<Person | null> {
    const row = await this.db.selectFrom('people').selectAll().where('id', '=', id).executeTakeFirst();
    return row == null ? null : toPerson(row);
  }

  async secrets(id: string): Promise<{ totpSecret: string | null; totpPending: string | null; passwordHash: string | null } | null> {
    const row = await this.db.selectFrom('people').select(['totp_secret', 'totp_pending', 'password_hash']).where('id', '=', id).executeTakeFirst();
    return row == null ? null : { totpSecret: row.totp_secret, totpPending: row.totp_pending, passwordHash: row.password_hash };
  }

  /** Null when a person of that address exists already. */
  async add(email: string, role: Role, groups: Groups): Promise<Person | null> {
    const id = randomUUID();
    const [result] = await this.db
      .insertInto('people')
      .values({ id, email, role, groups: groupsText(groups), created_at: new Date(this.clock()).toISOString() })
      .onConflict((oc) => oc.column('email').doNothing())
      .execute();
    return Number(result?.numInsertedOrUpdatedRows ?? 0) > 0 ? this.byId(id) : null;
  }

  async change(id: string, change: { role?: Role; groups?: Groups }): Promise<Person | null> {
    const set: { role?: string; groups?: string } = {};
    if (change.role != null) set.role = change.role;
    if (change.groups != null) set.groups = groupsText(change.groups);
    if (Object.keys(set).length > 0) await this.db.updateTable('people').set(set).where('id', '=', id).execute();
    return this.byId(id);
  }

  async remove(id: string): Promise<boolean> {
    const result = await this.db.deleteFrom('people').where('id', '=', id).executeTakeFirst();
    return Number(result.numDeletedRows) > 0;
  }

  async owners(): Promise<number> {
    const row = await this.db
      .selectFrom('people')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('role', '=', 'owner')
      .executeTakeFirst();
    return Number(row?.n ?? 0);
  }

  async setPasswordHash(id: string, passwordHash: string): Promise<void> {
    await this.db.updateTable('people').set({ password_hash: passwordHash }).where('id', '=', id).execute();
  }

  /** Takes the code's step once: false when that step or a later one was taken already (a replayed code). */
  async takeTotpStep(id: string, step: number): Promise<boolean> {
    const result = await this.db
      .updateTable('people')
      .set({ totp_last_step: step })
      .where('id', '=', id)
      .where((eb) => eb.or([eb('totp_last_step', 'is', null), eb('totp_last_step', '<', step)]))
      .executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  }

  async setTotp(id: string, values: { secret?: string | null; pending?: string | null }): Promise<void> {
    const set: { totp_secret?: string | null; totp_pending?: string | null } = {};
    if (values.secret !== undefined) set.totp_secret = values.secret;
    if (values.pending !== undefined) set.totp_pending = values.pending;
    await this.db.updateTable('people').set(set).where('id', '=', id).execute();
  }

  // Sessions

  async openSession(personId: string, address: string): Promise<SessionOpened> {
    const token = newToken();
    const csrf = newToken();
    const nowMs = this.clock();
    await this.db
      .insertInto('person_sessions')
      .values({ id_hash: hashOf(token), person_id: personId, csrf, created_ms: nowMs, last_used_ms: nowMs, address })
      .execute();
    return { token, csrf };
  }

  /** The person and session of a cookie; null when unknown, idle too long or too old (then it is removed). */
  async session(token: string): Promise<{ person: Person; sessionHash: string; csrf: string } | null> {
    const idHash = hashOf(token);
    const row = await this.db
      .selectFrom('person_sessions as s')
      .innerJoin('people as p', 'p.id', 's.person_id')
      .selectAll('p')
      .select(['s.csrf', 's.created_ms', 's.last_used_ms'])
      .where('s.id_hash', '=', idHash)
      .executeTakeFirst();
    if (row == null) return null;
    const nowMs = this.clock();
    if (nowMs - Number(row.last_used_ms) > this.limits.idleMs || nowMs - Number(row.created_ms) > this.limits.maxMs) {
      await this.db.deleteFrom('person_sessions').where('id_hash', '=', idHash).execute();
      return null;
    }
    if (nowMs - Number(row.last_used_ms) > TOUCH_EVERY_MS) {
      await this.db.updateTable('person_sessions').set({ last_used_ms: nowMs }).where('id_hash', '=', idHash).execute();
    }
    return { person: toPerson(row), sessionHash: idHash, csrf: row.csrf };
  }

  async closeSession(sessionHash: string): Promise<void> {
    await this.db.deleteFrom('person_sessions').where('id_hash', '=', sessionHash).execute();
  }

  /** Signs the person out everywhere; gives how many sessions ended. */
  async closeSessionsOf(personId: string): Promise<number> {
    const result = await this.db.deleteFrom('person_sessions').where('person_id', '=', personId).executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  /** Removes sessions and links past their time; gives how many went. */
  async expire(): Promise<number> {
    const nowMs = this.clock();
    const sessions = await this.db
      .deleteFrom('person_sessions')
      .where((eb) => eb.or([eb('last_used_ms', '<', nowMs - this.limits.idleMs), eb('created_ms', '<', nowMs - this.limits.maxMs)]))
      .executeTakeFirst();
    const links = await this.db.deleteFrom('sign_in_links').where('expires_ms', '<', nowMs).executeTakeFirst();
    return Number(sessions.numDeletedRows) + Number(links.numDeletedRows);
  }

  // One-time sign-in links

  async newLink(personId: string): Promise<string> {
    const token = newToken();
    await this.db.deleteFrom('sign_in_links').where('person_id', '=', personId).execute();
    await this.db
      .insertInto('sign_in_links')
      .values({ token_hash: hashOf(token), person_id: personId, expires_ms: this.clock() + SIGN_IN_LINK_MS })
      .execute();
    return token;
  }

  /** The person the link signs in, once: the link is gone afterwards. */
  async takeLink(token: string): Promise<Person | null> {
    const tokenHash = hashOf(token);
    const row = await this.db.deleteFrom('sign_in_links').where('token_hash', '=', tokenHash).returning(['person_id', 'expires_ms']).executeTakeFirst();
    if (row == null || Number(row.expires_ms) < this.clock()) return null;
    return this.byId(row.person_id);
  }
}
