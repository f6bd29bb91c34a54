/** The viewer screen's scene timer: one periodic 1 s timer at a time, cancelled with the screen. */
export class SceneTimer {
  sceneTimer: ReturnType<typeof setInterval> | null = null;
  elapsedSeconds = 0;

  constructor(
    private readonly redraw: () => void,
    private readonly sceneEnded: () => void,
  ) {}

  /** Arms the timer for a scene of the given seconds, unless one runs already. */
  _startDelayedAction(duration: number): void {
    if (this.sceneTimer != null) return;
    this.sceneTimer = setInterval(() => {
      this.elapsedSeconds += 1;
      this.redraw();
      if (this.elapsedSeconds < duration) return;
      this.cancel();
      this.redraw();
      this.sceneEnded();
    }, 1000);
  }

  cancel(): void {
    if (this.sceneTimer != null) clearInterval(this.sceneTimer);
    this.sceneTimer = null;
    this.elapsedSeconds = 0;
  }
}
