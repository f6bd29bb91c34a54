import { Controller } from '../kernel/controller';
import { describeError, printError } from '../kernel/log';
import { replaceAllWith } from '../kernel/navigation';
import type { RouteName } from '../kernel/routes';
import { Helper } from '../device/helper';
import { noteSyncPass } from '../sync/sync-health';
import { getPlatform } from '../platform/platform';
import type { AssetFolder } from '../platform/ports';
import { assetFileName, unstorableReason } from './asset-names';
import { AssetDownloadClient } from './asset-transport';
import { buildPlaylistDatabase, storePlaylistDatabase } from './playlist-database';
import { PlaylistRepository } from './playlist-repository';
import { assetList, nonEmptyList, sceneIdList } from './sync-lists';

interface SyncFields {
  totalFiles: number;
  currentFile: string;
  progress: number;
  isDownloading: boolean;
}

/**
 * The sync screen's controller. Each visit of the screen runs one pass that fetches the day's
 * content, brings the asset folder up to date, stores the new database and routes on.
 */
export class DownloadController extends Controller implements SyncFields {
  totalFiles = 0;
  currentFile = '';
  progress = 0;
  isDownloading = false;

  /** Counts the visits of the sync screen; only the latest visit's pass may route. */
  private visit = 0;
  /** The passes run one after the other: a visit waits for the pass before it. */
  private passes: Promise<void> = Promise.resolve();

  /** Runs one pass once the passes of earlier visits have ended. */
  override initState(): Promise<void> {
    const visit = ++this.visit;
    const pass = this.passes.then(() => this._pass(visit));
    this.passes = pass.catch(printError);
    return pass;
  }

  /** Ends when every pass begun so far has ended. */
  whenIdle(): Promise<void> {
    return this.passes;
  }

  /** Sets the fields, then redraws the screen if one is attached. */
  private _set(change: Partial<SyncFields>): void {
    Object.assign(this, change);
    this.update();
  }

  /** Whether the visit's screen is still the one shown. */
  private _isShown(visit: number): boolean {
    return visit === this.visit && this.hasScreen;
  }

  private _route(visit: number, route: RouteName): void {
    if (this._isShown(visit)) replaceAllWith(route);
    else console.log(`Sync pass ended after its screen was replaced; ${route} not shown`);
  }

  private async _pass(visit: number): Promise<void> {
    // A visit whose screen went while it waited has nobody to show the result to.
    if (!this._isShown(visit)) return;
    try {
      const route = await this._syncOnce();
      noteSyncPass(route === '/Viewer' ? 'ok' : 'empty');
      this._route(visit, route);
    } catch (error) {
      noteSyncPass('failed');
      printError(error);
      this._set({ currentFile: '', isDownloading: false });
      this._route(visit, '/Empty');
    }
  }

  /** One pass of the sync; gives the route to go to. */
  private async _syncOnce(): Promise<RouteName> {
    const folder = await Helper.assetFolder();
    const folderExists = await folder.exists();
    const online = await Helper.isOnline();
    const viewerStored = await Helper.isViewerJsonDataAvailable();

    if (!online) {
      // Playback goes on with the stored content only if it had begun.
      return folderExists && viewerStored ? '/Viewer' : '/Empty';
    }

    const playlists = await PlaylistRepository.getPlaylists();
    const playlistData = nonEmptyList(playlists.data);
    if (playlistData == null) return '/Empty';
    const dummyPlaylist = 'dummy_playlist' in playlists ? playlists.dummy_playlist : undefined;

    const scenes = await PlaylistRepository.getScenes(sceneIdList(playlistData, dummyPlaylist));
    const sceneData = nonEmptyList(scenes.data);
    if (sceneData == null) return '/Empty';

    const urls = assetList(sceneData);
    if (urls.length > 0) {
      this._set({ isDownloading: true });
      if (!(await this.areFilesPresentInFolder(folder, urls))) {
        // Whether every file arrived does not matter here: the database is stored either way.
        await this.downloadAssetFiles(urls, folder);
      }
    }

    await storePlaylistDatabase(buildPlaylistDatabase(playlistData, dummyPlaylist, sceneData));

    const viewerStillStored = await Helper.isViewerJsonDataAvailable();
    this._set({ currentFile: '', isDownloading: false });
    // Without a viewer state the sequencer starts at its current scene instead of moving on.
    if (viewerStillStored) await Helper.writeViewerJsonData(null);
    return '/Viewer';
  }

  /** True when the folder holds a file for every URL. Never fails. */
  async areFilesPresentInFolder(folder: AssetFolder, urls: string[]): Promise<boolean> {
    try {
      if (!(await folder.exists())) return false;
      for (const url of urls) {
        const name = assetFileName(url);
        if (unstorableReason(name) != null || !(await folder.hasFile(name))) return false;
      }
      return true;
    } catch (error) {
      console.log(`Error: ${describeError(error)}`);
      return false;
    }
  }

  /**
   * Downloads every URL into the folder, one after the other, each replacing its old copy only
   * once it arrived whole; then deletes the files that no URL names. A failed download keeps
   * the old copy. True when every URL arrived. Never fails.
   */
  async downloadAssetFiles(urls: string[], folder: AssetFolder): Promise<boolean> {
    this._set({ totalFiles: urls.length });
    await this._askStoragePermission();

    let finished = 0;
    const client = new AssetDownloadClient();
    for (const url of urls) {
      const name = assetFileName(url);
      this._set({ currentFile: name });
      if (await this._downloadOne(client, url, name, folder)) {
        finished += 1;
        this._set({ progress: 0 });
      }
    }

    await this._deleteUnlisted(folder, new Set(urls.map(assetFileName)));
    return finished === this.totalFiles;
  }

  private async _askStoragePermission(): Promise<void> {
    const permission = getPlatform().storagePermission;
    try {
      // The answer changes nothing: the downloads are attempted either way.
      if (!(await permission.isGranted())) await permission.request();
    } catch (error) {
      printError(error);
    }
  }

  private async _downloadOne(client: AssetDownloadClient, url: string, name: string, folder: AssetFolder): Promise<boolean> {
    const reason = unstorableReason(name);
    if (reason != null) {
      console.log(`Download of ${url} failed: ${reason}`);
      return false;
    }
    const hadCopy = await folder.hasFile(name).catch(() => false);
    try {
      await client.download(url, () => folder.createFile(name), (received, total) => {
        // A compressed body may pass its stated length; the bar stops at full.
        if (total > 0) this._set({ progress: Math.min(100, (received / total) * 100) });
      });
      return true;
    } catch (error) {
      console.log(`Download of ${url} failed: ${describeError(error)}`);
      if (!hadCopy) await this._removeFailedFile(folder, name);
      return false;
    }
  }

  /** A failed download leaves no file of its name, where a folder keeps an emptied one. */
  private async _removeFailedFile(folder: AssetFolder, name: string): Promise<void> {
    try {
      if (await folder.hasFile(name)) await folder.deleteFile(name);
    } catch (error) {
      console.log(`Failed to delete ${folder.path}/${name}: ${describeError(error)}`);
    }
  }

  /** Deletes the files directly in the folder that no URL names; sub-folders are left alone. */
  private async _deleteUnlisted(folder: AssetFolder, listed: Set<string>): Promise<void> {
    let entries;
    try {
      entries = await folder.list();
    } catch (error) {
      printError(error);
      return;
    }
    for (const entry of entries) {
      if (entry.kind !== 'file' || listed.has(entry.name)) continue;
      try {
        await folder.deleteFile(entry.name);
      } catch (error) {
        console.log(`Failed to delete ${folder.path}/${entry.name}: ${describeError(error)}`);
      }
    }
  }
}
