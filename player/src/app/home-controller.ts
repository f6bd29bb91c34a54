import { writeDeviceDetails } from '../device/documents/device-details-document';
import { isInfoRecordStored, readInfoRecord, updateInfoRecord } from '../device/documents/info-record-document';
import { hasStoredContent } from '../device/documents/viewer-state-document';
import { Helper } from '../device/helper';
import { Player } from '../device/player';
import { IS_APP_UPDATE_PANIC_RAISED } from '../device/preference-keys';
import { playableNow } from '../playback/schedule-loader';
import { backgroundSync } from '../sync/background-sync';
import { warmUpForContent } from './content-warmup';
import { detailsVerdict } from '../wire/device';
import { isJsonObject } from '../wire/json';
import { Controller } from '../kernel/controller';
import { printError } from '../kernel/log';
import { replaceAllWith } from '../kernel/navigation';
import type { RouteName } from '../kernel/routes';

/** Whether the schedule lists a playlist whose window is open now. */
async function somethingPlaysNow(): Promise<boolean> {
  const playable = await playableNow().catch(() => null);
  return playable != null && playable.length > 0;
}

/** The start-up decision, run each time the home screen is set up. */
export class HomeController extends Controller {
  /** The decisions under way; visits meanwhile fold into one more decision after them. */
  private running: Promise<void> | null = null;
  private askedAgain = false;

  override initState(): void {
    if (this.running != null) {
      this.askedAgain = true;
      return;
    }
    this.running = this.decideUntilSettled()
      .catch(printError)
      .finally(() => (this.running = null));
  }

  /** Ends when no decision runs. */
  whenIdle(): Promise<void> {
    return this.running ?? Promise.resolve();
  }

  private async decideUntilSettled(): Promise<void> {
    do {
      this.askedAgain = false;
      await this.decide();
    } while (this.askedAgain);
  }

  /** A decision overtaken by a later visit leaves the route to the decision that follows it. */
  private go(route: RouteName): void {
    if (!this.askedAgain) replaceAllWith(route);
  }

  private async decide(): Promise<void> {
    if (!(await Helper.isOnline())) {
      this.offlineState();
      return;
    }
    if (await this.isUpdateDemanded()) {
      this.go('/Update');
      return;
    }
    await this.onlineState();
  }

  /** The update flag counts only when the key is present and holds true. */
  private async isUpdateDemanded(): Promise<boolean> {
    try {
      return (await Helper.preferences()).get(IS_APP_UPDATE_PANIC_RAISED) === true;
    } catch (error) {
      printError(error);
      return false;
    }
  }

  offlineState(): void {
    this.go('/Offline');
  }

  async onlineState(): Promise<void> {
    if (!(await isInfoRecordStored())) {
      this.go('/Register');
      return;
    }
    warmUpForContent();
    const details = await Player.getDetails();
    writeDeviceDetails(details).catch(printError);
    const verdict = detailsVerdict(details);
    if (verdict === 'registered') {
      await this.fillServerIds(isJsonObject(details.data) ? details.data : {});
      await this.sync();
      return;
    }
    // A failed request says nothing about the device: one that was registered and plays
    // stored content goes on as it did, instead of showing its code until someone looks.
    if (verdict === 'failed' && (await this.wasRegisteredWithStoredContent())) {
      console.log(`Device details could not be fetched (${String(details.message)}); going on as a registered device`);
      await this.sync();
      return;
    }
    this.go('/Register');
  }

  /** To the sync screen; offered, a device with content to play now syncs behind it instead. */
  private async sync(): Promise<void> {
    if (!(await backgroundSync.canPlayWhileSyncing()) || !(await somethingPlaysNow())) {
      this.go('/Download');
      return;
    }
    if (this.askedAgain) return;
    this.go('/Viewer');
    backgroundSync.requestAfterFirstScene();
  }

  /** The info record holds a server id, and the asset folder and a viewer state are stored. */
  private async wasRegisteredWithStoredContent(): Promise<boolean> {
    try {
      const record = await readInfoRecord();
      if (record == null || record['_id'] == null) return false;
      return await hasStoredContent();
    } catch (error) {
      printError(error);
      return false;
    }
  }

  /** Copies the server ids into the info record, only when it holds neither of them. */
  private async fillServerIds(data: Record<string, unknown>): Promise<void> {
    try {
      await updateInfoRecord((record) => {
        if (record['player_id'] != null || record['_id'] != null) return false;
        record['player_id'] = data['playerId'] ?? null;
        record['_id'] = data['_id'] ?? null;
        return true;
      });
    } catch (error) {
      printError(error);
    }
  }
}
