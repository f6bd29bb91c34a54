// The player's elements read their files from an asset folder by file name. The preview gives
// them one over the server's /media, where every file a scene names is served, each read once.
import type { AssetFolder } from '../../../../../player/src/platform/ports';

/** The folder's name as the scenes drawn in the preview are told it. */
export const PREVIEW_FOLDER = '/media';

const READ_ONLY = () => Promise.reject(new Error('the preview reads the media library; it writes nothing'));

/**
 * "poster.png?v=1" as its address under the server's media, beside the dashboard's own folder
 * (so a server behind a path prefix is read under it too); the name's own characters escaped, a
 * query kept.
 */
function mediaAddress(name: string): string {
  const query = name.indexOf('?');
  const file = query < 0 ? name : name.slice(0, query);
  return new URL(`../media/${encodeURIComponent(file)}${query < 0 ? '' : name.slice(query)}`, document.baseURI).href;
}

export function mediaFolder(read: (address: string) => Promise<Response> = (address) => fetch(address, { credentials: 'same-origin' })): AssetFolder {
  const files = new Map<string, Promise<Blob | null>>();
  const readFile = (name: string): Promise<Blob | null> => {
    let file = files.get(name);
    if (file == null) {
      file = read(mediaAddress(name)).then(
        // A File with a fixed time: the elements' object URL of it is then made once and shared.
        async (response) =>
          response.ok ? new File([await response.blob()], name, { lastModified: 0, type: response.headers.get('content-type') ?? '' }) : null,
        () => null,
      );
      // A file that was missing may be added to the library later.
      void file.then((found) => found == null && files.delete(name));
      files.set(name, file);
    }
    return file;
  };
  return {
    path: PREVIEW_FOLDER,
    exists: async () => true,
    ensure: async () => undefined,
    list: async () => [],
    hasFile: async (name) => (await readFile(name)) != null,
    readFile,
    createFile: READ_ONLY,
    deleteFile: READ_ONLY,
  };
}
