// Whether the screen has been drawn since the scene was cleared. A long task (a document page
// being drawn, a picture decoded) can hold the browser's next frame past the whole pause; the
// new scene would then land in the same frame as the clear, and the viewer would see no blank.

/** How long to wait for a frame when none comes (a hidden or throttled page draws nothing). */
const FRAME_WAIT_LIMIT_MS = 100;

export class ClearFrame {
  private drawn = false;
  private waiters: (() => void)[] = [];
  private frame: number | null = null;

  /** Watches for the first frame from now on. */
  constructor() {
    const hidden = typeof document !== 'undefined' && document.visibilityState === 'hidden';
    if (typeof requestAnimationFrame !== 'function' || hidden) {
      this.drawn = true;
      return;
    }
    this.frame = requestAnimationFrame(() => {
      this.frame = null;
      this.markDrawn();
    });
  }

  /** True once a frame has been drawn since the watch began. */
  get isDrawn(): boolean {
    return this.drawn;
  }

  /** Settles once the frame has been drawn, or after a limit when none comes. */
  whenDrawn(): Promise<void> {
    if (this.drawn) return Promise.resolve();
    return new Promise((resolve) => {
      const limit = setTimeout(() => this.markDrawn(), FRAME_WAIT_LIMIT_MS);
      this.waiters.push(() => {
        clearTimeout(limit);
        resolve();
      });
    });
  }

  cancel(): void {
    if (this.frame != null) cancelAnimationFrame(this.frame);
    this.frame = null;
    this.markDrawn();
  }

  private markDrawn(): void {
    this.drawn = true;
    const waiters = this.waiters;
    this.waiters = [];
    for (const waiter of waiters) waiter();
  }
}
