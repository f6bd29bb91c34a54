// Takeovers: one scene over every targeted screen, from now until its end or until cleared.
import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { TakeoverFrame } from '@verdalis/wire/takeover';
import { sceneOnWire, type AddressBases } from './content.js';
import type { Schema } from './db/schema.js';
import { chunks } from './db/chunks.js';
import type { Store } from './db/store.js';
import { isDeviceCode, isObject } from './wire.js';

export class TakeoverError extends Error {}

/** Who sees a takeover: every screen, or the screens of some groups and some screens by code. */
export type TakeoverTarget = { all: true } | { groups: string[]; screens: string[] };

/** The ready-made scenes a takeover is made from. */
export type TakeoverTemplate =
  { kind: 'message'; title: string; text: string; colour: string } | { kind: 'picture'; url: string; colour: string } | { kind: 'scene'; sceneId: string };

/** Started by a person (the dashboard, the API, the command line) or by the CAP feed. */
export type TakeoverSource = 'manual' | 'automatic';

export interface TakeoverRequest {
  template: TakeoverTemplate;
  priority: number;
  target: TakeoverTarget;
  /** Seconds from now, or null: until cleared. */
  durationS: number | null;
  startedBy: string;
  /** Manual when not given. */
  source?: TakeoverSource;
  /** The CAP message an automatic one came from ("sender,identifier,sent"). */
  capRef?: string;
}

export interface TakeoverRecord {
  id: string;
  priority: number;
  template: string;
  scene: Record<string, unknown>;
  target: TakeoverTarget;
  startedAt: string;
  endsAt: string | null;
  endedAt: string | null;
  startedBy: string;
  source: TakeoverSource;
  capRef: string | null;
}

export const MIN_PRIORITY = 0;
export const MAX_PRIORITY = 1000;
/** Taken on the wire off an automatic one's priority: any manual takeover outranks every automatic one. */
const AUTOMATIC_DROP = MAX_PRIORITY + 1;
const LONGEST_DURATION_S = 366 * 86_400;
const COLOUR = /^#(?:[0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/;
const MAX_TEXT = 2000;

/** The canvas every template draws on: 480 by 270 units, like the content library's scenes. */
function canvasOf(boxes: { left: number; top: number; width: number; height: number }[]): string {
  return JSON.stringify({ version: '1', width: 480, height: 270, objects: boxes.map((box) => ({ type: 'rect', ...box, scaleX: 1, scaleY: 1, angle: 0 })) });
}

/** The eight-digit form the scenes carry: opaque unless the colour says otherwise. */
function argb(colour: string): string {
  return colour.length === 7 ? `#FF${colour.slice(1)}` : colour;
}

function templateScene(id: string, template: Exclude<TakeoverTemplate, { kind: 'scene' }>): Record<string, unknown> {
  const base = {
    _id: `takeover-${id}`,
    name: 'Takeover',
    canvas_width: 480,
    canvas_height: 270,
    width: 1920,
    height: 1080,
    dimension: '1920x1080',
    is_portrait: false,
    duration: '0',
  };
  const background = argb(template.colour);
  // The text fills its box with the colour: boxes are black where nothing covers them.
  const plain = { underline: false, fontStyle: false, color: '#FFFFFFFF', backgroundColor: background, backgroundSrc: '' };
  if (template.kind === 'message') {
    return {
      ...base,
      scene_bg: background,
      canvas: canvasOf([
        { left: 20, top: 30, width: 440, height: 70 },
        { left: 20, top: 110, width: 440, height: 140 },
      ]),
      widgets: [
        { index: 0, widget: 'text', props: { ...plain, text: template.title, bold: true, fontSize: 40 } },
        { index: 1, widget: 'text', props: { ...plain, text: template.text, bold: false, fontSize: 22 } },
      ],
      asset_array: [],
    };
  }
  return {
    ...base,
    scene_bg: background,
    canvas: canvasOf([{ left: 0, top: 0, width: 480, height: 270 }]),
    widgets: [{ index: 0, widget: 'image', props: { src: template.url, align: 'center', hasBorder: 'false', backgroundColor: background } }],
    asset_array: [],
  };
}

function text(value: unknown, what: string, max = MAX_TEXT): string {
  if (typeof value !== 'string' || value.length > max) throw new TakeoverError(`${what} must be a text of at most ${max} characters`);
  return value;
}

function colour(value: unknown): string {
  if (value === undefined) return '#B71C1C';
  if (typeof value !== 'string' || !COLOUR.test(value)) throw new TakeoverError('"colour" must be #RRGGBB or #AARRGGBB');
  return value;
}

/** A takeover request from the JSON of the API or the command line. */
export function readTakeoverRequest(body: unknown, startedBy: string): TakeoverRequest {
  if (!isObject(body)) throw new TakeoverError('the body must be a JSON object');
  const template = readTemplate(body.template);
  const priority = body.priority ?? 100;
  if (typeof priority !== 'number' || !Number.isInteger(priority) || priority < MIN_PRIORITY || priority > MAX_PRIORITY) {
    throw new TakeoverError(`"priority" must be a whole number from ${MIN_PRIORITY} to ${MAX_PRIORITY}`);
  }
  const duration = body.durationS ?? null;
  if (duration !== null && (typeof duration !== 'number' || !Number.isInteger(duration) || duration <= 0 || duration > LONGEST_DURATION_S)) {
    throw new TakeoverError(`"durationS" must be null (until cleared) or whole seconds up to ${LONGEST_DURATION_S}`);
  }
  return { template, priority, target: readTarget(body.target), durationS: duration, startedBy };
}

function readTemplate(value: unknown): TakeoverTemplate {
  if (!isObject(value)) throw new TakeoverError('"template" must be an object with a "kind" of message, picture or scene');
  switch (value.kind) {
    case 'message':
      return { kind: 'message', title: text(value.title, '"title"', 200), text: text(value.text ?? '', '"text"'), colour: colour(value.colour) };
    case 'picture': {
      const url = text(value.url, '"url"');
      // The screens fetch it from the network, or from the media they store.
      if (!/^(https?:\/\/|\/media\/)/.test(url)) throw new TakeoverError('"url" must be an http(s) address or /media/NAME');
      return { kind: 'picture', url, colour: colour(value.colour ?? '#000000') };
    }
    case 'scene':
      return { kind: 'scene', sceneId: text(value.sceneId, '"sceneId"', 200) };
    default:
      throw new TakeoverError('"template" must have a "kind" of message, picture or scene');
  }
}

function readTarget(value: unknown): TakeoverTarget {
  if (value === 'all' || (isObject(value) && value.all === true)) return { all: true };
  if (!isObject(value)) throw new TakeoverError('"target" must be "all" or {"groups":[…],"screens":[…]}');
  const list = (item: unknown, what: string) => {
    if (item === undefined) return [];
    if (!Array.isArray(item) || !item.every((entry) => typeof entry === 'string')) throw new TakeoverError(`"target.${what}" must be a list of texts`);
    return [...new Set(item as string[])];
  };
  const groups = list(value.groups, 'groups');
  const screens = list(value.screens, 'screens');
  const bad = screens.find((code) => !isDeviceCode(code));
  if (bad != null) throw new TakeoverError(`"${String(bad).slice(0, 40)}" is not a device code`);
  if (groups.length === 0 && screens.length === 0) throw new TakeoverError('the target names no group and no screen');
  return { groups, screens };
}

function readStoredTarget(textValue: string): TakeoverTarget {
  const value = JSON.parse(textValue) as { all?: true; groups?: string[]; screens?: string[] };
  return value.all === true ? { all: true } : { groups: value.groups ?? [], screens: value.screens ?? [] };
}

type Row = Schema['takeovers'];

function recordOf(row: Row): TakeoverRecord {
  return {
    id: row.id,
    priority: row.priority,
    template: row.template,
    scene: JSON.parse(row.scene) as Record<string, unknown>,
    target: readStoredTarget(row.target),
    startedAt: row.started_at,
    endsAt: row.ends_at,
    endedAt: row.ended_at,
    startedBy: row.started_by,
    source: row.source === 'automatic' ? 'automatic' : 'manual',
    capRef: row.cap_ref,
  };
}

/** The priority the screens compare: manual ones as given, automatic ones below every manual one. */
function rankOf(record: Pick<TakeoverRecord, 'priority' | 'source'>): number {
  return record.source === 'automatic' ? record.priority - AUTOMATIC_DROP : record.priority;
}

export function frameOf(record: TakeoverRecord): TakeoverFrame {
  return { type: 'takeover', id: record.id, priority: rankOf(record), scene: record.scene as TakeoverFrame['scene'], ends_at: record.endsAt };
}

/** The takeovers as stored, and each screen's acknowledgement; bound parameters only. */
export class TakeoversStore {
  constructor(
    private readonly store: Store,
    private readonly now: () => number = Date.now,
  ) {}

  private get db(): Kysely<Schema> {
    return this.store.db;
  }

  /** Stores a new takeover, its scene made once for every screen. */
  async start(request: TakeoverRequest, bases: AddressBases): Promise<TakeoverRecord> {
    const id = randomUUID();
    const nowMs = this.now();
    let scene: Record<string, unknown>;
    if (request.template.kind === 'scene') {
      const stored = await this.store.content.scene(request.template.sceneId);
      if (stored == null) throw new TakeoverError(`no scene "${request.template.sceneId.slice(0, 80)}" in the content library`);
      scene = { ...(sceneOnWire(stored, bases) as Record<string, unknown>), duration: '0' };
    } else {
      scene = templateScene(id, request.template);
    }
    const row: Row = {
      id,
      priority: request.priority,
      template: request.template.kind,
      scene: JSON.stringify(scene),
      target: JSON.stringify(request.target),
      started_at: new Date(nowMs).toISOString(),
      ends_at: request.durationS == null ? null : new Date(nowMs + request.durationS * 1000).toISOString(),
      ended_at: null,
      started_by: request.startedBy,
      source: request.source ?? 'manual',
      cap_ref: request.capRef ?? null,
    };
    if (row.cap_ref == null) {
      await this.db.insertInto('takeovers').values(row).execute();
      return recordOf(row);
    }
    // Instances polling the same feed take each message once.
    const inserted = await this.db
      .insertInto('takeovers')
      .values(row)
      .onConflict((oc) => oc.column('cap_ref').doNothing())
      .returning('id')
      .executeTakeFirst();
    if (inserted == null) throw new TakeoverError(`the CAP message ${row.cap_ref.slice(0, 200)} was taken already`);
    return recordOf(row);
  }

  /** Whether a takeover came from this CAP message already. */
  async hasCapRef(capRef: string): Promise<boolean> {
    return (await this.db.selectFrom('takeovers').select('id').where('cap_ref', '=', capRef).executeTakeFirst()) != null;
  }

  /** The active takeovers that came from these CAP messages. */
  async activeFromCap(capRefs: readonly string[]): Promise<TakeoverRecord[]> {
    if (capRefs.length === 0) return [];
    return (await this.active()).filter((record) => record.capRef != null && capRefs.includes(record.capRef));
  }

  async get(id: string): Promise<TakeoverRecord | null> {
    const row = await this.db.selectFrom('takeovers').selectAll().where('id', '=', id).executeTakeFirst();
    return row == null ? null : recordOf(row);
  }

  /** Ends a takeover now; gives it as it was, or null when none such is active. */
  async end(id: string): Promise<TakeoverRecord | null> {
    const found = await this.get(id);
    if (found == null || !this.isActive(found)) return null;
    const endedAt = new Date(this.now()).toISOString();
    await this.db.updateTable('takeovers').set({ ended_at: endedAt }).where('id', '=', id).where('ended_at', 'is', null).execute();
    return { ...found, endedAt };
  }

  isActive(record: TakeoverRecord): boolean {
    return record.endedAt == null && (record.endsAt == null || Date.parse(record.endsAt) > this.now());
  }

  /** The active ones, highest priority first. */
  async active(): Promise<TakeoverRecord[]> {
    const nowIso = new Date(this.now()).toISOString();
    const rows = await this.db
      .selectFrom('takeovers')
      .selectAll()
      .where('ended_at', 'is', null)
      .where((eb) => eb.or([eb('ends_at', 'is', null), eb('ends_at', '>', nowIso)]))
      .orderBy('started_at')
      .execute();
    return rows.map(recordOf).sort((a, b) => rankOf(b) - rankOf(a));
  }

  /** The newest first, active or not. */
  async list(limit = 100): Promise<TakeoverRecord[]> {
    const rows = await this.db.selectFrom('takeovers').selectAll().orderBy('started_at', 'desc').limit(limit).execute();
    return rows.map(recordOf);
  }

  /** The active takeovers the screen is targeted by, in the order they started. */
  async activeFor(code: string): Promise<TakeoverRecord[]> {
    const active = await this.active();
    if (active.length === 0) return [];
    const groups = await this.groupsOf(code);
    return active.filter((record) => targets(record.target, code, groups)).sort((a, b) => a.startedAt.localeCompare(b.startedAt));
  }

  /** The same for many screens: the active ones read once, the groups in runs. */
  async activeForMany(codes: readonly string[]): Promise<Map<string, TakeoverRecord[]>> {
    const found = new Map<string, TakeoverRecord[]>(codes.map((code) => [code, []]));
    const active = (await this.active()).sort((a, b) => a.startedAt.localeCompare(b.startedAt));
    if (active.length === 0) return found;
    const groups = new Map<string, Set<string>>(codes.map((code) => [code, new Set()]));
    if (active.some((record) => !('all' in record.target) && record.target.groups.length > 0)) {
      for (const part of chunks(codes, 1000)) {
        const rows = await this.db.selectFrom('group_members').select(['device_code', 'group_id']).where('device_code', 'in', part).execute();
        for (const row of rows) groups.get(row.device_code)?.add(row.group_id);
      }
    }
    for (const code of codes)
      found.set(
        code,
        active.filter((record) => targets(record.target, code, groups.get(code) ?? new Set())),
      );
    return found;
  }

  private async groupsOf(code: string): Promise<Set<string>> {
    const rows = await this.db.selectFrom('group_members').select('group_id').where('device_code', '=', code).execute();
    return new Set(rows.map((row) => row.group_id));
  }

  /** The screens a target names now: every known screen, or the groups' members and the screens named. */
  async devicesOf(target: TakeoverTarget): Promise<string[]> {
    if ('all' in target) return (await this.db.selectFrom('devices').select('code').execute()).map((row) => row.code);
    const codes = new Set(target.screens);
    if (target.groups.length > 0) {
      const rows = await this.db.selectFrom('group_members').select('device_code').where('group_id', 'in', target.groups).execute();
      for (const row of rows) codes.add(row.device_code);
    }
    return [...codes].sort();
  }

  /** A screen said it painted the takeover; one it is not targeted by, or an unknown one, is dropped. */
  async acknowledge(code: string, id: string, paintedAt: string, receivedMs = this.now()): Promise<boolean> {
    if (Number.isNaN(Date.parse(paintedAt)) || paintedAt.length > 40) return false;
    const record = await this.get(id);
    if (record == null) return false;
    if (!targets(record.target, code, await this.groupsOf(code))) return false;
    await this.db.transaction().execute(async (trx) => {
      // A screen shows one takeover at a time: painting this one took any other off it.
      await trx
        .updateTable('takeover_acks')
        .set({ cleared_at: paintedAt })
        .where('device_code', '=', code)
        .where('takeover_id', '<>', id)
        .where('cleared_at', 'is', null)
        .execute();
      await trx
        .insertInto('takeover_acks')
        .values({ takeover_id: id, device_code: code, painted_at: paintedAt, received_at: new Date(receivedMs).toISOString(), cleared_at: null })
        .onConflict((oc) =>
          oc
            .columns(['takeover_id', 'device_code'])
            .doUpdateSet((eb) => ({ painted_at: eb.ref('excluded.painted_at'), received_at: eb.ref('excluded.received_at'), cleared_at: null })),
        )
        .execute();
    });
    return true;
  }

  /** The screen said the takeover left it; gives false for one it never said it showed. */
  async clearedFrom(code: string, id: string, clearedAt: string): Promise<boolean> {
    if (Number.isNaN(Date.parse(clearedAt)) || clearedAt.length > 40) return false;
    const result = await this.db
      .updateTable('takeover_acks')
      .set({ cleared_at: clearedAt })
      .where('takeover_id', '=', id)
      .where('device_code', '=', code)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  }

  /** The content library's scenes a takeover may show, by name. */
  async libraryScenes(limit = 1000): Promise<{ id: string; name: string }[]> {
    const rows = await this.db.selectFrom('scenes').select(['id', 'members']).where('retired_at', 'is', null).orderBy('id').limit(limit).execute();
    return rows
      .map((row) => {
        const name = (JSON.parse(row.members) as { name?: unknown }).name;
        return { id: row.id, name: typeof name === 'string' && name !== '' ? name : row.id };
      })
      .sort((a, b) => a.name.localeCompare(b.name));
  }

  /** Each screen's word on what it painted of the takeover, and when it left the screen if it did. */
  async acks(id: string): Promise<{ code: string; paintedAt: string; receivedAt: string; clearedAt: string | null }[]> {
    const rows = await this.db.selectFrom('takeover_acks').selectAll().where('takeover_id', '=', id).orderBy('device_code').execute();
    return rows.map((row) => ({ code: row.device_code, paintedAt: row.painted_at, receivedAt: row.received_at, clearedAt: row.cleared_at }));
  }
}

function targets(target: TakeoverTarget, code: string, groups: ReadonlySet<string>): boolean {
  return 'all' in target || target.screens.includes(code) || target.groups.some((group) => groups.has(group));
}
