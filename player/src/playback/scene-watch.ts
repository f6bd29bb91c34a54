import { useEffect, useRef } from 'preact/hooks';
import type { ShownScene } from '../kernel/watch-registry';
import { watchRegistry } from '../kernel/watch-registry';
import { NOTHING_PLAYABLE_WAIT_MS, type ViewerController } from './viewer-controller';

/** Stands for the visit's start until its first scene is drawn. */
const VISIT_START_SERIAL = -1;

/**
 * Lets the watchdog see the viewer's scenes: notes when each showing is first drawn, and keeps
 * it through the scene change that follows, so that a change that never finishes is seen too.
 * Registered for the viewer screen's lifetime only.
 */
export function useSceneWatch(con: ViewerController, endScene: () => void): void {
  // The viewer may rightly stay without a scene while it waits before "/Home" with nothing to
  // play; a first scene change that takes longer than that has hung.
  const shown = useRef<ShownScene>({
    serial: VISIT_START_SERIAL,
    name: null,
    shownAt: Date.now(),
    durationSeconds: NOTHING_PLAYABLE_WAIT_MS / 1000,
  });
  const endSceneRef = useRef(endScene);
  endSceneRef.current = endScene;
  const scene = con.currentScene;
  if (scene != null && shown.current.serial !== con.sceneSerial) {
    const name = typeof scene.name === 'string' ? scene.name : `at position ${con.sceneIndex}`;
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
