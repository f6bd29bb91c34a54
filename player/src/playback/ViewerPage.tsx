import { useEffect, useReducer, useRef } from 'preact/hooks';
import { useController } from '../kernel/controller';
import { ElementBoundary } from '../elements/ElementBoundary';
import { ElementFailureListener } from '../elements/element-failures';
import { plays } from '../reports/play-recorder';
import { SceneLayer } from './layout';
import { OfflineBadge, useIsOnline } from './OfflineBadge';
import { SceneTimer } from './scene-timer';
import { ViewerController } from './viewer-controller';

/** Elements that fail to draw go into the record of the scene shown. */
const noteElementFailure = (name: string): void => plays.elementFailed(name);

/** The viewer: the scene that the sequencer made current, its timer, and the offline badge. */
export function ViewerPage() {
  const con = useController(ViewerController);
  const online = useIsOnline();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const timer = useRef<SceneTimer | null>(null);
  timer.current ??= new SceneTimer(
    () => redraw(undefined as never),
    () => void con.doReload(),
  );
  useEffect(() => () => timer.current?.cancel(), []);

  if (con.sceneDuration > 0) timer.current._startDelayedAction(con.sceneDuration);

  return (
    <div class="screen" data-screen="viewer" style={{ background: '#dcdcdc' }}>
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
              <SceneLayer
                scene={con.currentScene}
                canvas={con.sceneCanvas}
                assetFolder={con.assetFolder}
                feedMessages={con.feedMessages}
                scores={con.scores}
              />
            </ElementBoundary>
          </ElementFailureListener.Provider>
        )}
      </div>
      {!online && <OfflineBadge />}
    </div>
  );
}
