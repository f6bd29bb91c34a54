import { isJsonObject, tryParseJson, type JsonObject, type JsonValue } from './json';

/** What the player sends on the live channel. */
export type PlayerAction = 'auth' | 'ping' | 'set_player_online_on_register' | 'app_version_build';

/** One player frame: exactly these three members, in this order. */
export interface PlayerMessage {
  action: PlayerAction;
  deviceId: string;
  payload: JsonObject;
}

/** The compact JSON text of a player frame. */
export function encodePlayerMessage(action: PlayerAction, deviceId: string, payload: JsonObject): string {
  const message: PlayerMessage = { action, deviceId, payload };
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

/** A server frame decoded: a JSON object, or null for anything else (binary, not JSON, not an object). */
export function readServerMessage(frame: unknown): JsonObject | null {
  if (typeof frame !== 'string') return null;
  const value = tryParseJson(frame);
  return isJsonObject(value) ? value : null;
}

/**
 * The server's keepalive: liveness only, sent by a server that offers it after 30 s without a
 * message of its own. A connection that has brought one is expected to carry one every 30 s.
 */
export const KEEPALIVE_TYPE = 'keepalive';

export function isKeepalive(message: JsonObject): boolean {
  return message['type'] === KEEPALIVE_TYPE;
}

/** Only an empty "type" is no sign of life; a missing or non-text "type" still is one. */
export function isSignOfLife(message: JsonObject): boolean {
  return message['type'] !== '';
}

/** The "type" when it is one the player acts on, compared exactly, case included. */
export function serverMessageType(message: JsonObject): ServerMessageType | null {
  const type = message['type'];
  return (SERVER_MESSAGE_TYPES as readonly JsonValue[]).includes(type ?? null) ? (type as ServerMessageType) : null;
}

/** The "refreshToken" of an "auth" message, or null when it is not text. */
export function readLiveRefreshToken(message: JsonObject): string | null {
  const token = message['refreshToken'];
  return typeof token === 'string' ? token : null;
}
