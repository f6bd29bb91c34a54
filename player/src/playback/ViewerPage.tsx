import { useController } from '../kernel/controller';
import { useSelfRetry } from '../kernel/self-retry';
import { backgroundSync } from '../sync/background-sync';
import { recovery } from '../sync/recovery';
import { ElementBoundary } from '../elements/ElementBoundary';
import { ElementFailureListener } from '../elements/element-failures';
import { plays } from '../reports/play-recorder';
import { SceneLayer } from './layout';
import { OfflineBadge, useIsOnline } from './OfflineBadge';
import { serverAnswers } from './retry-probes';
import { SceneAssets } from './scene-assets';
import { useSceneTimer } from './scene-timer';
import { useSceneWatch } from './scene-watch';
import { ViewerController } from './viewer-controller';
import { useBackgroundHandOver } from './background-hand-over';
import { useInStep } from './in-step-timer';
import { useShownTakeover } from './TakeoverLayer';

/** Elements that fail to draw go into the record of the scene shown. */
const noteElementFailure = (name: string): void => plays.elementFailed(name);

/** The viewer: the scene that the sequencer made current, its timer, and the offline badge. */
export function ViewerPage() {
  const con = useController(ViewerController);
  const online = useIsOnline();
  // Only after a failed pass: the stored content plays while the server is asked again, unless
  // a pass behind the viewer is already due.
  useSelfRetry(serverAnswers, { enabled: recovery.viewerRetries && !backgroundSync.retrying });
  useBackgroundHandOver(con);
  // A scene played in step with a sync group ends on the group's clock instead.
  useInStep(con);
  // Under a takeover the sequence holds: the scene shown keeps its place and plays its whole
  // time again once the takeover ends.
  const underTakeover = useShownTakeover() != null;
  useSceneTimer(
    con.sceneSerial,
    con.inStep != null || underTakeover ? 0 : con.sceneDuration,
    () => void con.doReload(),
    () => con.prepareNextScene(),
  );
  // The change clears the scene, and the scene's timer goes with it; the next scene arms its own.
  useSceneWatch(con, () => void con.doReload());

  return (
    <div class="screen" data-screen="viewer" data-in-step={con.inStep != null ? '' : undefined} style={{ background: '#dcdcdc' }}>
      <div
        data-canvas-area=""
        style={{
          position: 'absolute',
          left: 0,
          top: 0,
          width: '100vw',
          height: '100vh',
          overflow: 'hidden',
          background: con.sceneBackground.css,
        }}
      >
        {/* Only while a scene is set: clearing the scene clears a failed scene's placeholder too. */}
        {con.currentScene != null && (
          <ElementFailureListener.Provider value={noteElementFailure}>
            <ElementBoundary key={con.sceneSerial} name="scene">
              <SceneAssets folder={con.folder} preparation={con.scenePreparation}>
                <SceneLayer
                  scene={con.currentScene}
                  canvas={con.sceneCanvas}
                  assetFolder={con.assetFolder}
                  feedMessages={con.feedMessages}
                  scores={con.scores}
                />
              </SceneAssets>
            </ElementBoundary>
          </ElementFailureListener.Provider>
        )}
      </div>
      {!online && <OfflineBadge />}
    </div>
  );
}
