import { printError } from '../kernel/log';
import { getPlatform } from '../platform/platform';
import type { AssetFolder, PreferencesStore } from '../platform/ports';
import { PLAYER_JWT_TOKEN } from './preference-keys';

/**
 * The device's own questions to the platform: the preferences store, the session token, the
 * online test and the asset folder. The stored documents have their own modules (documents/).
 */
export const Helper = {
  preferences(): Promise<PreferencesStore> {
    return getPlatform().preferences.obtain();
  },

  /** The session token; the text null when none is stored, the empty text on any failure. */
  async getJwtToken(): Promise<string> {
    try {
      const value = (await Helper.preferences()).get(PLAYER_JWT_TOKEN);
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
};
