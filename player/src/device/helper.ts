import { configText, type ConfigKey } from '../kernel/config';
import { printError } from '../kernel/log';
import { getPlatform } from '../platform/platform';
import type { AssetFolder, PreferencesStore } from '../platform/ports';
import { getSyncedPlaylistData, isPlaylistActive, type PlayableEntry } from '../playback/schedule';
import { PLAYER_JWT_TOKEN } from './preference-keys';

/** The info record: members in insertion order, as JSON objects keep them. */
export type InfoRecord = Record<string, unknown>;

function obtainPreferences(): Promise<PreferencesStore> {
  return getPlatform().preferences.obtain();
}

/** A stored value under a document key must be text; anything else reaches the caller. */
function textUnder(store: PreferencesStore, key: string): string | null {
  const value = store.get(key);
  if (value === undefined) return null;
  if (typeof value !== 'string') throw new Error(`preference ${key} does not hold text`);
  return value;
}

async function readText(keyName: ConfigKey): Promise<string | null> {
  let store: PreferencesStore;
  try {
    store = await obtainPreferences();
  } catch (error) {
    printError(error);
    return null;
  }
  return textUnder(store, configText(keyName));
}

async function isPresent(keyName: ConfigKey): Promise<boolean> {
  let store: PreferencesStore;
  try {
    store = await obtainPreferences();
  } catch {
    return false;
  }
  return textUnder(store, configText(keyName)) != null;
}

/** Stores the document as compact JSON, replacing the old text in one write; null removes it. */
async function writeDocument(keyName: ConfigKey, document: unknown): Promise<void> {
  let store: PreferencesStore;
  try {
    store = await obtainPreferences();
  } catch (error) {
    printError(error);
    return;
  }
  const key = configText(keyName);
  try {
    if (document == null) await store.remove(key);
    else await store.set(key, JSON.stringify(document));
  } catch (error) {
    printError(error);
  }
}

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

  /** The playlists whose window is open now, in database order; null when the store fails. */
  getSyncedPlaylistData: (): Promise<PlayableEntry[] | null> => getSyncedPlaylistData(),
  isPlaylistActive: (entry: unknown, info: unknown): boolean => isPlaylistActive(entry, info),
};
