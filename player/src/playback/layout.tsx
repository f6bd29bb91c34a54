// The scene's canvas layer: one box per canvas object at four physical pixels per canvas
// unit, filled black and clipped, holding the elements whose "index" names it.
import type { JSX } from 'preact';
import { LiveFeedElement, RecordElement } from '../elements/registry';
import { canvasObjects, readCanvasObject, readElementRecords, type CanvasObject, type ElementRecord } from '../wire/elements';
import { isJsonObject, type JsonObject, type JsonValue } from '../wire/json';
import './playback.css';

/** Physical pixels per canvas unit. */
export const PIXELS_PER_UNIT = 4;

export interface BoxRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The element box of a canvas object, in logical pixels, at device pixel ratio `ratio`. */
export function elementBox(object: CanvasObject, ratio: number): BoxRect {
  const scale = PIXELS_PER_UNIT / ratio;
  return {
    left: object.left * scale,
    top: object.top * scale,
    width: object.width * object.scaleX * scale,
    height: object.height * object.scaleY * scale,
  };
}

export function devicePixelRatio(): number {
  const ratio = typeof window === 'undefined' ? 1 : window.devicePixelRatio;
  return Number.isFinite(ratio) && ratio > 0 ? ratio : 1;
}

const BLACK_BOX: JSX.CSSProperties = { position: 'absolute', background: '#000000', overflow: 'hidden' };

const FULL_SCREEN_BOX: JSX.CSSProperties = { ...BLACK_BOX, left: 0, top: 0, width: '100vw', height: '100vh' };

const NO_LENGTH: JSX.CSSProperties = { position: 'absolute', left: 0, top: 0, color: '#ffffff' };

/** The element stack of the box at position i: every record naming i, later ones on top. */
function viewerWidget(records: ElementRecord[], position: number, assetFolder: string) {
  return records.map((element, order) =>
    element.index === position ? <RecordElement key={order} element={element} assetFolder={assetFolder} /> : null,
  );
}

export interface SceneLayerProps {
  scene: JsonObject | null;
  canvas: JsonObject | null;
  /** The asset folder path the viewer looked up for the scene, or null before it has one. */
  assetFolder: string | null;
  feedMessages: JsonValue[];
  scores: Record<string, string>;
}

/**
 * The boxes of the scene shown. A canvas object without its six numbers, a canvas without an
 * "objects" list or a scene without a "widgets" list throws: the whole scene cannot be drawn.
 */
export function SceneLayer({ scene, canvas, assetFolder, feedMessages, scores }: SceneLayerProps) {
  if (scene == null || canvas == null) return null;
  const objects = canvasObjects(canvas);
  if (objects.length === 0) return null;
  const widgets = scene.widgets;
  const first = Array.isArray(widgets) ? widgets[0] : undefined;
  const ratio = devicePixelRatio();

  if (isJsonObject(first) && first.widget === 'fifa') {
    // The live feed covers the screen, once per canvas object.
    return (
      <>
        {objects.map((_object, position) => (
          <div key={position} data-box={position} style={FULL_SCREEN_BOX}>
            {assetFolder != null && (
              <LiveFeedElement record={first} assetFolder={assetFolder} feedMessages={feedMessages} scores={scores} />
            )}
          </div>
        ))}
      </>
    );
  }

  const records = readElementRecords(widgets);
  return (
    <>
      {objects.map((value, position) => {
        const box = elementBox(readCanvasObject(value, position), ratio);
        const style = { ...BLACK_BOX, left: `${box.left}px`, top: `${box.top}px`, width: `${box.width}px`, height: `${box.height}px` };
        let content;
        if (Array.isArray(widgets) && widgets.length === 0) content = <div style={NO_LENGTH}>No length</div>;
        else if (assetFolder == null) content = <div class="box-spinner" role="progressbar" />;
        else content = viewerWidget(records, position, assetFolder);
        return (
          <div key={position} data-box={position} style={style}>
            {content}
          </div>
        );
      })}
    </>
  );
}
