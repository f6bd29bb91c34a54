import { setConfiguration } from '../../src/app/config';
import { setPlatform } from '../../src/platform/platform';
import { createTestPlatform, type TestPlatform } from '../support/node-platform';

export const TEST_CONFIG = {
  API_URL: 'http://127.0.0.1:9/api/',
  FIRMWARE_VER: '1.0.0',
  PLAYER_VER: '1.0.0',
  IS_LAN_ONLY: false,
  INFO_JSON_KEY: 'INFO_JSON',
  DB_JSON_KEY: 'DB_JSON',
  VIEWER_JSON_KEY: 'VIEWER_JSON',
  PI_DETAILS_KEY: 'PI_DETAILS_JSON',
};

/** A fresh platform and the standard configuration for one case. */
export function freshPlatform(options?: Parameters<typeof createTestPlatform>[0]): TestPlatform {
  const platform = createTestPlatform(options);
  setPlatform(platform);
  setConfiguration(TEST_CONFIG);
  return platform;
}
