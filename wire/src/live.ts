import { isJsonObject, tryParseJson, type JsonObject, type JsonValue } from './json';
import { readReportsOffer, REPORT_REQUEST_TYPES, type ReportRequestType, type ReportsOffer } from './reports';
import { readSyncOffer, type SyncOffer } from './sync';
import { readClockOffer, readClockReply, readSyncGroupNotice, type ClockOffer, type ClockReply, type ClockRequest, type SyncGroup } from './clock';
import {
  readTakeover,
  readTakeoverEnd,
  readTakeoverOffer,
  type Takeover,
  type TakeoverEndFrame,
  type TakeoverFrame,
  type TakeoverClearedPayload,
  type TakeoverOffer,
  type TakeoverShownPayload,
} from './takeover';

/** A payload with no members. */
type NoPayload = { [key: string]: never };

/** What the player sends on the live channel, each action with its payload. */
export type PlayerPayloads = {
  auth: NoPayload;
  /** Seconds since the epoch. */
  ping: { timestamp: number };
  set_player_online_on_register: NoPayload;
  app_version_build: { version: string; build_version: string };
  /** A clock sample; sent only to a server that offered the clock. */
  clock: ClockRequest;
  /** Sent only to a server that offered takeovers: the takeover painted, and when. */
  takeover_shown: TakeoverShownPayload;
  /** Likewise: the takeover left the screen (it ended, or none shows now), and when. */
  takeover_cleared: TakeoverClearedPayload;
};

export type PlayerAction = keyof PlayerPayloads;

/** One player frame: exactly these three members, in this order. */
export interface PlayerMessage<A extends PlayerAction = PlayerAction> {
  action: A;
  deviceId: string;
  payload: PlayerPayloads[A];
}

/**
 * A device code as devices send it: printable text without control characters, at most 64 long.
 * A device without a hardware identifier sends "UNKNOWN " with its trailing blank, so blanks pass.
 */
export function isDeviceCode(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= 64 && /^[\x20-\x7e]+$/.test(value) && value.trim() !== '';
}

/**
 * A player frame as the server reads it, one member per action. A known action whose payload
 * lacks what the action carries has the payload null; any other action is `action: null`, with
 * the name it gave.
 */
export type PlayerMessageRead =
  { [A in PlayerAction]: { action: A; deviceId: string; payload: PlayerPayloads[A] | null } }[PlayerAction] | { action: null; name: string; deviceId: string };

function finiteNumber(value: JsonValue | undefined): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** Each action's payload, read; null when it lacks the members its action carries. */
const PAYLOAD_READERS: { [A in PlayerAction]: (payload: JsonObject) => PlayerPayloads[A] | null } = {
  auth: () => ({}),
  ping: ({ timestamp }) => (finiteNumber(timestamp) ? { timestamp } : null),
  set_player_online_on_register: () => ({}),
  app_version_build: ({ version, build_version }) => (typeof version === 'string' && typeof build_version === 'string' ? { version, build_version } : null),
  clock: ({ t0 }) => (finiteNumber(t0) ? { t0 } : null),
  takeover_shown: readTakeoverMark,
  takeover_cleared: readTakeoverMark,
};

function readTakeoverMark({ id, painted_at }: JsonObject): TakeoverShownPayload | null {
  return typeof id === 'string' && typeof painted_at === 'string' ? { id, painted_at } : null;
}

function isPlayerAction(value: string): value is PlayerAction {
  return Object.prototype.hasOwnProperty.call(PAYLOAD_READERS, value);
}

/** Reads one JSON object as a player message; null without a text "action", a device code and an object "payload". */
export function decodePlayerMessage(message: JsonObject): PlayerMessageRead | null {
  const { action, deviceId, payload } = message;
  if (typeof action !== 'string' || !isDeviceCode(deviceId) || !isJsonObject(payload)) return null;
  if (!isPlayerAction(action)) return { action: null, name: action, deviceId };
  return { action, deviceId, payload: PAYLOAD_READERS[action](payload) } as PlayerMessageRead;
}

/**
 * A player frame read once: a message, or null for anything but the text of a JSON object that
 * holds one. `admit` may refuse the decoded object first (a server's bounds on what it takes).
 */
export function readPlayerMessage(frame: unknown, admit: (value: JsonObject) => boolean = () => true): PlayerMessageRead | null {
  if (typeof frame !== 'string') return null;
  const value = tryParseJson(frame);
  return isJsonObject(value) && admit(value) ? decodePlayerMessage(value) : null;
}

/** The compact JSON text of a player frame. */
export function encodePlayerMessage<A extends PlayerAction>(action: A, deviceId: string, payload: PlayerPayloads[A]): string {
  const message: PlayerMessage<A> = { action, deviceId, payload };
  return JSON.stringify(message);
}

/** The server messages the player acts on; any other "type" only counts as a sign of life. */
export const SERVER_MESSAGE_TYPES = [
  'auth',
  'on_register',
  'on_register_reload',
  'show_code',
  'new_playlist_available',
  'new_build_version_available',
  'get_app_version',
] as const;

export type ServerMessageType = (typeof SERVER_MESSAGE_TYPES)[number];

/**
 * The server's keepalive: liveness only, sent by a server that offers it after 30 s without a
 * message of its own. A connection that has brought one is expected to carry one every 30 s.
 */
export const KEEPALIVE_TYPE = 'keepalive';

/** The answer to a player's clock sample; sent only by a server that offered the clock. */
export const CLOCK_TYPE = 'clock';

/** The device's sync group changed; sent only by a server that offered the clock. */
export const SYNC_GROUP_TYPE = 'sync_group';

/**
 * A server message as the player reads it. An "auth" whose "refreshToken" is not text carries
 * a null token (and its offers of reports and background sync are then not taken). Any other "type" is `null`: only a
 * sign of life, unless it is the empty text.
 */
export type ServerMessage =
  | {
      type: 'auth';
      refreshToken: string | null;
      reports: ReportsOffer | null;
      sync: SyncOffer | null;
      clock: ClockOffer | null;
      takeover: TakeoverOffer | null;
    }
  | { type: typeof CLOCK_TYPE; reply: ClockReply | null }
  | { type: typeof SYNC_GROUP_TYPE; notice: { group: SyncGroup | null } | null }
  | { type: 'takeover'; takeover: Takeover | null }
  | { type: 'takeover_end'; id: string | null }
  | { type: PlainMessageType }
  | { type: null; signOfLife: boolean };

/** The types whose messages carry nothing the player reads. */
type PlainMessageType = Exclude<ServerMessageType, 'auth'> | ReportRequestType | typeof KEEPALIVE_TYPE;

const PLAIN_MESSAGE_TYPES: readonly string[] = [...SERVER_MESSAGE_TYPES.filter((type) => type !== 'auth'), ...REPORT_REQUEST_TYPES, KEEPALIVE_TYPE];

/** A server message as a server writes it. */
export type ServerFrame =
  | {
      type: 'auth';
      refreshToken: string;
      reports?: { heartbeat_s: number };
      sync?: { background: boolean };
      clock?: { interval_s: number };
      takeover?: { v: number; active: string[] };
    }
  | ({ type: typeof CLOCK_TYPE } & ClockReply)
  | { type: typeof SYNC_GROUP_TYPE; group: SyncGroup | null }
  | TakeoverFrame
  | TakeoverEndFrame
  | { type: PlainMessageType };

/** Whether the text names a server message the player acts on. */
export function isServerMessageType(value: unknown): value is ServerMessageType {
  return typeof value === 'string' && (SERVER_MESSAGE_TYPES as readonly string[]).includes(value);
}

function isPlainMessageType(value: unknown): value is PlainMessageType {
  return typeof value === 'string' && PLAIN_MESSAGE_TYPES.includes(value);
}

/** Reads one JSON object as a server message; "type" is compared exactly, case included. */
export function decodeServerMessage(message: JsonObject): ServerMessage {
  const type = message['type'];
  if (type === 'auth') {
    const token = message['refreshToken'];
    return {
      type,
      refreshToken: typeof token === 'string' ? token : null,
      reports: readReportsOffer(message),
      sync: readSyncOffer(message),
      clock: readClockOffer(message),
      takeover: readTakeoverOffer(message),
    };
  }
  if (type === CLOCK_TYPE) return { type, reply: readClockReply(message) };
  if (type === SYNC_GROUP_TYPE) return { type, notice: readSyncGroupNotice(message) };
  if (type === 'takeover') return { type, takeover: readTakeover(message) };
  if (type === 'takeover_end') return { type, id: readTakeoverEnd(message) };
  if (isPlainMessageType(type)) return { type };
  // Only an empty "type" is no sign of life; a missing or non-text "type" still is one.
  return { type: null, signOfLife: type !== '' };
}

/** A server frame read once: a message, or null for anything but the text of a JSON object. */
export function readServerMessage(frame: unknown): ServerMessage | null {
  if (typeof frame !== 'string') return null;
  const value = tryParseJson(frame);
  return isJsonObject(value) ? decodeServerMessage(value) : null;
}

export function isSignOfLife(message: ServerMessage): boolean {
  return message.type !== null || message.signOfLife;
}
