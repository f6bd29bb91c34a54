import { Controller } from '../kernel/controller';
import { printError } from '../kernel/log';
import { getPlatform } from '../platform/platform';
import { createInfoRecordIfAbsent, isInfoRecordStored } from './documents/info-record-document';
import { deviceCodeFrom } from './info-record';
import { Player } from './player';
import { PLAYER_JWT_TOKEN } from './preference-keys';
import { detailsVerdict } from '../wire/device';

/** Registration: the device code, the info record when none exists, a session token when none is stored. */
export class RegisterController extends Controller {
  /** The device code; kept from one showing of the screen to the next. */
  code = '';

  override async initState(): Promise<void> {
    const hasRecord = await isInfoRecordStored();
    let hardwareId: string;
    try {
      hardwareId = (await getPlatform().hardwareId.get()) ?? 'Unknown ID';
    } catch (error) {
      printError(error);
      return;
    }
    if (hardwareId !== '') {
      this.code = deviceCodeFrom(hardwareId);
      this.update();
    }
    if (!hasRecord) await createInfoRecordIfAbsent(this.code);
    if (hardwareId !== '') await this.syncPlayerCodeWithToken(this.code);
  }

  /** Asks for a session token for the code unless one is stored (an empty one counts). */
  async syncPlayerCodeWithToken(code: string): Promise<void> {
    const store = await getPlatform().preferences.obtain();
    if (typeof store.get(PLAYER_JWT_TOKEN) === 'string') return;
    await Player.getJwtSessionToken(code);
  }
}

/** Asked in the background by the registration screen: the server now says the device is registered. */
export async function isRegisteredNow(): Promise<boolean> {
  return (await isInfoRecordStored()) && detailsVerdict(await Player.getDetails()) === 'registered';
}
