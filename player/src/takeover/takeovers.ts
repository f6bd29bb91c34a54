// The takeovers a screen holds: kept in the store until their end, so that a screen restarted
// without its server still shows the one that was on. Only a server that offers takeovers in its
// "auth" reply sends them; a reply without the offer lets every kept one go.
import {
  readTakeover,
  shownTakeover,
  takeoverEnded,
  type Takeover,
  type TakeoverAcknowledgement,
  type TakeoverOffer,
  type TakeoverShownPayload,
} from '@verdalis/wire/takeover';
import { Helper } from '../device/helper';
import { printError } from '../kernel/log';
import { isJsonObject, tryParseJson } from '@verdalis/wire/json';

/** The active takeovers, as the JSON text of a list. */
export const TAKEOVERS_KEY = 'TAKEOVERS';

/** How an acknowledgement leaves: false when no live connection takes it now. */
export type AcknowledgementSender = (acknowledgement: TakeoverAcknowledgement) => boolean;

/** A browser timer holds no more than about 24 days; a later end is looked at again then. */
const LONGEST_TIMER_MS = 2 ** 31 - 1;

let active: Takeover[] = [];
let loaded: Promise<void> | null = null;
const listeners = new Set<() => void>();
let endTimer: ReturnType<typeof setTimeout> | null = null;
let sender: AcknowledgementSender | null = null;
/** Acknowledgements painted while no connection took them, by id: the latest word of each counts. */
const unsent = new Map<string, TakeoverAcknowledgement>();
/** The painting on screen now: a repainting of the same takeover is not news. */
let onScreen: TakeoverShownPayload | null = null;
/** Whether this run's last "auth" reply offered takeovers: only then are the messages taken. */
let offered = false;

function readStored(text: unknown): Takeover[] {
  if (typeof text !== 'string') return [];
  const list = tryParseJson(text);
  if (!Array.isArray(list)) return [];
  return list.flatMap((item) => {
    const takeover = isJsonObject(item) ? readTakeover(item) : null;
    return takeover == null ? [] : [takeover];
  });
}

function armEndTimer(): void {
  if (endTimer != null) clearTimeout(endTimer);
  endTimer = null;
  const ends = active.flatMap((takeover) => (takeover.ends_at == null ? [] : [Date.parse(takeover.ends_at)]));
  if (ends.length === 0) return;
  const wait = Math.min(Math.max(Math.min(...ends) - Date.now(), 0), LONGEST_TIMER_MS);
  endTimer = setTimeout(() => {
    endTimer = null;
    void change((list) => list);
  }, wait);
}

/** Applies a change, drops what has ended, stores the list and tells the screen. */
async function change(edit: (list: Takeover[]) => Takeover[]): Promise<void> {
  await ensureLoaded();
  const before = shownTakeover(active);
  const now = Date.now();
  active = edit(active).filter((takeover) => !takeoverEnded(takeover, now));
  armEndTimer();
  if (shownTakeover(active) !== before) for (const listener of listeners) listener();
  try {
    const store = await Helper.preferences();
    if (active.length === 0) await store.remove(TAKEOVERS_KEY);
    else await store.set(TAKEOVERS_KEY, JSON.stringify(active));
  } catch (error) {
    printError(error);
  }
}

function ensureLoaded(): Promise<void> {
  loaded ??= (async () => {
    try {
      active = readStored((await Helper.preferences()).get(TAKEOVERS_KEY)).filter((takeover) => !takeoverEnded(takeover, Date.now()));
    } catch (error) {
      printError(error);
    }
  })();
  return loaded;
}

function flush(): void {
  if (sender == null) return;
  for (const [id, payload] of unsent) {
    if (!sender(payload)) return;
    unsent.delete(id);
  }
}

export const takeovers = {
  /** At start-up: the kept takeovers show again before any server answers. */
  async resume(): Promise<void> {
    await change((list) => list);
  },

  /** The takeover the screen shows now, or null. */
  shown(): Takeover | null {
    return shownTakeover(active);
  },

  /** Calls back whenever the takeover shown changes; gives the function that stops it. */
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },

  /**
   * The server's "auth" reply: without the offer none is kept, with it only those it names. It
   * counts from the call on, so that the takeovers sent right behind the reply are taken.
   */
  async authReply(offer: TakeoverOffer | null): Promise<void> {
    offered = offer != null;
    if (offer == null) {
      await ensureLoaded();
      if (active.length === 0) return;
      console.log('Takeovers off: the server offers none');
    }
    const named = new Set(offer?.active ?? []);
    await change((list) => list.filter((takeover) => named.has(takeover.id)));
    // Told again on every connection: an acknowledgement sent into a channel that was going is lost.
    if (offer != null && onScreen != null && onScreen.id === shownTakeover(active)?.id)
      unsent.set(onScreen.id, { action: 'takeover_shown', payload: onScreen });
    if (offer == null) unsent.clear();
    flush();
  },

  /** A "takeover" message: a newer copy of one already held takes its place, at the end of the list. */
  async received(takeover: Takeover): Promise<void> {
    if (!offered) return;
    await change((list) => [...list.filter((held) => held.id !== takeover.id), takeover]);
  },

  /** A "takeover_end" message. */
  async ended(id: string): Promise<void> {
    if (!offered) return;
    await change((list) => list.filter((held) => held.id !== id));
  },

  /** The connection that carries acknowledgements, or null when it went. */
  attachSender(send: AcknowledgementSender | null): void {
    sender = send;
    flush();
  },

  /** The frame with the takeover on it was painted: the server hears which one and when. */
  painted(id: string, at: Date): void {
    if (onScreen?.id === id) return;
    onScreen = { id, painted_at: at.toISOString() };
    unsent.set(id, { action: 'takeover_shown', payload: onScreen });
    flush();
  },

  /** Whether the last word of the screen is that a takeover is painted on it. */
  painting(): boolean {
    return onScreen != null;
  },

  /**
   * The frame without any takeover was painted: the server hears that the last one shown left
   * the screen, and the next painting of any is news again.
   */
  cleared(at: Date): void {
    if (onScreen == null) return;
    unsent.set(onScreen.id, { action: 'takeover_cleared', payload: { id: onScreen.id, painted_at: at.toISOString() } });
    onScreen = null;
    flush();
  },
};
