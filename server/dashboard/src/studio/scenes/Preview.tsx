// The scene as a screen will show it, drawn by the player's own layout and elements: the
// player's canvas layer on a screen of the chosen size, scaled down to fit the page.
import { useEffect, useMemo, useRef, useState } from 'preact/hooks';
import { ElementFailureListener } from '../../../../../player/src/elements/element-failures';
import { ElementBoundary } from '../../../../../player/src/elements/ElementBoundary';
import { Color } from '../../../../../player/src/elements/hex-color';
import { SceneLayer } from '../../../../../player/src/playback/layout';
import { SceneAssets } from '../../../../../player/src/playback/scene-assets';
import { DEFAULT_SCENE_BACKGROUND, readBackground } from '../../../../../player/src/wire/scene';
import { ScreenSizeContext } from '../../../../../player/src/playback/screen-size';
import { FONT_FAMILY } from '../../../../../player/src/kernel/theme';
import '../../../../../player/src/kernel/fonts.css';
import type { JsonObject, JsonValue } from '../../../../../player/src/wire/json';
import type { AssetFolder } from '../../../../../player/src/platform/ports';
import { PREVIEW_FOLDER } from './media-folder';
import type { SceneRecord } from './templates';

export const SCREENS = [
  { id: '1920x1080', label: '1920 × 1080', width: 1920, height: 1080 },
  { id: '1280x720', label: '1280 × 720', width: 1280, height: 720 },
  { id: '1080x1920', label: '1080 × 1920 (portrait)', width: 1080, height: 1920 },
] as const;

/** Kinds that read their props at every drawing; the others take theirs when they are made. */
const DRAWN_AFRESH = new Set(['image', 'text', 'marquee']);

/** A match board's scores as a screen starts them. */
const BOARD_SCORES = { home: '0', away: '0' };

/** The scene's background as the player reads it: the default for none, and for one that is no colour. */
function backgroundOf(value: unknown): string {
  return new Color(readBackground(value as JsonValue | undefined) ?? DEFAULT_SCENE_BACKGROUND).css;
}

/** The addresses the server lists for the scene when it gives none: the files its elements draw. */
function listedMedia(record: SceneRecord): string[] {
  if (Array.isArray(record.asset_array)) return record.asset_array;
  const found: string[] = [];
  for (const widget of record.widgets) {
    for (const value of Object.values(widget.props ?? {})) if (typeof value === 'string' && value.startsWith('/media/')) found.push(value);
    const images = widget.props?.images;
    if (Array.isArray(images)) for (const image of images) if (typeof image?.mediaUrl === 'string') found.push(image.mediaUrl);
  }
  return found;
}

/**
 * The scene on a screen of the given size, drawn by the player's canvas layer and elements,
 * shown `scale` times its size.
 */
export function PlayerScene({
  record,
  width,
  height,
  scale,
  folder,
}: {
  record: SceneRecord;
  width: number;
  height: number;
  scale: number;
  folder: AssetFolder;
}) {
  // An element that failed stays failed until drawn anew: the next change draws the scene afresh.
  const failed = useRef(false);
  const [epoch, setEpoch] = useState(0);
  useEffect(() => {
    if (!failed.current) return;
    failed.current = false;
    setEpoch((value) => value + 1);
  }, [record]);
  // On a screen a scene's elements are made when it is shown; here its props change under them,
  // so the elements that read their props only when made are made again when those change.
  const made = useMemo(
    () => JSON.stringify(record.widgets.filter((w) => !DRAWN_AFRESH.has(w.widget)).map((w) => [w.index, w.widget, w.props])),
    [record.widgets],
  );
  const given = useMemo(() => ({ width, height, ratio: 1 }), [width, height]);
  const scene = useMemo(() => ({ ...record, asset_array: listedMedia(record) }) as unknown as JsonObject, [record]);
  return (
    <div
      data-player-screen={`${width}x${height}`}
      class="player-screen"
      style={{
        width: `${width}px`,
        height: `${height}px`,
        transform: `scale(${scale})`,
        background: backgroundOf(record.scene_bg),
        // What a scene inherits from the player's page: its bundled family at its base size.
        fontFamily: `'${FONT_FAMILY}', sans-serif`,
        fontSize: '14px',
        '--canvas-width': `${width}px`,
        '--canvas-height': `${height}px`,
      }}
    >
      <ScreenSizeContext.Provider value={given}>
        <ElementFailureListener.Provider value={() => (failed.current = true)}>
          <ElementBoundary key={`${epoch} ${made}`} name="scene">
            <SceneAssets folder={folder} preparation={null}>
              <SceneLayer scene={scene} canvas={record.canvas as unknown as JsonObject} assetFolder={PREVIEW_FOLDER} feedMessages={[]} scores={BOARD_SCORES} />
            </SceneAssets>
          </ElementBoundary>
        </ElementFailureListener.Provider>
      </ScreenSizeContext.Provider>
    </div>
  );
}

/** The scene as it will look on each screen size, scaled to fit the room given. */
export function Preview({ record, folder, maxWidth, maxHeight }: { record: SceneRecord; folder: AssetFolder; maxWidth: number; maxHeight: number }) {
  const [screenId, setScreenId] = useState<string>(SCREENS[0].id);
  const screen = SCREENS.find((s) => s.id === screenId) ?? SCREENS[0];
  const scale = Math.min(maxWidth / screen.width, maxHeight / screen.height, 1);
  return (
    <section class="scene-preview" aria-label="Preview">
      <label>
        Screen{' '}
        <select value={screenId} onChange={(event) => setScreenId(event.currentTarget.value)}>
          {SCREENS.map((s) => (
            <option key={s.id} value={s.id}>
              {s.label}
            </option>
          ))}
        </select>
      </label>
      <div class="preview-frame" data-preview-screen={screen.id} style={{ width: `${screen.width * scale}px`, height: `${screen.height * scale}px` }}>
        <PlayerScene record={record} width={screen.width} height={screen.height} scale={scale} folder={folder} />
      </div>
    </section>
  );
}
