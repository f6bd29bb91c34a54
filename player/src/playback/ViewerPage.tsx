import { useController } from '../kernel/controller';
import { useSelfRetry } from '../kernel/self-retry';
import { backgroundSync } from '../sync/background-sync';
import { recovery } from '../sync/recovery';
import { OfflineBadge, useIsOnline } from './OfflineBadge';
import { serverAnswers } from './retry-probes';
import { useSceneTimer } from './scene-timer';
import { useSceneWatch } from './scene-watch';
import { ViewerController } from './viewer-controller';
import { SceneShowing } from './SceneShowing';
import { useBackgroundHandOver } from './background-hand-over';
import { useInStep } from './in-step-timer';
import { useShownTakeover } from './TakeoverLayer';

const VIEWER_SCREEN = { background: '#dcdcdc', overflow: 'visible' } as const;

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
    <div class="screen" data-screen="viewer" data-in-step={con.inStep != null ? '' : undefined} style={VIEWER_SCREEN}>
      <div
        data-canvas-area=""
        style={{
          position: 'absolute',
          left: 0,
          top: 0,
          width: '100vw',
          height: '100vh',
          // Unclipped: the next scene is drawn ahead just below the screen.
          overflow: 'visible',
          background: con.sceneBackground.css,
        }}
      >
        {/* The next scene drawn ahead comes first: uncovered, it stays where it is drawn. */}
        {con.drawnAhead != null && (
          <SceneShowing
            key={con.drawnAhead.serial}
            scene={con.drawnAhead.scene}
            canvas={con.drawnAhead.canvas}
            folder={con.drawnAhead.folder}
            preparation={con.drawnAhead}
            ahead
            feedMessages={con.feedMessages}
            scores={con.scores}
          />
        )}
        {/* Only while a scene is set: clearing the scene clears a failed scene's placeholder too. */}
        {con.currentScene != null && (
          <SceneShowing
            key={con.scenePreparation?.serial ?? `set ${con.sceneSerial}`}
            scene={con.currentScene}
            canvas={con.sceneCanvas}
            folder={con.folder}
            preparation={con.scenePreparation}
            ahead={false}
            feedMessages={con.feedMessages}
            scores={con.scores}
          />
        )}
      </div>
      {!online && <OfflineBadge />}
    </div>
  );
}
