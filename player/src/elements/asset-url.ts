import { useContext, useEffect, useState } from 'preact/hooks';
import { printError } from '../kernel/log';
import { getPlatform } from '../platform/platform';
import type { AssetFolder } from '../platform/ports';
import { AssetSourceContext, type PreparedPdf } from './asset-source';
import { getFileName } from './file-name';
import { fileUrls, type HeldUrl } from './file-urls';

export type AssetFile = { status: 'loading'; url: null } | { status: 'ready'; url: string } | { status: 'missing'; url: null };

const LOADING: AssetFile = { status: 'loading', url: null };
const MISSING: AssetFile = { status: 'missing', url: null };

/** Whether the folder can hold a file of this name (not the folder itself, nor its parent). */
function isFileName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..';
}

/**
 * The folder that the scene's source holds when it is the one named; else (an element drawn
 * outside a scene) the platform's asset folder. Null when the named folder is not the asset folder.
 */
function useFolder(assetFolder: string): () => Promise<AssetFolder | null> {
  const source = useContext(AssetSourceContext);
  const held = source?.folder.path === assetFolder ? source.folder : null;
  return async () => {
    if (held != null) return held;
    const folder = await getPlatform().assets.open();
    return folder.path === assetFolder ? folder : null;
  };
}

/**
 * The file of a media reference in the asset folder, as an object URL: the one the scene read
 * ahead (at the first drawing when it is ready), or one read here and let go when the element
 * goes or the file changes. A missing or unreadable file gives the status "missing".
 */
export function useAssetFile(assetFolder: string, reference: string): AssetFile {
  const name = getFileName(reference);
  const prepared = useContext(AssetSourceContext)?.prepared.get(name) ?? null;
  const openFolder = useFolder(assetFolder);
  const path = `${assetFolder}/${name}`;
  const [file, setFile] = useState<{ path: string | null; file: AssetFile }>(() => ({
    path,
    file: prepared?.url != null ? { status: 'ready', url: prepared.url } : LOADING,
  }));
  useEffect(() => {
    let cancelled = false;
    let held: HeldUrl | null = null;
    const show = (shown: string | null) => setFile({ path, file: shown == null ? MISSING : { status: 'ready', url: shown } });
    if (prepared != null) {
      // Read ahead: the scene owns the URL.
      if (prepared.url != null) show(prepared.url);
      else void prepared.settled.then((shown) => cancelled || show(shown));
      return () => {
        cancelled = true;
      };
    }
    setFile({ path, file: LOADING });
    void (async () => {
      try {
        const folder = await openFolder();
        const blob = folder != null && isFileName(name) ? await folder.readFile(name) : null;
        if (blob == null && folder != null) fileUrls.forget(folder.path, name);
        if (cancelled) return;
        if (folder == null || blob == null) {
          show(null);
          return;
        }
        held = fileUrls.hold(folder.path, name, blob);
        show(held.url);
      } catch (error) {
        printError(error);
        if (!cancelled) show(null);
      }
    })();
    return () => {
      cancelled = true;
      held?.release();
    };
  }, [path, prepared]);
  // Until the effect for a new path has run, the old path's state is not this path's.
  return file.path === path ? file.file : LOADING;
}

/**
 * The PDF document that the scene opened ahead for this reference, taken at the element's first
 * drawing: the element then owns it and destroys it when it goes.
 */
export function usePreparedPdf(assetFolder: string, reference: string): PreparedPdf | null {
  const source = useContext(AssetSourceContext);
  const [taken] = useState(() => {
    if (source == null || source.folder.path !== assetFolder) return null;
    return source.prepared.get(getFileName(reference))?.takePdf() ?? null;
  });
  return taken;
}

/** The first frame of a video that the scene loaded ahead, as a picture's address. */
export function usePreparedFirstFrame(assetFolder: string, reference: string): string | null {
  const source = useContext(AssetSourceContext);
  if (source == null || source.folder.path !== assetFolder) return null;
  return source.prepared.get(getFileName(reference))?.firstFrame ?? null;
}

/** The object URL of a file of the asset folder, or null while loading or when it is missing. */
export function useAssetFileUrl(assetFolder: string, reference: string): string | null {
  return useAssetFile(assetFolder, reference).url;
}
