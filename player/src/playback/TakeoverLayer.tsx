// The takeover shown, drawn over whatever screen plays with the viewer's own layout and elements.
// The screen below stays as it is; the viewer holds its scene's timer while one is on.
import type { Takeover } from '@verdalis/wire/takeover';
import { useEffect, useLayoutEffect, useMemo, useState } from 'preact/hooks';
import { ElementBoundary } from '../elements/ElementBoundary';
import { Helper } from '../device/helper';
import { printError } from '../kernel/log';
import type { AssetFolder } from '../platform/ports';
import { takeovers } from '../takeover/takeovers';
import { SceneLayer } from './layout';
import { SceneAssets } from './scene-assets';
import { Color } from '../elements/hex-color';
import { DEFAULT_SCENE_BACKGROUND, readBackground, readCanvas } from '../wire/scene';

/** Above every screen, the offline badge included: nothing of what plays shows through. */
const LAYER_STYLE = { position: 'fixed', left: 0, top: 0, width: '100vw', height: '100vh', overflow: 'hidden', zIndex: 2000 } as const;

/** The takeover shown now; the screen redraws whenever it changes. */
export function useShownTakeover(): Takeover | null {
  const [shown, setShown] = useState(() => takeovers.shown());
  useEffect(() => {
    const update = () => setShown(takeovers.shown());
    const stop = takeovers.subscribe(update);
    update();
    return stop;
  }, []);
  return shown;
}

function backgroundOf(takeover: Takeover): string {
  // The message carries the scene as the scene lists send it.
  return new Color(readBackground(takeover.scene.scene_bg ?? takeover.scene.sceneBg) ?? DEFAULT_SCENE_BACKGROUND).css;
}

/** Runs after the frame that shows what was just drawn has been painted. */
function afterPaint(run: () => void): () => void {
  let after: ReturnType<typeof setTimeout> | null = null;
  const frame = requestAnimationFrame(() => {
    after = setTimeout(run, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    if (after != null) clearTimeout(after);
  };
}

export function TakeoverLayer() {
  const takeover = useShownTakeover();
  const [folder, setFolder] = useState<AssetFolder | null>(null);

  useEffect(() => {
    if (takeover == null || folder != null) return;
    let current = true;
    Helper.assetFolder().then((opened) => {
      if (current) setFolder(opened);
    }, printError);
    return () => {
      current = false;
    };
  }, [takeover, folder]);

  // Decoded once per takeover, as a stored scene's canvas is.
  const canvas = useMemo(() => (takeover == null ? null : readCanvas(takeover.scene.canvas)), [takeover]);
  const ready = takeover != null && folder != null;
  useLayoutEffect(() => {
    if (takeover == null) {
      // Only a screen that showed one has news; the others arm nothing.
      if (takeovers.painting()) return afterPaint(() => takeovers.cleared(new Date()));
      return;
    }
    if (!ready) return;
    return afterPaint(() => takeovers.painted(takeover.id, new Date()));
  }, [takeover, ready]);

  if (takeover == null) return null;
  return (
    <div data-takeover={takeover.id} style={{ ...LAYER_STYLE, background: backgroundOf(takeover) }}>
      {folder != null && (
        <ElementBoundary key={takeover.id} name="takeover">
          <SceneAssets folder={folder} preparation={null}>
            <SceneLayer scene={takeover.scene} canvas={canvas} assetFolder={folder.path} feedMessages={[]} scores={{}} />
          </SceneAssets>
        </ElementBoundary>
      )}
    </div>
  );
}
