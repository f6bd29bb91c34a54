// Takeovers: one scene over whatever a screen shows, offered by the server's live "auth" reply.
import { isJsonObject, type JsonObject } from './json';

/** The one version of the takeover messages. */
export const TAKEOVER_VERSION = 1;

/**
 * What the server offers: the takeover messages, and the ids of the takeovers active for this
 * screen when it replied, so that one that ended while the screen was away goes at once.
 */
export interface TakeoverOffer {
  active: string[];
}

/** The longest id the player keeps; anything longer is no takeover. */
const MAX_ID_LENGTH = 200;

function isTakeoverId(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= MAX_ID_LENGTH;
}

/**
 * The offer of an "auth" reply: its member "takeover" holding "v" 1 and a list "active" of
 * ids (an absent list is an empty one). Anything else is no offer.
 */
export function readTakeoverOffer(message: JsonObject): TakeoverOffer | null {
  const offer = message['takeover'];
  if (!isJsonObject(offer) || offer['v'] !== TAKEOVER_VERSION) return null;
  const active = offer['active'];
  if (active === undefined) return { active: [] };
  if (!Array.isArray(active)) return null;
  return { active: active.filter(isTakeoverId) };
}

/** One takeover as the server sends it and the player keeps it. */
export interface Takeover {
  id: string;
  /** The highest shows when several are active; manual ones are given the higher ones. */
  priority: number;
  /** A scene record, as the scene lists carry them. */
  scene: JsonObject;
  /** ISO 8601 instant, or null: until cleared. */
  ends_at: string | null;
}

/** The "takeover" frame a server writes. */
export type TakeoverFrame = { type: 'takeover' } & Takeover;
/** The "takeover_end" frame a server writes. */
export interface TakeoverEndFrame {
  type: 'takeover_end';
  id: string;
}

/**
 * A takeover from a "takeover" message or a stored copy: an id, a finite priority, a scene
 * object, and an "ends_at" that is null or an instant. Anything else is null: not shown.
 */
export function readTakeover(message: JsonObject): Takeover | null {
  const { id, priority, scene } = message;
  const endsAt = message['ends_at'] ?? null;
  if (!isTakeoverId(id) || typeof priority !== 'number' || !Number.isFinite(priority) || !isJsonObject(scene)) return null;
  if (endsAt !== null && (typeof endsAt !== 'string' || Number.isNaN(Date.parse(endsAt)))) return null;
  return { id, priority, scene, ends_at: endsAt };
}

/** The id of a "takeover_end" message, or null. */
export function readTakeoverEnd(message: JsonObject): string | null {
  const id = message['id'];
  return isTakeoverId(id) ? id : null;
}

/** Whether the takeover has ended at the instant given (ms since the epoch). */
export function takeoverEnded(takeover: Takeover, nowMs: number): boolean {
  return takeover.ends_at != null && Date.parse(takeover.ends_at) <= nowMs;
}

/** The one a screen shows of those active: the highest priority, the latest sent among equals. */
export function shownTakeover(active: readonly Takeover[]): Takeover | null {
  let shown: Takeover | null = null;
  for (const takeover of active) if (shown == null || takeover.priority >= shown.priority) shown = takeover;
  return shown;
}

/** The player's acknowledgement: the takeover it painted, and when (ISO 8601, UTC). */
export type TakeoverShownPayload = {
  id: string;
  painted_at: string;
};

/** The player's word that the takeover is off its screen: the first frame without it, and when. */
export type TakeoverClearedPayload = TakeoverShownPayload;

/** The two acknowledgements a player sends of takeovers. */
export type TakeoverAcknowledgement =
  { action: 'takeover_shown'; payload: TakeoverShownPayload } | { action: 'takeover_cleared'; payload: TakeoverClearedPayload };
