import { setConfiguration } from '../../../src/app/config';
import { resetControllers } from '../../../src/app/controller';
import { setPlatform } from '../../../src/platform/platform';
import { createTestPlatform, type TestPlatform } from '../../support/node-platform';

export const CONFIGURATION = {
  API_URL: 'http://127.0.0.1:9/api/',
  FIRMWARE_VER: '1.0.0',
  PLAYER_VER: '1.0.0',
  IS_LAN_ONLY: false,
  INFO_JSON_KEY: 'INFO_JSON',
  DB_JSON_KEY: 'DB_JSON',
  VIEWER_JSON_KEY: 'VIEWER_JSON',
  PI_DETAILS_KEY: 'PI_DETAILS_JSON',
};

/** A fresh run: a new test platform, the configuration pointing at the API, no controllers yet. */
export function freshRun(apiUrl: string, options: { hardwareId?: string | null } = {}): TestPlatform {
  const platform = createTestPlatform(options);
  setPlatform(platform);
  setConfiguration({ ...CONFIGURATION, API_URL: apiUrl });
  resetControllers();
  return platform;
}

/** The info record as stored, decoded. */
export function storedInfo(platform: TestPlatform): Record<string, unknown> | undefined {
  const text = platform.preferences.values.get('INFO_JSON');
  return typeof text === 'string' ? (JSON.parse(text) as Record<string, unknown>) : undefined;
}

export function storeInfo(platform: TestPlatform, record: Record<string, unknown>): void {
  platform.preferences.values.set('INFO_JSON', JSON.stringify(record));
}
