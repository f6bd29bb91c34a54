// The scene's canvas layer: the canvas fitted to the screen, one box per canvas object, filled
// black and clipped, holding the elements whose "index" names it.
import type { JSX } from 'preact';
import { useMemo } from 'preact/hooks';
import { CANVAS_HEIGHT_PROPERTY, CANVAS_WIDTH_PROPERTY, SCREEN_HEIGHT, SCREEN_WIDTH } from '../elements/element-box';
import { RecordElement, ScreenCoverElement, screenCoverOf } from '../elements/registry';
import { SceneFiles, sceneFileNames } from '../elements/scene-files';
import { SceneScale } from '../elements/scene-scale';
import { canvasObjects, readCanvasObject, readElementRecords, type CanvasObject, type ElementRecord } from '../wire/elements';
import type { JsonObject, JsonValue } from '../wire/json';
import { fitCanvas, readCanvasSize } from './canvas-fit';
import './playback.css';
import { useScreenSize } from './screen-size';

export interface BoxRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The element box of a canvas object within the canvas, in logical pixels, at `unit` logical pixels per canvas unit. */
export function elementBox(object: CanvasObject, unit: number): BoxRect {
  return {
    left: object.left * unit,
    top: object.top * unit,
    width: object.width * object.scaleX * unit,
    height: object.height * object.scaleY * unit,
  };
}

const BLACK_BOX: JSX.CSSProperties = { position: 'absolute', background: '#000000', overflow: 'hidden' };

// The window, unless the page that draws the scene names another screen in the properties.
const FULL_SCREEN_BOX: JSX.CSSProperties = { ...BLACK_BOX, left: 0, top: 0, width: SCREEN_WIDTH, height: SCREEN_HEIGHT };

const NO_LENGTH: JSX.CSSProperties = { position: 'absolute', left: 0, top: 0, color: '#ffffff' };

/** The element stack of the box at position i: every record naming i, later ones on top. */
function viewerWidget(records: ElementRecord[], position: number, assetFolder: string) {
  return records.map((element, order) => (element.index === position ? <RecordElement key={order} element={element} assetFolder={assetFolder} /> : null));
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
  const screen = useScreenSize();
  const listed = useMemo(() => sceneFileNames(scene?.asset_array), [scene]);
  if (scene == null || canvas == null) return null;
  const objects = canvasObjects(canvas);
  if (objects.length === 0) return null;
  const widgets = scene.widgets;
  const cover = screenCoverOf(widgets);
  const fit = fitCanvas(screen, readCanvasSize(scene));

  if (cover != null) {
    // A kind that covers the screen (the live board) does so once per canvas object.
    return (
      <SceneScale.Provider value={fit.scale}>
        {objects.map((_object, position) => (
          <div key={position} data-box={position} style={FULL_SCREEN_BOX}>
            {assetFolder != null && <ScreenCoverElement record={cover} assetFolder={assetFolder} feedMessages={feedMessages} scores={scores} />}
          </div>
        ))}
      </SceneScale.Provider>
    );
  }

  const records = readElementRecords(widgets);
  // The canvas clips like the screen did, and is the screen its elements size themselves by;
  // text in the default size grows with the scene.
  const stage = {
    position: 'absolute',
    left: `${fit.left}px`,
    top: `${fit.top}px`,
    width: `${fit.width}px`,
    height: `${fit.height}px`,
    overflow: 'hidden',
    fontSize: `${fit.scale}em`,
    [CANVAS_WIDTH_PROPERTY]: `${fit.width}px`,
    [CANVAS_HEIGHT_PROPERTY]: `${fit.height}px`,
  } as JSX.CSSProperties;
  return (
    <SceneScale.Provider value={fit.scale}>
      <SceneFiles.Provider value={listed}>
        <div data-canvas="" style={stage}>
          {objects.map((value, position) => {
            const box = elementBox(readCanvasObject(value, position), fit.unit);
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
        </div>
      </SceneFiles.Provider>
    </SceneScale.Provider>
  );
}
