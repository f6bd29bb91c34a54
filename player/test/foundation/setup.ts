/*
 * Prepares the module-wide state that the foundation tests share: a new test platform and the
 * standard configuration.
 */
import { setConfiguration } from '../../src/kernel/config';
import { setPlatform } from '../../src/platform/platform';
import { testConfiguration } from '../support/configuration';
import { createTestPlatform, type TestPlatform } from '../support/node-platform';

export const TEST_CONFIG = testConfiguration();

/** A fresh platform and the standard configuration for one case. */
export function freshPlatform(options?: Parameters<typeof createTestPlatform>[0]): TestPlatform {
  const platform = createTestPlatform(options);
  setPlatform(platform);
  // Set again on each call, so a case that replaced the configuration does not affect the next
  // one.
  setConfiguration(TEST_CONFIG);
  return platform;
}
