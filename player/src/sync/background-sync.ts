// Syncing behind the content that plays, for a server that offers it in its live "auth" reply.
// The offer is kept in the store, so that a screen started without its server still syncs in
// the background once the server is back. Without the offer every pass goes through the sync
// screen, as it always did.
import type { SyncOffer } from '@verdalis/wire/sync';
import { controllerOf } from '../kernel/controller';
import { printError } from '../kernel/log';
import { replaceAllWith } from '../kernel/navigation';
import { armRetry, retryBackoff } from '../kernel/retry-backoff';
import { writeDeviceDetails } from '../device/documents/device-details-document';
import { hasStoredContent } from '../device/documents/viewer-state-document';
import { Helper } from '../device/helper';
import { Player } from '../device/player';
import { detailsVerdict } from '../wire/device';
import { DownloadController, type PassEnd } from './download-controller';

/** The last offer, kept as its JSON text. */
export const SYNC_OFFER_KEY = 'SYNC_OFFER';

/** What the viewer lets the background sync do while it plays. */
export interface PlayingScreen {
  /** A pass stored new content; the next scene change takes it over. */
  contentStored(): void;
}

/** Scenes shown after a store before the files only the old content used may go. */
const SCENES_BEFORE_CLEANUP = 2;
/** The longest a start's pass waits for the viewer's first scene. */
export const FIRST_SCENE_WAIT_MS = 2000;

let playing: PlayingScreen | null = null;
/** The offer of this run's last "auth" reply; null before one came. */
let offeredByReply: boolean | null = null;
let running: Promise<void> | null = null;
let askedAgain = false;
let cancelRetry: (() => void) | null = null;
/** Deletes the files the content before the last store named alone, once no scene shows them. */
let cleanup: { run: () => Promise<void>; scenesToWait: number } | null = null;
/** A pass asked for at start, held until the viewer has set its first scene. */
let afterFirstScene: { start: () => void; timer: ReturnType<typeof setTimeout> } | null = null;

function cancelFirstSceneWait(): void {
  if (afterFirstScene != null) clearTimeout(afterFirstScene.timer);
  afterFirstScene = null;
}

async function isOffered(): Promise<boolean> {
  if (offeredByReply != null) return offeredByReply;
  try {
    return (await Helper.preferences()).get(SYNC_OFFER_KEY) !== undefined;
  } catch (error) {
    printError(error);
    return false;
  }
}

/** Stored content that playback has begun on; a failure is printed and counts as none. */
async function storedContentPlays(): Promise<boolean> {
  try {
    return await hasStoredContent();
  } catch (error) {
    printError(error);
    return false;
  }
}

function settle(end: PassEnd): void {
  if (end.cleanup != null) cleanup = { run: end.cleanup, scenesToWait: SCENES_BEFORE_CLEANUP };
  switch (end.kind) {
    case 'stored':
      playing?.contentStored();
      return;
    case 'kept':
      // Tried again on the device's backoff, whatever is on screen then.
      cancelRetry?.();
      cancelRetry = armRetry(retryBackoff, () => {
        cancelRetry = null;
        backgroundSync.request();
      });
      return;
    case 'empty':
      // The server has nothing for this screen: the empty screen says so, as after any pass.
      if (playing != null) replaceAllWith('/Empty');
      return;
    case 'unchanged':
      return;
  }
}

/**
 * Whether the server still counts the device as registered, as "/Home" would ask first; a failed
 * request says nothing and the pass goes on (its own requests then tell).
 */
async function stillRegistered(): Promise<boolean> {
  const details = await Player.getDetails();
  writeDeviceDetails(details).catch(printError);
  return detailsVerdict(details) !== 'unregistered';
}

async function runPasses(): Promise<void> {
  do {
    askedAgain = false;
    cancelRetry?.();
    cancelRetry = null;
    if (!(await stillRegistered())) {
      // The decision sends the device to its registration screen.
      console.log('Background sync: the server no longer counts this device as registered');
      if (playing != null) replaceAllWith('/Home');
      return;
    }
    settle(await controllerOf(DownloadController).backgroundPass());
  } while (askedAgain);
}

export const backgroundSync = {
  /** Whether a pass behind the viewer runs or is due again: the viewer need not try by itself. */
  get retrying(): boolean {
    return running != null || cancelRetry != null || afterFirstScene != null;
  },

  /**
   * The server's "auth" reply: its offer is kept, or the kept one goes. It counts from the call
   * on, before it is stored, so that news that came right after the reply already finds it.
   */
  async authReply(offer: SyncOffer | null): Promise<void> {
    offeredByReply = offer != null;
    const store = await Helper.preferences();
    const kept = store.get(SYNC_OFFER_KEY);
    if (offer == null) {
      if (kept !== undefined) {
        console.log('Background sync off: the server offers none');
        await store.remove(SYNC_OFFER_KEY);
      }
      return;
    }
    const text = JSON.stringify(offer);
    // Every connection brings the offer again; the start's later writes would queue behind its commit.
    if (kept === text) return;
    if (kept === undefined) console.log('Background sync on: content changes are fetched behind the content shown');
    await store.set(SYNC_OFFER_KEY, text);
  },

  /**
   * Whether a pass may run behind the stored content: offered, and stored content that playback
   * had begun on. Whether anything of it plays now is the schedule's to say (see the start-up).
   */
  async canPlayWhileSyncing(): Promise<boolean> {
    return (await isOffered()) && (await storedContentPlays());
  },

  /**
   * A pass behind the viewer, when the viewer is shown and may: gives whether it was taken.
   * Otherwise the caller goes the usual way, through "/Home".
   */
  async takeOver(): Promise<boolean> {
    if (playing == null || !(await isOffered()) || !(await storedContentPlays())) return false;
    backgroundSync.request();
    return true;
  },

  /**
   * A pass once the viewer has set its first scene, or after a limit when none comes: the
   * start's requests, replies and database build would otherwise share the main thread with
   * the frames that bring the first scene to the screen. A request meanwhile runs at once.
   */
  requestAfterFirstScene(): void {
    if (afterFirstScene != null || running != null) return;
    const start = () => {
      cancelFirstSceneWait();
      backgroundSync.request();
    };
    afterFirstScene = { start, timer: setTimeout(start, FIRST_SCENE_WAIT_MS) };
  },

  /** Runs a pass in the background; asks made while one runs fold into one more after it. */
  request(): void {
    cancelFirstSceneWait();
    if (running != null) {
      askedAgain = true;
      return;
    }
    running = runPasses()
      .catch(printError)
      .finally(() => (running = null));
  },

  /** Ends when no pass of its own runs. */
  whenIdle(): Promise<void> {
    return running ?? Promise.resolve();
  },

  /** The viewer plays; gives the function it calls when it goes. */
  attach(screen: PlayingScreen): () => void {
    playing = screen;
    return () => {
      if (playing === screen) playing = null;
    };
  },

  /** The viewer set a scene: after enough of them no scene shows the old content's files. */
  sceneShown(): void {
    afterFirstScene?.start();
    if (cleanup == null) return;
    cleanup.scenesToWait -= 1;
    if (cleanup.scenesToWait > 0) return;
    const { run } = cleanup;
    cleanup = null;
    void controllerOf(DownloadController).afterPasses(run);
  },
};
