import { useEffect, useState } from 'preact/hooks';
import { printError } from '../kernel/log';
import { Helper } from '../device/helper';
import { getFileName } from './file-name';

/** The path of a media reference's file: asset folder path, "/", the reference's last segment. */
export function assetFilePath(assetFolder: string, reference: string): string {
  return `${assetFolder}/${getFileName(reference)}`;
}

export type AssetFile =
  | { status: 'loading'; url: null }
  | { status: 'ready'; url: string }
  | { status: 'missing'; url: null };

const LOADING: AssetFile = { status: 'loading', url: null };
const MISSING: AssetFile = { status: 'missing', url: null };

/** The file's name inside the asset folder, or null when the path lies elsewhere. */
function nameInFolder(folderPath: string, path: string): string | null {
  const prefix = `${folderPath}/`;
  if (!path.startsWith(prefix)) return null;
  const name = path.slice(prefix.length);
  if (name === '' || name === '.' || name === '..' || name.includes('/')) return null;
  return name;
}

/**
 * Reads a file of the asset folder and gives it as an object URL, revoked when the element
 * goes or the path changes. A missing or unreadable file gives the status "missing".
 */
export function useAssetFile(path: string | null): AssetFile {
  const [file, setFile] = useState<{ path: string | null; file: AssetFile }>({ path, file: LOADING });
  useEffect(() => {
    let cancelled = false;
    let url: string | null = null;
    setFile({ path, file: path == null ? MISSING : LOADING });
    if (path != null) {
      void (async () => {
        try {
          const folder = await Helper.assetFolder();
          const name = nameInFolder(folder.path, path);
          const blob = name == null ? null : await folder.readFile(name);
          if (cancelled) return;
          if (blob == null) {
            setFile({ path, file: MISSING });
            return;
          }
          url = URL.createObjectURL(blob);
          setFile({ path, file: { status: 'ready', url } });
        } catch (error) {
          printError(error);
          if (!cancelled) setFile({ path, file: MISSING });
        }
      })();
    }
    return () => {
      cancelled = true;
      if (url != null) URL.revokeObjectURL(url);
    };
  }, [path]);
  // Until the effect for a new path has run, the old path's state is not this path's.
  return file.path === path ? file.file : LOADING;
}

/** The object URL of a file of the asset folder, or null while loading or when it is missing. */
export function useAssetFileUrl(path: string | null): string | null {
  return useAssetFile(path).url;
}
