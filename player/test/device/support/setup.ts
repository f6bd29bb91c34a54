import { setConfiguration } from '../../../src/kernel/config';
import { resetControllers } from '../../../src/kernel/controller';
import { setPlatform } from '../../../src/platform/platform';
import { testConfiguration } from '../../support/configuration';
import { createTestPlatform, type TestPlatform } from '../../support/node-platform';

/** A fresh run: a new test platform, the configuration pointing at the API, no controllers yet. */
export function freshRun(apiUrl: string, options: { hardwareId?: string | null } = {}): TestPlatform {
  const platform = createTestPlatform(options);
  setPlatform(platform);
  setConfiguration(testConfiguration(apiUrl));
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
