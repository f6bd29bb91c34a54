import type { ScreenPort } from '../ports';

interface WakeLockLike {
  request(type: 'screen'): Promise<EventTarget>;
}

/** Full screen and the screen wake lock; the lock is taken again at every return to visible. */
export function createBrowserScreen(): ScreenPort {
  let wantLock = false;
  let held: EventTarget | null = null;

  async function acquire(): Promise<void> {
    const wakeLock = (navigator as Navigator & { wakeLock?: WakeLockLike }).wakeLock;
    if (wakeLock == null || document.visibilityState !== 'visible') return;
    held = await wakeLock.request('screen');
    held.addEventListener('release', () => {
      held = null;
    });
  }

  return {
    async requestFullScreen() {
      // Refused without a user gesture, even in kiosk mode; kiosk mode gives the full screen.
      if (document.fullscreenElement == null) await document.documentElement.requestFullscreen({ navigationUI: 'hide' });
    },
    async requestWakeLock() {
      if (!wantLock) {
        wantLock = true;
        document.addEventListener('visibilitychange', () => {
          if (held == null) acquire().catch(() => undefined);
        });
      }
      await acquire();
    },
  };
}
