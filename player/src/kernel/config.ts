import { getPlatform } from '../platform/platform';

export const CONFIG_ASSET = 'assets/cfg/configurations.json';

/**
 * The eight keys the player reads from the configuration asset, and "LIVE_URL", which a host
 * may add to name the live endpoint of a server other than the page's own.
 */
export type ConfigKey =
  'LIVE_URL' | 'API_URL' | 'FIRMWARE_VER' | 'PLAYER_VER' | 'IS_LAN_ONLY' | 'INFO_JSON_KEY' | 'DB_JSON_KEY' | 'VIEWER_JSON_KEY' | 'PI_DETAILS_KEY';

const configuration = new Map<string, unknown>();

/** Loads the configuration asset into the process-wide map; start-up cannot go on without it. */
export async function loadConfiguration(): Promise<void> {
  const text = await getPlatform().loadAsset(CONFIG_ASSET);
  const value: unknown = JSON.parse(text);
  if (value == null || typeof value !== 'object' || Array.isArray(value)) {
    throw new Error('the configuration asset is not a JSON object');
  }
  setConfiguration(value as Record<string, unknown>);
}

/** Replaces the map whole; start-up and tests. */
export function setConfiguration(values: Record<string, unknown>): void {
  configuration.clear();
  for (const [key, value] of Object.entries(values)) configuration.set(key, value);
}

/** The value under the key, or undefined when absent. */
export function configValue(key: ConfigKey): unknown {
  return configuration.get(key);
}

/** A key that must hold text; an absent or non-text value is a failure of the caller. */
export function configText(key: ConfigKey): string {
  const value = configuration.get(key);
  if (typeof value !== 'string') throw new Error(`configuration key ${key} is not text`);
  return value;
}
