import type { ComponentChildren } from 'preact';
import { useEffect, useMemo } from 'preact/hooks';
import { AssetSourceContext, type AssetSource } from '../elements/asset-source';
import type { AssetFolder } from '../platform/ports';
import type { ScenePreparation } from './scene-preparation';

const NOTHING_PREPARED: AssetSource['prepared'] = new Map();

/**
 * Hands the scene's elements the asset folder the viewer looked up and what was prepared for the
 * scene; the preparation is let go when the scene goes.
 */
export function SceneAssets({
  folder,
  preparation,
  children,
}: {
  folder: AssetFolder | null;
  preparation: ScenePreparation | null;
  children: ComponentChildren;
}) {
  const source = useMemo<AssetSource | null>(() => {
    if (preparation != null) return preparation.source;
    return folder == null ? null : { folder, prepared: NOTHING_PREPARED };
  }, [folder, preparation]);
  useEffect(() => () => preparation?.release(), [preparation]);
  return <AssetSourceContext.Provider value={source}>{children}</AssetSourceContext.Provider>;
}
