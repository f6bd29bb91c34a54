import { useEffect } from 'preact/hooks';
import { backgroundSync } from '../sync/background-sync';
import type { ViewerController } from './viewer-controller';

/**
 * Lets a pass run behind the viewer while it plays. New content takes over at the next scene
 * change, which reads the stored database afresh; a scene that never ends (no duration) is
 * changed at once instead.
 */
export function useBackgroundHandOver(viewer: ViewerController): void {
  useEffect(
    () =>
      backgroundSync.attach({
        contentStored: () => {
          if (viewer.currentScene != null && viewer.sceneDuration <= 0) void viewer.doReload();
        },
      }),
    [viewer],
  );
  useEffect(() => {
    if (viewer.currentScene != null) backgroundSync.sceneShown();
  }, [viewer.sceneSerial]);
}
