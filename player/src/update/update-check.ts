import { openOutsideAddress } from '../kernel/open-address';
import { printError } from '../kernel/log';
import { replaceAllWith } from '../kernel/navigation';
import { Player } from '../device/player';
import { IS_APP_UPDATE_PANIC_RAISED } from '../device/preference-keys';
import { getPlatform } from '../platform/platform';
import { isInstalledBuild } from '../wire/version';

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
