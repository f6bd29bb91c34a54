import { openOutsideAddress } from '../kernel/open-address';
import { printError } from '../kernel/log';
import { replaceAllWith } from '../kernel/navigation';
import { Player } from '../device/player';
import { IS_APP_UPDATE_PANIC_RAISED } from '../device/preference-keys';
import { getPlatform } from '../platform/platform';
import { isInstalledBuild, namesBuild } from '../wire/version';

export const UPDATE_CHECK_DELAY_MS = 5000;

/**
 * The update screen's check: a one-shot 5 s timer, armed again after every check that does
 * not match, until the installed build is the server's current one or the screen goes.
 */
export class UpdateCheck {
  private checkTimer: ReturnType<typeof setTimeout> | null = null;
  private stopped = false;

  start(): void {
    this._startUpdateCheckerCron();
  }

  /** The screen went: no timer stays armed, and a check still running arms none. */
  stop(): void {
    this.stopped = true;
    this.cancel();
  }

  _startUpdateCheckerCron(): void {
    if (this.stopped) return;
    this.cancel();
    this.checkTimer = setTimeout(() => void this._executeUpdateTriggerTask(), UPDATE_CHECK_DELAY_MS);
  }

  async _executeUpdateTriggerTask(): Promise<void> {
    this.cancel();
    const installed = getPlatform().version;
    const builds = getPlatform().installedBuild;
    // A newer build on the host installs in the background; a later check finds it waiting.
    void builds.checkForUpdate();
    const result = await Player.getCurrentAppBuildVersion();
    if (this.stopped) return;
    try {
      const store = await getPlatform().preferences.obtain();
      if (this.stopped) return;
      if (isInstalledBuild(result, installed.versionName, installed.buildNumber)) {
        this.cancel();
        await store.set(IS_APP_UPDATE_PANIC_RAISED, false).catch(printError);
        replaceAllWith('/Home');
        return;
      }
      // The server names another build than this one: a waiting build takes over, the page
      // loads anew as that build, and its own check then ends the screen. The timer stays
      // armed in case the switch never comes.
      if (namesBuild(result)) builds.switchToWaitingBuild();
    } catch (error) {
      printError(error);
    }
    this._startUpdateCheckerCron();
  }

  private cancel(): void {
    if (this.checkTimer != null) clearTimeout(this.checkTimer);
    this.checkTimer = null;
  }
}

/** Opens the app-store page of the player, when the platform can open the link. */
export function openStoreLink(link: string = __STORE_LINK__): Promise<void> {
  return openOutsideAddress(link);
}

/**
 * "Update Now": a newer build already waiting takes over; the store link is for a device
 * that installs builds from a store (a web-view wrapper), so it opens only when none waits.
 */
export async function updateNow(link: string = __STORE_LINK__): Promise<void> {
  if (getPlatform().installedBuild.switchToWaitingBuild()) return;
  await openStoreLink(link);
}
