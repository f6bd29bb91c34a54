import { Controller, controllerOf } from '../kernel/controller';
import { describeError } from '../kernel/log';
import { replaceAllWith } from '../kernel/navigation';
import { isViewerStateStored, writeViewerState } from '../device/documents/viewer-state-document';
import { Helper } from '../device/helper';
import { plays } from '../reports/play-recorder';
import { Color } from '../elements/hex-color';
import type { AssetFolder } from '../platform/ports';
import type { JsonObject, JsonValue } from '../wire/json';
import type { Scene } from '../wire/scene';
import { ClearFrame } from './clear-frame';
import { ScenePreparation } from './scene-preparation';
import type { PlayableEntry } from './schedule';
import { playableNow, schedule } from './schedule-loader';
import { pauseUntilSet, planInStep, showInStep, type InStepScene } from '../wall/in-step';

const BRAND_PURPLE = new Color(0xff4c3296);

/** The pause between storing the viewer state and setting the new scene. */
export const SCENE_SET_PAUSE_MS = 50;
/** After a failed scene change the sequence goes on after this pause. */
export const FAILED_SCENE_PAUSE_MS = 1000;
/** With nothing playable on two visits running, the longest wait before "/Home" again. */
export const NOTHING_PLAYABLE_WAIT_MS = 60_000;

class SceneChangeFailure extends Error {
  /** Whether the next change moves past the scene that failed. */
  readonly skipScene: boolean;

  constructor(message: string, skipScene: boolean) {
    super(message);
    this.skipScene = skipScene;
  }
}

function sceneCount(entry: PlayableEntry | null | undefined): number {
  return entry?.sceneCount ?? 0;
}

/** The scene to show at the positions; a scene that cannot play fails the change. */
function playableScene(entry: PlayableEntry | null, sceneIndex: number): Scene {
  const reading = entry?.sceneAt(sceneIndex) ?? null;
  if (reading == null) throw new SceneChangeFailure(`scene ${sceneIndex} is not a scene record`, true);
  if ('unplayable' in reading) throw new SceneChangeFailure(`the scene's ${reading.unplayable}`, true);
  return reading.scene;
}

function textOrNull(value: JsonValue | undefined): string | null {
  return typeof value === 'string' ? value : null;
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

interface Positions {
  playlistIndex: number;
  sceneIndex: number;
}

/**
 * The positions of the next scene. Positions out of range, or an advance with no playlist played
 * yet in this run, start again at the first scene of the first playable playlist.
 */
function nextPositions(list: PlayableEntry[], from: Positions, played: PlayableEntry | null, advance: boolean): Positions {
  let { playlistIndex, sceneIndex } = from;
  if (advance) {
    if (played == null) {
      playlistIndex = 0;
      sceneIndex = 0;
    } else if (sceneIndex < sceneCount(played) - 1) {
      sceneIndex += 1;
    } else {
      sceneIndex = 0;
      playlistIndex += 1;
      if (playlistIndex < 0 || playlistIndex >= list.length) playlistIndex = 0;
    }
  }
  const inRange = playlistIndex >= 0 && playlistIndex < list.length && sceneIndex >= 0 && sceneIndex < sceneCount(list[playlistIndex]);
  return inRange ? { playlistIndex, sceneIndex } : { playlistIndex: 0, sceneIndex: 0 };
}

function sceneAt(list: PlayableEntry[], { playlistIndex, sceneIndex }: Positions): Scene | null {
  const reading = list[playlistIndex]?.sceneAt(sceneIndex);
  return reading != null && 'scene' in reading ? reading.scene : null;
}

/** The scene sequencer: one scene change at a time, through the playable playlists. */
export class ViewerController extends Controller {
  static get instance(): ViewerController {
    return controllerOf(ViewerController);
  }

  sceneDuration = 0;
  sceneIndex = 0;
  playlistIndex = 0;
  sceneBackground: Color = BRAND_PURPLE;
  // The live game board's messages and scores. Nothing fills them yet: a source of live match
  // data (a feed the server relays on the live channel, say) would write them here, and the
  // board would show them at the next drawing.
  readonly feedMessages: JsonValue[] = [];
  readonly scores: Record<string, string> = { home: '0', away: '0' };
  playableList: PlayableEntry[] = [];
  currentPlaylist: PlayableEntry | null = null;
  currentScene: JsonObject | null = null;
  sceneCanvas: JsonObject | null = null;
  assetFolder: string | null = null;
  /** What the scene shown was prepared with; the scene on screen owns it and lets it go. */
  scenePreparation: ScenePreparation | null = null;
  /** The asset folder itself, looked up once per scene change; the scene's elements read from it. */
  folder: AssetFolder | null = null;
  /** Counts the scenes set: every showing of a scene, even the same one, gets fresh elements. */
  sceneSerial = 0;
  /** The scene shown, when this screen plays in step with its sync group; it ends on the group's clock. */
  inStep: InStepScene | null = null;
  /** The scene expected next, once prepared: drawn, unseen and held still, until it is set. */
  drawnAhead: ScenePreparation | null = null;

  /** The scene expected next, being prepared while the current one plays its end. */
  private upcoming: ScenePreparation | null = null;
  /** Counts scene changes; a change that a later one overtook stops at its next step. */
  private changes = 0;
  /** The pause after a failed change, or the wait before "/Home"; it belongs to the visit. */
  private pending: ReturnType<typeof setTimeout> | null = null;
  private skipFailedScene = false;
  private visitEndedWithNothingPlayable = false;
  private previousVisitEndedWithNothingPlayable = false;

  override async initState(): Promise<void> {
    this.previousVisitEndedWithNothingPlayable = this.visitEndedWithNothingPlayable;
    this.visitEndedWithNothingPlayable = false;
    // Loads beside the first change's folder lookup; the change waits for it only if it is late.
    schedule.load().catch(() => undefined);
    await this.doReload();
  }

  /** The screen went: a pending pause ends with it; the positions and colours stay. */
  override dispose(): void {
    plays.viewerLeft();
    this.cancelPending();
    this.dropUpcoming();
    this.drawnAhead = null;
  }

  /**
   * Starts preparing the scene that the next change is expected to show: the one after the
   * current scene in the playable list read at this change. A change that finds another scene
   * prepares that one instead.
   */
  prepareNextScene(): void {
    const folder = this.folder;
    if (folder == null || this.currentScene == null || !this.hasScreen) return;
    const positions = nextPositions(this.playableList, this, this.currentPlaylist, true);
    const scene = sceneAt(this.playableList, positions);
    if (scene == null) return;
    if (this.upcoming?.scene === scene.record && this.upcoming.folder === folder) return;
    this.dropUpcoming();
    const upcoming = new ScenePreparation(scene.record, folder, scene.canvas);
    this.upcoming = upcoming;
    void upcoming.ready.then(() => {
      if (this.upcoming === upcoming && this.hasScreen) this.update(() => (this.drawnAhead = upcoming));
    });
  }

  /** The preparation made ahead for this scene, or a new one begun now. */
  private preparationFor(scene: Scene, folder: AssetFolder): ScenePreparation {
    const ahead = this.upcoming;
    if (ahead != null && ahead.scene === scene.record && ahead.folder === folder) {
      this.upcoming = null;
      return ahead;
    }
    this.dropUpcoming();
    return new ScenePreparation(scene.record, folder, scene.canvas);
  }

  private dropUpcoming(): void {
    this.upcoming?.release();
    this.upcoming = null;
    this.stopDrawingAhead();
  }

  private stopDrawingAhead(): void {
    if (this.drawnAhead == null) return;
    if (this.hasScreen) this.update(() => (this.drawnAhead = null));
    else this.drawnAhead = null;
  }

  /** One scene change. */
  async doReload(): Promise<void> {
    const change = ++this.changes;
    const stillCurrent = () => change === this.changes && this.hasScreen;
    this.cancelPending();
    plays.sceneEnded();
    // Only a scene on screen can run into the next one; a first change starts from a blank screen.
    const hadScene = this.currentScene != null;
    // Cleared before any wait, so that no drawing in between arms a timer for the old scene.
    this.update(() => {
      this.currentScene = null;
      this.sceneCanvas = null;
      this.sceneDuration = 0;
      this.scenePreparation = null;
      this.inStep = null;
      showInStep(null);
    });
    const clearFrame = hadScene ? new ClearFrame() : null;
    let preparation: ScenePreparation | null = null;
    try {
      const folder = await Helper.assetFolder();
      this.folder = folder;
      this.assetFolder = folder.path;
      if (!stillCurrent()) return;
      const stepFlag = await isViewerStateStored();
      if (!stillCurrent()) return;
      const playable = await playableNow();
      if (!stillCurrent()) return;
      if (playable == null) throw new SceneChangeFailure('the playable list cannot be read', false);
      this.playableList = playable;
      if (playable.length === 0) {
        await this.leaveWithNothingPlayable(stillCurrent);
        return;
      }
      this.choosePositions(stepFlag || this.skipFailedScene);
      this.skipFailedScene = false;
      // In a sync group the group's clock says which scene plays.
      const inStep = planInStep(playable, SCENE_SET_PAUSE_MS);
      if (inStep != null) ({ playlistIndex: this.playlistIndex, sceneIndex: this.sceneIndex } = inStep);
      const playlist = playable[this.playlistIndex] ?? null;
      this.currentPlaylist = playlist;
      const scene = playableScene(playlist, this.sceneIndex);
      const { duration } = scene;
      preparation = this.preparationFor(scene, folder);
      // One write replaces the old state whole: a power cut never leaves the device without one.
      const stored = playlist == null ? null : { data: playlist.data, scenes: playlist.scenes };
      await writeViewerState({ playlist: stored, duration, currentSceneIndex: this.sceneIndex });
      if (!stillCurrent()) return;
      await (inStep != null ? pauseUntilSet(inStep, SCENE_SET_PAUSE_MS) : delay(SCENE_SET_PAUSE_MS));
      if (!stillCurrent()) return;
      // The pause counts from a screen that shows the clear: a frame held up past it starts it again.
      if (clearFrame != null && !clearFrame.isDrawn) {
        await clearFrame.whenDrawn();
        if (!stillCurrent()) return;
        await delay(SCENE_SET_PAUSE_MS);
        if (!stillCurrent()) return;
      }
      const shown = preparation;
      preparation = null;
      this.update(() => {
        this.currentScene = scene.record;
        this.sceneCanvas = scene.canvas;
        this.sceneBackground = new Color(scene.background);
        this.sceneDuration = duration;
        this.scenePreparation = shown;
        // Drawn ahead, it is uncovered: the same elements, already drawn.
        this.drawnAhead = null;
        this.sceneSerial += 1;
        this.inStep = inStep;
        showInStep(inStep);
      });
      plays.sceneShown(textOrNull(playlist?.data?._id), textOrNull(scene.record._id));
      // What failed while it was drawn ahead counts for this showing.
      for (const name of shown.markShown()) plays.elementFailed(name);
    } catch (error) {
      if (stillCurrent()) this.changeFailed(error);
    } finally {
      clearFrame?.cancel();
      // Prepared for a scene that was not set: let go at once.
      if (preparation != null && preparation === this.drawnAhead) this.stopDrawingAhead();
      preparation?.release();
    }
  }

  /**
   * Advances when asked. Positions out of range, or an advance with no playlist played yet in
   * this run, start again at the first scene of the first playable playlist.
   */
  private choosePositions(advance: boolean): void {
    const next = nextPositions(this.playableList, this, this.currentPlaylist, advance);
    this.playlistIndex = next.playlistIndex;
    this.sceneIndex = next.sceneIndex;
  }

  /**
   * Nothing playable: "/Home" at once, unless the previous visit ended the same way; then first
   * wait for the earliest window start ahead, at most a minute, so that the decision and the
   * sync that follow "/Home" do not run back to back all night.
   */
  private async leaveWithNothingPlayable(stillCurrent: () => boolean): Promise<void> {
    const leave = () => {
      this.visitEndedWithNothingPlayable = true;
      replaceAllWith('/Home');
    };
    if (!this.previousVisitEndedWithNothingPlayable) {
      leave();
      return;
    }
    const untilStart = await schedule.load().then(
      (loaded) => loaded.untilNextWindowStart(),
      () => null,
    );
    if (!stillCurrent()) return;
    const wait = Math.min(untilStart ?? NOTHING_PLAYABLE_WAIT_MS, NOTHING_PLAYABLE_WAIT_MS);
    // The canvas stays empty meanwhile: the console says why.
    console.log(`Nothing to play now; "/Home" again in ${Math.ceil(wait / 1000)} s`);
    this.pending = setTimeout(() => {
      this.pending = null;
      if (this.hasScreen) leave();
    }, wait);
  }

  /** One console line; the sequence goes on after a pause, past the scene that failed. */
  private changeFailed(error: unknown): void {
    const text = error instanceof SceneChangeFailure ? error.message : describeError(error);
    console.log(`Scene change failed: ${text}`);
    if (error instanceof SceneChangeFailure && error.skipScene) this.skipFailedScene = true;
    this.pending = setTimeout(() => {
      this.pending = null;
      if (this.hasScreen) void this.doReload();
    }, FAILED_SCENE_PAUSE_MS);
  }

  private cancelPending(): void {
    if (this.pending != null) clearTimeout(this.pending);
    this.pending = null;
  }
}
