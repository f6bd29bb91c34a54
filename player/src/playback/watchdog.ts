// The in-page watchdog: once a second it looks at what the screen does (a video's current time,
// how long the shown scene has been on) and recovers what has stopped. A stuck decoder or a lost
// timer sends no event, so nothing here waits for one.
import { reloadWhenReachable } from './page-reload';
import type { ShownScene, WatchedVideo, WatchRegistry } from '../kernel/watch-registry';
import { watchRegistry } from '../kernel/watch-registry';

export const WATCHDOG_TICK_MS = 1000;
/** A video that should play and has not moved for this long is stalled. */
export const VIDEO_STALL_MS = 10_000;
/** A scene shown this much longer than its duration has lost its ending. */
export const SCENE_OVERRUN_MS = 10_000;
/** This many recoveries within RECOVERY_WINDOW_MS load the page anew. */
export const RECOVERIES_BEFORE_RELOAD = 3;
export const RECOVERY_WINDOW_MS = 10 * 60_000;
/** A visit's scene change started again that has shown nothing after this long loads the page anew. */
export const NO_SCENE_RESTART_MS = 10_000;
/**
 * A tick this late (or a clock that went back) means the page's timers were held (hidden page,
 * frozen or busy main thread, clock set): nothing can be judged across the gap, so the watch
 * starts afresh. So it does while the page is hidden: the browser pauses its muted videos then.
 */
const LATE_TICK_MS = 5000;
/** A reloaded video that has moved for this long may be reloaded again at a later stall. */
const RELOAD_FORGOTTEN_MS = 2 * VIDEO_STALL_MS;

export interface WatchdogOptions {
  registry?: WatchRegistry;
  now?: () => number;
  /** Loads the page anew; false (or a promise of it) when it did not, so that a later recovery tries again. */
  reloadPage?: () => boolean | Promise<boolean>;
  log?: (line: string) => void;
  /** Whether the page is shown; a hidden page's videos are paused by the browser itself. */
  isVisible?: () => boolean;
}

interface VideoWatch {
  position: number;
  /** Since when the position has stood still (or the watch started). */
  still: number;
  reloadedAt: number | null;
}

interface SceneWatch {
  serial: number;
  since: number;
}

export class Watchdog {
  private readonly registry: WatchRegistry;
  private readonly now: () => number;
  private readonly reloadPage: () => boolean | Promise<boolean>;
  private readonly log: (line: string) => void;
  private readonly isVisible: () => boolean;
  /** Weak: a video that went with its scene is not held here until the next tick. */
  private videoWatches = new WeakMap<WatchedVideo, VideoWatch>();
  private sceneWatch: SceneWatch | null = null;
  private recoveries: number[] = [];
  private lastTick: number | null = null;
  /** Nothing before this moment is judged. */
  private judgedFrom: number;
  private reloading = false;
  /** When the change of a visit with no scene shown was started again, until a scene comes. */
  private noSceneRestart: { serial: number; at: number } | null = null;

  constructor(options: WatchdogOptions = {}) {
    this.registry = options.registry ?? watchRegistry;
    this.now = options.now ?? Date.now;
    this.log = options.log ?? ((line) => console.log(line));
    this.reloadPage = options.reloadPage ?? (() => reloadWhenReachable(this.log));
    this.isVisible = options.isVisible ?? (() => document.visibilityState === 'visible');
    this.judgedFrom = this.now();
  }

  tick(): void {
    if (this.reloading) return;
    const now = this.now();
    const held = this.lastTick != null && (now - this.lastTick > LATE_TICK_MS || now < this.lastTick);
    this.lastTick = now;
    const visible = this.isVisible();
    if (held || !visible) this.startAfresh(now);
    if (!visible) return;
    this.checkVideos(now);
    this.checkScene(now);
  }

  private startAfresh(now: number): void {
    this.judgedFrom = now;
    this.videoWatches = new WeakMap();
    this.sceneWatch = null;
    this.noSceneRestart = null;
  }

  private checkVideos(now: number): void {
    for (const video of this.registry.videos()) {
      if (!video.shouldPlay()) {
        this.videoWatches.delete(video);
        continue;
      }
      const position = video.position();
      const watch = this.videoWatches.get(video);
      if (watch == null) {
        this.videoWatches.set(video, { position, still: now, reloadedAt: null });
        continue;
      }
      if (position !== watch.position) {
        watch.position = position;
        watch.still = now;
        if (watch.reloadedAt != null && now - watch.reloadedAt >= RELOAD_FORGOTTEN_MS) watch.reloadedAt = null;
        continue;
      }
      if (now - watch.still < VIDEO_STALL_MS) continue;
      if (watch.reloadedAt == null) {
        this.log(`Watchdog: video ${video.name} has not moved for ${VIDEO_STALL_MS / 1000} s; loading it again`);
        watch.reloadedAt = now;
        watch.still = now;
        video.reload();
        this.recovered(now);
        if (this.reloading) return;
      } else {
        this.log(`Watchdog: video ${video.name} is still not moving; showing the placeholder`);
        this.videoWatches.delete(video);
        video.giveUp();
      }
    }
  }

  private checkScene(now: number): void {
    const sequencer = this.registry.sequencer();
    const scene: ShownScene | null = sequencer?.shownScene() ?? null;
    if (sequencer == null || scene == null || !(scene.durationSeconds > 0)) {
      this.sceneWatch = null;
      return;
    }
    if (this.noSceneRestart != null && this.reloadIfStillNoScene(scene, now)) return;
    if (this.sceneWatch?.serial !== scene.serial) {
      this.sceneWatch = { serial: scene.serial, since: Math.max(scene.shownAt, this.judgedFrom) };
    }
    const overrun = now - this.sceneWatch.since - scene.durationSeconds * 1000;
    if (overrun <= SCENE_OVERRUN_MS) return;
    const late = Math.round(overrun / 1000);
    this.log(
      scene.name == null
        ? `Watchdog: no scene shown ${scene.durationSeconds + late} s into the viewer's visit; starting the scene change again`
        : `Watchdog: scene "${scene.name}" has outlived its ${scene.durationSeconds} s by ${late} s; moving to the next scene`,
    );
    // A change that hangs again is given the scene's duration and the margin once more.
    this.sceneWatch.since = now;
    if (scene.name == null) this.noSceneRestart = { serial: scene.serial, at: now };
    sequencer.endScene();
    this.recovered(now);
  }

  /**
   * The change started again for a visit that showed no scene must bring one soon: what holds it
   * (a store or folder that never answers, a state the page cannot leave) outlives the restart,
   * so the page is loaded anew, as after repeated recoveries. Gives whether it reloads.
   */
  private reloadIfStillNoScene(scene: ShownScene, now: number): boolean {
    const restart = this.noSceneRestart;
    if (restart == null) return false;
    if (scene.name != null || scene.serial !== restart.serial) {
      this.noSceneRestart = null;
      return false;
    }
    if (now - restart.at < NO_SCENE_RESTART_MS) return false;
    // A reload that could not happen is tried again as long after.
    restart.at = now;
    this.log(`Watchdog: still no scene ${NO_SCENE_RESTART_MS / 1000} s after starting the scene change again; loading the page anew`);
    this.reloadNow();
    return true;
  }

  private recovered(now: number): void {
    this.recoveries = [...this.recoveries.filter((at) => now - at < RECOVERY_WINDOW_MS), now];
    if (this.recoveries.length < RECOVERIES_BEFORE_RELOAD) return;
    this.log(`Watchdog: ${this.recoveries.length} recoveries within ${RECOVERY_WINDOW_MS / 60_000} min; loading the page anew`);
    this.reloadNow();
  }

  private reloadNow(): void {
    this.reloading = true;
    void Promise.resolve(this.reloadPage()).then(
      (reloaded) => (this.reloading = reloaded),
      () => (this.reloading = false),
    );
  }
}

/** Starts the watchdog's one timer; gives the function that stops it. */
export function startWatchdog(options: WatchdogOptions = {}): () => void {
  const watchdog = new Watchdog(options);
  const timer = setInterval(() => watchdog.tick(), WATCHDOG_TICK_MS);
  return () => clearInterval(timer);
}
