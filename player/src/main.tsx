import { render } from 'preact';
import { loadConfiguration } from './kernel/config';
import { framedByOwnOrigin } from './app/frame-guard';
import { printError } from './kernel/log';
import { MyApp } from './app/MyApp';
import { untilDone } from './kernel/retry';
import { isRouteName } from './kernel/routes';
import { IS_WS_CONNECTED, LIVE_FLAG_WRITE } from './device/preference-keys';
import { createBrowserPlatform } from './platform/browser';
import { captureConsole } from './reports/log-ring';
import { reports } from './reports/reports';
import { takeovers } from './takeover/takeovers';
import { getPlatform, setPlatform } from './platform/platform';
import { startWatchdog } from './playback/watchdog';
import './kernel/theme.css';

/** Between tries of a start-up step that cannot be skipped. */
const START_RETRY_MS = 10_000;

/** A start route named in the address ("#route=/Viewer"), for browser tests; table routes only. */
function startRoute(): string {
  const named = /^#route=(.+)$/.exec(location.hash)?.[1];
  return named != null && isRouteName(named) ? named : '/';
}

async function main(): Promise<void> {
  captureConsole();
  if (framedByOwnOrigin()) {
    console.log('Not started: the player is framed by a page of its own origin');
    return;
  }
  setPlatform(createBrowserPlatform());
  const platform = getPlatform();
  // Holds this build on the device for the next start, whatever the network does then.
  platform.installedBuild.register();
  // The store opens while the configuration loads: nothing reads it before, and a store that
  // failed to open is opened again below.
  platform.preferences.obtain().catch(() => undefined);
  // So does the asset folder, whose first opening clears what a power cut left: the decision and
  // the viewer ask for it on the way to the first scene. A failure here is met again there.
  platform.assets.open().catch(() => undefined);
  // Start-up cannot go on without it; the host may serve it later.
  await untilDone('Configuration could not be loaded', loadConfiguration, START_RETRY_MS);
  platform.screen.requestFullScreen().catch(() => undefined);
  platform.screen.requestWakeLock().catch(() => undefined);
  // Time zones: the engine's Intl holds the whole IANA database; its first reading waits for the
  // decision's details request (app/content-warmup.ts), or for the first date the player makes.
  // Without the store nothing can start; a storage that fails to open may open on a later try.
  const preferences = await untilDone('Preferences could not be opened', () => platform.preferences.obtain(), START_RETRY_MS);
  preferences.set(IS_WS_CONNECTED, false, LIVE_FLAG_WRITE).catch(printError);
  void reports.resume();
  void takeovers.resume();
  const mount = document.getElementById('app');
  if (mount == null) throw new Error('no #app element');
  render(<MyApp initialRoute={startRoute()} />, mount);
  // Runs for the whole life of the page, like the root.
  startWatchdog();
}

main().catch(printError);
