import { printError } from '../kernel/log';
import { getPlatform } from '../platform/platform';
import type { AssetFolder } from '../platform/ports';
import type { PlayableEntry } from '../playback/schedule';
import { schedule } from '../playback/schedule-loader';
import { PLAYER_JWT_TOKEN } from './preference-keys';
import { isPresent, obtainPreferences, readText, writeDocument, type InfoRecord } from './stored-documents';

export type { InfoRecord } from './stored-documents';

/** The one access path to the stored records, the session token, the online test and the asset folder. */
export const Helper = {
  preferences: obtainPreferences,

  readInfoMap: (): Promise<string | null> => readText('INFO_JSON_KEY'),
  isInfoJsonAvailable: (): Promise<boolean> => isPresent('INFO_JSON_KEY'),
  writeInfoMap: (record: InfoRecord): Promise<void> => writeDocument('INFO_JSON_KEY', record),
  writePiDetailsJson: (details: unknown): Promise<void> => writeDocument('PI_DETAILS_KEY', details),

  readDbJson: (): Promise<string | null> => readText('DB_JSON_KEY'),
  isDbJsonDataAvailable: (): Promise<boolean> => isPresent('DB_JSON_KEY'),
  writeDbJsonData: (document: unknown): Promise<void> => writeDocument('DB_JSON_KEY', document),

  isViewerJsonDataAvailable: (): Promise<boolean> => isPresent('VIEWER_JSON_KEY'),
  writeViewerJsonData: (document: unknown): Promise<void> => writeDocument('VIEWER_JSON_KEY', document),

  /** The session token; the text null when none is stored, the empty text on any failure. */
  async getJwtToken(): Promise<string> {
    try {
      const value = (await obtainPreferences()).get(PLAYER_JWT_TOKEN);
      if (value === undefined) return 'null';
      return typeof value === 'string' ? value : '';
    } catch {
      return '';
    }
  },

  /** True for any kind of connection; no server is contacted. */
  async isOnline(): Promise<boolean> {
    try {
      return (await getPlatform().connectivity.check()) !== 'none';
    } catch (error) {
      printError(error);
      return false;
    }
  },

  /** The asset folder's path; fails to its caller. */
  async dirPath(): Promise<string> {
    return (await getPlatform().assets.open()).path;
  },

  /** The asset folder itself, for the sync and the elements that read files. */
  assetFolder(): Promise<AssetFolder> {
    return getPlatform().assets.open();
  },

  /**
   * The playlists whose window is open now, in database order; null when the store fails or the
   * schedule's own code cannot be loaded.
   */
  async getSyncedPlaylistData(): Promise<PlayableEntry[] | null> {
    const loaded = await schedule.load().catch((error: unknown) => {
      printError(error);
      return null;
    });
    return loaded == null ? null : loaded.getSyncedPlaylistData();
  },
  /** Whether the entry's window is open now; a promise, since the schedule loads at its first use. */
  isPlaylistActive: async (entry: unknown, info: unknown): Promise<boolean> => (await schedule.load()).isPlaylistActive(entry, info),
};
