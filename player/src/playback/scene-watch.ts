import { useEffect, useRef } from 'preact/hooks';
import type { ShownScene } from './watch-registry';
import { watchRegistry } from './watch-registry';
import type { ViewerController } from './viewer-controller';

/**
 * Lets the watchdog see the viewer's scenes: notes when each showing is first drawn, and keeps
 * it through the scene change that follows, so that a change that never finishes is seen too.
 * Registered for the viewer screen's lifetime only.
 */
export function useSceneWatch(con: ViewerController, endScene: () => void): void {
  const shown = useRef<ShownScene | null>(null);
  const endSceneRef = useRef(endScene);
  endSceneRef.current = endScene;
  const scene = con.currentScene;
  if (scene != null && shown.current?.serial !== con.sceneSerial) {
    const name = typeof scene.name === 'string' ? scene.name : String(con.sceneIndex);
    shown.current = { serial: con.sceneSerial, name, shownAt: Date.now(), durationSeconds: con.sceneDuration };
  }
  useEffect(
    () =>
      watchRegistry.watchSequencer({
        shownScene: () => shown.current,
        endScene: () => endSceneRef.current(),
      }),
    [],
  );
}
