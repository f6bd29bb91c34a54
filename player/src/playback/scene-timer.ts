import { useLayoutEffect, useRef } from 'preact/hooks';

/** How long before its end a scene's successor starts being prepared: its last second... */
export const PREPARE_AHEAD_MS = 1000;

/** ...or the second half of a shorter scene, so that the scene's own files come first. */
function prepareAt(duration: number): number {
  const end = duration * 1000;
  return end - Math.min(PREPARE_AHEAD_MS, end / 2);
}

/** How long the end of a scene waits for the frame being drawn, when frames do not come (a hidden page). */
const FRAME_WAIT_LIMIT_MS = 50;

/**
 * The viewer screen's scene timer: one one-second step at a time, counting `elapsedSeconds`,
 * cancelled with the screen. A tick changes nothing on screen, so it draws nothing.
 */
export class SceneTimer {
  sceneTimer: ReturnType<typeof setTimeout> | null = null;
  elapsedSeconds = 0;
  private prepareTimer: ReturnType<typeof setTimeout> | null = null;
  private endWait: (() => void) | null = null;

  constructor(
    private readonly sceneEnded: () => void,
    private readonly sceneEnding: () => void = () => undefined,
  ) {}

  /** Arms the timer for a scene of the given seconds, unless one runs already. */
  _startDelayedAction(duration: number): void {
    if (this.sceneTimer != null) return;
    this.prepareTimer = setTimeout(() => {
      this.prepareTimer = null;
      this.sceneEnding();
    }, prepareAt(duration));
    const step = () => {
      this.sceneTimer = setTimeout(() => {
        this.elapsedSeconds += 1;
        if (this.elapsedSeconds < duration) {
          step();
          return;
        }
        this.cancel();
        this.endAfterFrame();
      }, 1000);
    };
    step();
  }

  /**
   * Ends the scene just after the frame being drawn: the change's pause then starts on a frame
   * boundary and the next scene lands in the frame after it, never one later.
   */
  private endAfterFrame(): void {
    if (typeof requestAnimationFrame !== 'function') {
      this.sceneEnded();
      return;
    }
    let frame: number | null = null;
    let after: ReturnType<typeof setTimeout> | null = null;
    const end = () => {
      this.endWait?.();
      this.sceneEnded();
    };
    const limit = setTimeout(end, FRAME_WAIT_LIMIT_MS);
    frame = requestAnimationFrame(() => {
      frame = null;
      // The task after the frame's callbacks: the frame is drawn by then.
      after = setTimeout(end, 0);
    });
    this.endWait = () => {
      this.endWait = null;
      clearTimeout(limit);
      if (frame != null) cancelAnimationFrame(frame);
      if (after != null) clearTimeout(after);
    };
  }

  cancel(): void {
    this.endWait?.();
    if (this.sceneTimer != null) clearTimeout(this.sceneTimer);
    if (this.prepareTimer != null) clearTimeout(this.prepareTimer);
    this.sceneTimer = null;
    this.prepareTimer = null;
    this.elapsedSeconds = 0;
  }
}

/**
 * Arms the scene timer when a scene with a duration above 0 is drawn (`serial` tells every
 * showing apart, even of the same scene) and cancels it when the scene or the screen goes.
 * Armed in a layout effect: in the same task as the drawing that set the scene.
 */
export function useSceneTimer(serial: number, duration: number, sceneEnded: () => void, sceneEnding: () => void): void {
  const handlers = useRef({ sceneEnded, sceneEnding });
  handlers.current = { sceneEnded, sceneEnding };
  useLayoutEffect(() => {
    if (duration <= 0) return;
    const timer = new SceneTimer(
      () => handlers.current.sceneEnded(),
      () => handlers.current.sceneEnding(),
    );
    timer._startDelayedAction(duration);
    return () => timer.cancel();
  }, [serial, duration]);
}
