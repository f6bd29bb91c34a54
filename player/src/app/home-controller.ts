import { Helper } from '../device/helper';
import { Player } from '../device/player';
import { IS_APP_UPDATE_PANIC_RAISED } from '../device/preference-keys';
import { isRegisteredDevice } from '../wire/device';
import { isJsonObject, parseJsonObject } from '../wire/json';
import { Controller } from '../kernel/controller';
import { printError } from '../kernel/log';
import { replaceAllWith } from '../kernel/navigation';

/** The start-up decision, run each time the home screen is set up. */
export class HomeController extends Controller {
  override initState(): void {
    void this.decide().catch(printError);
  }

  private async decide(): Promise<void> {
    if (!(await Helper.isOnline())) {
      this.offlineState();
      return;
    }
    if (await this.isUpdateDemanded()) {
      replaceAllWith('/Update');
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
    replaceAllWith('/Offline');
  }

  async onlineState(): Promise<void> {
    if (!(await Helper.isInfoJsonAvailable())) {
      replaceAllWith('/Register');
      return;
    }
    const details = await Player.getDetails();
    Helper.writePiDetailsJson(details).catch(printError);
    if (!isRegisteredDevice(details)) {
      replaceAllWith('/Register');
      return;
    }
    await this.fillServerIds(isJsonObject(details.data) ? details.data : {});
    replaceAllWith('/Download');
  }

  /** Copies the server ids into the info record, only when it holds neither of them. */
  private async fillServerIds(data: Record<string, unknown>): Promise<void> {
    const stored = await Helper.readInfoMap();
    if (stored == null) return;
    let record: Record<string, unknown>;
    try {
      record = parseJsonObject(stored, 'the info record');
    } catch (error) {
      printError(error);
      return;
    }
    if (record['player_id'] != null || record['_id'] != null) return;
    record['player_id'] = data['playerId'] ?? null;
    record['_id'] = data['_id'] ?? null;
    await Helper.writeInfoMap(record);
  }
}
