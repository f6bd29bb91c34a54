import { useLayoutEffect, useRef } from 'preact/hooks';

/** How long before its end a scene's successor starts being prepared: its last second... */
export const PREPARE_AHEAD_MS = 1000;

/** ...or the second half of a shorter scene, so that the scene's own files come first. */
function prepareAt(duration: number): number {
  const end = duration * 1000;
  return end - Math.min(PREPARE_AHEAD_MS, end / 2);
}

/**
 * The viewer screen's scene timer: one one-second step at a time, counting `elapsedSeconds`,
 * cancelled with the screen. A tick changes nothing on screen, so it draws nothing.
 */
export class SceneTimer {
  sceneTimer: ReturnType<typeof setTimeout> | null = null;
  elapsedSeconds = 0;
  private prepareTimer: ReturnType<typeof setTimeout> | null = null;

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
        this.sceneEnded();
      }, 1000);
    };
    step();
  }

  cancel(): void {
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
