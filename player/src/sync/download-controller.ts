import { commitRevision, offeredRevision } from './content-revision';
import { Controller } from '../kernel/controller';
import { describeError, printError } from '../kernel/log';
import { replaceAllWith } from '../kernel/navigation';
import type { RouteName } from '../kernel/routes';
import { Helper } from '../device/helper';
import { noteSyncPass } from '../sync/sync-health';
import { armRetry, RetryBackoff } from '../kernel/retry-backoff';
import { getPlatform } from '../platform/platform';
import { playlistsReplyFault, scenesReplyFault } from '../wire/reply-faults';
import type { AssetFolder } from '../platform/ports';
import { assetFileName, unstorableReason } from './asset-names';
import { AssetDownloadClient } from './asset-transport';
import { isPlaylistDatabaseStoredAs } from '../device/documents/playlist-database-document';
import { hasStoredContent, isViewerStateStored, writeViewerState } from '../device/documents/viewer-state-document';
import { PlaylistRepository } from './playlist-repository';
import { recovery } from './recovery';
import { assetList, sceneIdList } from './sync-lists';

/** Passes in a row that failed on the same files, after which the content is stored without them. */
export const FAILED_PASSES_BEFORE_GIVING_UP = 3;

function messageOf(result: { message: unknown }): string {
  return typeof result.message === 'string' ? result.message : JSON.stringify(result.message ?? null);
}

/**
 * How a pass ended: the route the sync screen goes to, and what became of the stored content.
 * "stored": new content stored (whole, or without files given up on); "unchanged": the server's
 * content is the one stored; "kept": the pass could not complete and the stored content stays;
 * "empty": the server has nothing to play. A whole pass behind the viewer leaves the deletion
 * of the files no longer named to `cleanup`, for once no scene shows them.
 */
export interface PassEnd {
  route: RouteName;
  kind: 'stored' | 'unchanged' | 'kept' | 'empty';
  cleanup?: () => Promise<void>;
}

interface SyncFields {
  totalFiles: number;
  /** Which of the files being fetched is under way, from 1. */
  currentIndex: number;
  currentFile: string;
  progress: number;
  isDownloading: boolean;
}

/**
 * The sync screen's controller. Each visit of the screen runs one pass that fetches the day's
 * content, fetches the files the asset folder lacks, and stores the new database only once
 * every file it names is there; until then the stored content plays on.
 */
export class DownloadController extends Controller implements SyncFields {
  totalFiles = 0;
  currentIndex = 0;
  currentFile = '';
  progress = 0;
  isDownloading = false;

  /** Counts the visits of the sync screen; only the latest visit's pass may route. */
  private visit = 0;
  /** The passes run one after the other: a visit waits for the pass before it. */
  private passes: Promise<void> = Promise.resolve();
  /** The files the last passes failed on, and how many passes in a row. */
  private failedStreak: { names: string; passes: number } | null = null;
  /** Files the content was stored without after failing passes in a row, by name, with their URL. */
  private readonly givenUp = new Map<string, string>();
  /** The tries for the files given up on, behind whatever is shown; its own steps. */
  private readonly missingBackoff = new RetryBackoff();
  private cancelMissingRetry: (() => void) | null = null;
  /** Counts the stores of new content, so that a cleanup left for later knows it is still due. */
  private stores = 0;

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

  /**
   * One pass behind the content shown, after the passes before it: no screen of its own, no
   * route, and the viewer state stays, so the sequence goes on at the next scene change.
   */
  backgroundPass(): Promise<PassEnd> {
    const pass = this.passes.then(() =>
      this._syncOnce(true).catch((error: unknown): PassEnd => {
        printError(error);
        return { route: '/Viewer', kind: this._keepStored(true, 'an unexpected failure').kind };
      }),
    );
    this.passes = pass.then(
      () => undefined,
      () => undefined,
    );
    return pass;
  }

  /** Runs the work once the passes begun so far have ended, before any begun later. */
  afterPasses(work: () => Promise<void>): Promise<void> {
    const done = this.passes.then(work);
    this.passes = done.catch(printError);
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
      this._route(visit, (await this._syncOnce(false)).route);
    } catch (error) {
      printError(error);
      this._set({ currentFile: '', isDownloading: false });
      this._route(visit, this._keepStored(await this._hasStoredContent(), 'an unexpected failure').route);
    }
  }

  private async _hasStoredContent(): Promise<boolean> {
    try {
      return await hasStoredContent();
    } catch {
      return false;
    }
  }

  /** One pass of the sync; behind the viewer (`background`) it shows nothing of itself. */
  private async _syncOnce(background: boolean): Promise<PassEnd> {
    const show = background ? () => undefined : (change: Partial<SyncFields>) => this._set(change);
    const folder = await Helper.assetFolder();
    const folderExists = await folder.exists();
    const online = await Helper.isOnline();
    const viewerStored = await isViewerStateStored();
    // The condition of the offline branch: playback of the stored content had begun.
    const storedContent = folderExists && viewerStored;

    if (!online) return this._keepStored(storedContent, 'the device is offline');

    const playlists = await PlaylistRepository.getPlaylists();
    const revision = offeredRevision();
    if (!Array.isArray(playlists.data)) return this._keepStored(storedContent, `the playlists request failed (${messageOf(playlists)})`);
    // An answer of nothing is an answer: there is nothing to play.
    if (playlists.data.length === 0) return this._answeredNothing(revision);
    const playlistData = playlists.data;
    // Content already playing is not given up for a reply that no screen could use.
    const playlistsFault = storedContent ? playlistsReplyFault(playlistData) : null;
    if (playlistsFault != null) return this._keepStored(storedContent, `the playlists reply makes no sense: ${playlistsFault}`);
    const dummyPlaylist = 'dummy_playlist' in playlists ? playlists.dummy_playlist : undefined;

    const scenes = await PlaylistRepository.getScenes(sceneIdList(playlistData, dummyPlaylist));
    if (!Array.isArray(scenes.data)) return this._keepStored(storedContent, `the scenes request failed (${messageOf(scenes)})`);
    if (scenes.data.length === 0) return this._answeredNothing(revision);
    const sceneData = scenes.data;
    const scenesFault = storedContent ? scenesReplyFault(sceneData) : null;
    if (scenesFault != null) return this._keepStored(storedContent, `the scenes reply makes no sense: ${scenesFault}`);

    // The builder reads times with the date library, which loads with the first sync.
    const { buildPlaylistDatabase, hasPlayableScene, storePlaylistDatabase } = await import('./playlist-database');
    const database = buildPlaylistDatabase(playlistData, dummyPlaylist, sceneData);
    if (!hasPlayableScene(database)) return this._keepStored(storedContent, 'the replies hold no playable scene');

    const urls = assetList(sceneData);
    let failed: string[] = [];
    if (urls.length > 0) {
      show({ isDownloading: true });
      const missing = await this.missingFromFolder(folder, urls);
      if (missing.length > 0) failed = await this.downloadAssetFiles(missing, folder, show);
    }

    if (failed.length > 0 && !this._storeWithout(failed, storedContent, urls)) {
      show({ currentFile: '', isDownloading: false });
      return this._keepStored(storedContent, `${failed.length} file(s) did not arrive: ${failed.join(', ')}`);
    }

    const listed = new Set(urls.map(assetFileName));
    // Whole: the files that the stored database no longer names can go, once no scene shows them
    // and unless newer content was stored meanwhile.
    const cleanupAfter = (store: number) => () => (store === this.stores ? this._deleteUnlisted(folder, listed) : Promise.resolve());
    // A device whose content names no file has its folder all the same: a restart without the
    // server then finds its stored content and plays it.
    await folder.ensure();
    if (background && failed.length === 0 && (await isPlaylistDatabaseStoredAs(database))) {
      await commitRevision(revision);
      this._passWhole();
      // Files left by a store whose cleanup a restart cut short go now.
      return { route: '/Viewer', kind: 'unchanged', cleanup: cleanupAfter(this.stores) };
    }

    await storePlaylistDatabase(database);
    await commitRevision(revision);
    const store = ++this.stores;

    const viewerStillStored = await isViewerStateStored();
    show({ currentFile: '', isDownloading: false });
    // Without a viewer state the sequencer starts at its current scene instead of moving on.
    // Behind the viewer it moves on from the scene shown, into the new content.
    if (viewerStillStored && !background) await writeViewerState(null);
    if (failed.length > 0) return { route: '/Viewer', kind: 'stored' };
    this._passWhole();
    const cleanup = cleanupAfter(store);
    if (background) return { route: '/Viewer', kind: 'stored', cleanup };
    await cleanup();
    return { route: '/Viewer', kind: 'stored' };
  }

  /** Every file of the stored content is in the folder. */
  private _passWhole(): void {
    this.failedStreak = null;
    this.givenUp.clear();
    this.cancelMissingRetry?.();
    this.cancelMissingRetry = null;
    this.missingBackoff.reset();
    recovery.passCompleted();
  }

  /** The server answered with nothing to play. */
  private _answeredNothing(revision: string | null): PassEnd {
    noteSyncPass('empty');
    void commitRevision(revision);
    return { route: '/Empty', kind: 'empty' };
  }

  /**
   * Whether the new content is stored although these files did not arrive: when nothing is
   * stored yet (what arrived plays, the rest comes at the next pass), when the same files
   * failed the passes before it too, or when the content already plays without them.
   */
  private _storeWithout(failed: string[], storedContent: boolean, urls: string[]): boolean {
    const passes = this._countFailedPass(failed);
    const named = failed.join(', ');
    if (failed.every((name) => this.givenUp.has(name))) {
      // Each pass tries them again; a miss changes nothing.
      console.log(`Sync stored the new content still without ${named}`);
      this._giveUpOn(failed, urls);
      return true;
    }
    if (passes >= FAILED_PASSES_BEFORE_GIVING_UP) {
      console.log(`Sync stored the new content without ${named}: missing after ${passes} passes in a row`);
      this.failedStreak = null;
      this._giveUpOn(failed, urls);
      return true;
    }
    if (storedContent) return false;
    console.log(`Sync stored the new content without ${named}; they are tried again at the next pass`);
    recovery.passFailed();
    return true;
  }

  /**
   * The pass could not complete: the stored database, viewer state and files stay, and
   * playback goes on with them when playback had begun; the next pass comes by itself.
   */
  private _keepStored(storedContent: boolean, why: string): PassEnd {
    console.log(`Sync did not complete: ${why}; ${storedContent ? 'the stored content plays on' : 'nothing stored to play'}`);
    recovery.passFailed();
    return { route: storedContent ? '/Viewer' : '/Empty', kind: 'kept' };
  }

  /**
   * The content is stored without these files: no pass by itself follows, so they are asked for
   * behind whatever is shown, on a backoff of their own, until they arrive or a pass makes the
   * content whole.
   */
  private _giveUpOn(failed: string[], urls: string[]): void {
    recovery.passStoredWithout();
    this.givenUp.clear();
    for (const name of failed) {
      const url = urls.find((candidate) => assetFileName(candidate) === name);
      if (url != null) this.givenUp.set(name, url);
    }
    this._armMissingRetry();
  }

  private _armMissingRetry(): void {
    this.cancelMissingRetry?.();
    this.cancelMissingRetry = armRetry(this.missingBackoff, () => {
      this.cancelMissingRetry = null;
      void this.afterPasses(() => this._fetchGivenUp());
    });
  }

  /** One try for the files given up on; the content is whole once every one arrived. */
  private async _fetchGivenUp(): Promise<void> {
    if (this.givenUp.size === 0) return;
    const folder = await Helper.assetFolder();
    const missing = await this.missingFromFolder(folder, [...this.givenUp.values()]);
    const failed = missing.length > 0 ? await this.downloadAssetFiles(missing, folder, () => undefined) : [];
    for (const name of this.givenUp.keys()) if (!failed.includes(name)) this.givenUp.delete(name);
    if (this.givenUp.size > 0) {
      console.log(`Still missing from the stored content: ${[...this.givenUp.keys()].join(', ')}`);
      this._armMissingRetry();
      return;
    }
    console.log('The stored content is whole again: the missing files arrived');
    this._passWhole();
  }

  /** How many passes in a row have failed on exactly these files, this one included. */
  private _countFailedPass(failed: string[]): number {
    const names = [...failed].sort().join('\n');
    this.failedStreak = this.failedStreak?.names === names ? { names, passes: this.failedStreak.passes + 1 } : { names, passes: 1 };
    return this.failedStreak.passes;
  }

  /**
   * The URLs whose file the folder lacks, one per file name (the first URL of each), in list
   * order; a name the folder cannot hold counts as missing. One listing of the folder serves
   * every URL. Never fails: when the folder cannot be listed, every file counts as missing.
   */
  async missingFromFolder(folder: AssetFolder, urls: string[]): Promise<string[]> {
    let present: Set<string>;
    try {
      present = new Set((await folder.list()).filter((entry) => entry.kind === 'file').map((entry) => entry.name));
    } catch (error) {
      console.log(`Error: ${describeError(error)}`);
      present = new Set();
    }
    const missing: string[] = [];
    const seen = new Set<string>();
    for (const url of urls) {
      const name = assetFileName(url);
      if (seen.has(name)) continue;
      seen.add(name);
      if (unstorableReason(name) != null || !present.has(name)) missing.push(url);
    }
    return missing;
  }

  /**
   * Downloads every URL into the folder, one after the other, each replacing its old copy only
   * once it arrived whole. A failed download keeps the old copy. Gives the file names that did
   * not arrive. Never fails.
   */
  async downloadAssetFiles(
    urls: string[],
    folder: AssetFolder,
    show: (change: Partial<SyncFields>) => void = (change) => this._set(change),
  ): Promise<string[]> {
    show({ totalFiles: urls.length, currentIndex: 0 });
    await this._askStoragePermission();

    const failed: string[] = [];
    const client = new AssetDownloadClient();
    for (const [index, url] of urls.entries()) {
      const name = assetFileName(url);
      show({ currentFile: name, currentIndex: index + 1 });
      if (await this._downloadOne(client, url, name, folder, show)) show({ progress: 0 });
      else failed.push(name);
    }
    return failed;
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

  private async _downloadOne(
    client: AssetDownloadClient,
    url: string,
    name: string,
    folder: AssetFolder,
    show: (change: Partial<SyncFields>) => void,
  ): Promise<boolean> {
    const reason = unstorableReason(name);
    if (reason != null) {
      console.log(`Download of ${url} failed: ${reason}`);
      return false;
    }
    const hadCopy = await folder.hasFile(name).catch(() => false);
    try {
      await client.download(
        url,
        () => folder.createFile(name),
        (received, total) => {
          // A compressed body may pass its stated length; the bar stops at full.
          if (total > 0) show({ progress: Math.min(100, (received / total) * 100) });
        },
      );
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
