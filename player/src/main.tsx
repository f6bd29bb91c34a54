import { render } from 'preact';
import { loadConfiguration } from './app/config';
import { printError } from './app/log';
import { MyApp } from './app/MyApp';
import { isRouteName } from './app/routes';
import { IS_WS_CONNECTED } from './device/preference-keys';
import { createBrowserPlatform } from './platform/browser';
import { getPlatform, setPlatform } from './platform/platform';
import './app/theme.css';

const CONFIG_RETRY_MS = 10_000;

async function loadConfigurationUntilLoaded(): Promise<void> {
  for (;;) {
    try {
      await loadConfiguration();
      return;
    } catch (error) {
      // Start-up cannot go on without it; the host may serve it later.
      console.log(`Configuration could not be loaded: ${String(error)}`);
      await new Promise((resolve) => setTimeout(resolve, CONFIG_RETRY_MS));
    }
  }
}

/** A start route named in the address ("#route=/Viewer"), for browser tests; table routes only. */
function startRoute(): string {
  const named = /^#route=(.+)$/.exec(location.hash)?.[1];
  return named != null && isRouteName(named) ? named : '/';
}

async function main(): Promise<void> {
  setPlatform(createBrowserPlatform());
  const platform = getPlatform();
  await loadConfigurationUntilLoaded();
  platform.screen.requestFullScreen().catch(() => undefined);
  platform.screen.requestWakeLock().catch(() => undefined);
  // Time zones: the engine's Intl holds the whole IANA database, nothing to load.
  const preferences = await platform.preferences.obtain();
  preferences.set(IS_WS_CONNECTED, false).catch(printError);
  const mount = document.getElementById('app');
  if (mount == null) throw new Error('no #app element');
  render(<MyApp initialRoute={startRoute()} />, mount);
}

main().catch(printError);
