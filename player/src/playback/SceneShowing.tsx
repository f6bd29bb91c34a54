import type { JSX } from 'preact';
import { useCallback } from 'preact/hooks';
import { DrawnAhead } from '../elements/drawn-ahead';
import { ElementBoundary } from '../elements/ElementBoundary';
import { ElementFailureListener } from '../elements/element-failures';
import type { AssetFolder } from '../platform/ports';
import { plays } from '../reports/play-recorder';
import type { JsonObject, JsonValue } from '../wire/json';
import { SceneLayer } from './layout';
import { SceneAssets } from './scene-assets';
import type { ScenePreparation } from './scene-preparation';

// A layer of its own, drawn ahead one screen below the screen, where the browser draws what is
// soon to come into view; uncovering it moves the layer into place, with nothing left to draw.
// A covered layer, or one made invisible, would be left undrawn.
const SHOWN: JSX.CSSProperties = { position: 'absolute', inset: 0, willChange: 'transform' };
const DRAWN_AHEAD: JSX.CSSProperties = { ...SHOWN, transform: 'translateY(100vh)', pointerEvents: 'none' };

export interface SceneShowingProps {
  scene: JsonObject;
  canvas: JsonObject | null;
  folder: AssetFolder | null;
  preparation: ScenePreparation | null;
  /** Drawn ahead of its change: unseen, and its elements hold still until it is shown. */
  ahead: boolean;
  feedMessages: JsonValue[];
  scores: Record<string, string>;
}

/** One showing of a scene: drawn ahead while the scene before it plays, then uncovered in place. */
export function SceneShowing({ scene, canvas, folder, preparation, ahead, feedMessages, scores }: SceneShowingProps) {
  // One listener per showing: a new one at every drawing would redraw every element under it.
  const failed = useCallback(
    (name: string) => (preparation == null ? plays.elementFailed(name) : preparation.elementFailed(name, (kind) => plays.elementFailed(kind))),
    [preparation],
  );
  return (
    <div
      data-scene-showing=""
      data-drawn-ahead={ahead ? '' : undefined}
      aria-hidden={ahead ? 'true' : undefined}
      inert={ahead}
      style={ahead ? DRAWN_AHEAD : SHOWN}
    >
      <ElementFailureListener.Provider value={failed}>
        <ElementBoundary name="scene">
          <SceneAssets folder={folder} preparation={preparation}>
            <DrawnAhead.Provider value={ahead}>
              <SceneLayer scene={scene} canvas={canvas} assetFolder={folder?.path ?? null} feedMessages={feedMessages} scores={scores} />
            </DrawnAhead.Provider>
          </SceneAssets>
        </ElementBoundary>
      </ElementFailureListener.Provider>
    </div>
  );
}
