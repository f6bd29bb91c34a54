import { replaceAllWith } from '../kernel/navigation';
import { createInfoRecordIfAbsent, updateInfoRecord } from '../device/documents/info-record-document';
import { Helper } from '../device/helper';
import { Player } from '../device/player';
import { IS_APP_UPDATE_PANIC_RAISED, PLAYER_JWT_TOKEN } from '../device/preference-keys';
import { getPlatform } from '../platform/platform';
import { isJsonObject, type JsonValue } from '../wire/json';
import type { PlayerAction, PlayerPayloads, ServerMessage } from '@verdalis/wire/live';
import type { TakeoverAcknowledgement } from '@verdalis/wire/takeover';
import { reports } from '../reports/reports';
import { backgroundSync } from '../sync/background-sync';
import { sharedClock } from '../wall/shared-clock';
import { takeovers } from '../takeover/takeovers';

/** What the live commands need of the live client. */
export interface LiveClient {
  readonly deviceCode: string;
  refreshToken: string | undefined;
  send<A extends PlayerAction>(action: A, payload: PlayerPayloads[A]): void;
}

/** Members the server sends as they come; an absent one is stored as null. */
function asReceived(value: JsonValue | undefined): JsonValue {
  return value ?? null;
}

/**
 * The registration members of the device details, or null when the details carry no
 * organisation (a failed request never does).
 */
function registrationMembers(details: unknown): Record<string, JsonValue> | null {
  if (!isJsonObject(details)) return null;
  const organisation = details['organisation'];
  if (organisation == null) return null;
  const data = details['data'];
  if (!isJsonObject(data)) throw new Error('the device details hold no data object');
  return {
    player_id: asReceived(data['playerId']),
    _id: asReceived(data['_id']),
    timezone: asReceived(data['timezone']),
    is_lan_only: asReceived(isJsonObject(organisation) ? organisation['is_ftp'] : undefined),
  };
}

async function storeSessionToken(client: LiveClient, token: string): Promise<void> {
  client.refreshToken = token;
  await (await Helper.preferences()).set(PLAYER_JWT_TOKEN, token);
  await createInfoRecordIfAbsent(client.deviceCode);
}

/** Tells the server the device is online, then refreshes the info record from the device details. */
async function confirmRegistration(client: LiveClient): Promise<void> {
  client.send('set_player_online_on_register', {});
  // The record may still be in the making (the date library loads first on a new device), and
  // the details are asked under its code: made here first, so that this one notice does not
  // pass without the zone and the ids.
  await createInfoRecordIfAbsent(client.deviceCode);
  const members = registrationMembers(await Player.getDetails());
  // Existing members keep their place; new ones are appended.
  await updateInfoRecord((record) => {
    Object.assign(record, members);
    return true;
  });
}

async function raiseUpdateDemand(): Promise<void> {
  await (await Helper.preferences()).set(IS_APP_UPDATE_PANIC_RAISED, true);
  replaceAllWith('/Update');
}

function reportAppVersion(client: LiveClient): void {
  const { versionName, buildNumber } = getPlatform().version;
  client.send('app_version_build', { version: String(versionName), build_version: String(buildNumber) });
}

/** An acknowledgement on the channel, or false when there is none to carry it. */
function sendQuietly(client: LiveClient, acknowledgement: TakeoverAcknowledgement): boolean {
  try {
    if (acknowledgement.action === 'takeover_shown') client.send('takeover_shown', acknowledgement.payload);
    else client.send('takeover_cleared', acknowledgement.payload);
    return true;
  } catch {
    return false;
  }
}

async function runCommand(client: LiveClient, message: ServerMessage): Promise<void> {
  switch (message.type) {
    case 'auth': {
      if (message.refreshToken == null) return;
      // Taken at once: the news of a change may follow the reply before the token is stored.
      const syncOffer = backgroundSync.authReply(message.sync);
      // The clock starts on this connection only when offered; without it the screen plays alone.
      sharedClock.authReply(message.clock, client);
      // So may the takeovers, right behind the reply.
      const takeoverOffer = takeovers.authReply(message.takeover);
      await storeSessionToken(client, message.refreshToken);
      // Reports go only to a server that offers them in its "auth" reply.
      await reports.authReply(message.reports, client.deviceCode);
      await syncOffer;
      await takeoverOffer;
      takeovers.attachSender(message.takeover == null ? null : (acknowledgement) => sendQuietly(client, acknowledgement));
      return;
    }
    case 'takeover':
      if (message.takeover != null) await takeovers.received(message.takeover);
      return;
    case 'takeover_end':
      if (message.id != null) await takeovers.ended(message.id);
      return;
    case 'on_register':
      return confirmRegistration(client);
    case 'on_register_reload':
      await confirmRegistration(client);
      replaceAllWith('/Home');
      return;
    case 'show_code':
      replaceAllWith('/Code');
      return;
    case 'new_playlist_available':
      // Offered, a playing screen fetches the change behind its content.
      if (await backgroundSync.takeOver()) return;
      replaceAllWith('/Home');
      return;
    case 'new_build_version_available':
      return raiseUpdateDemand();
    case 'get_app_version':
      return reportAppVersion(client);
    case 'take_screenshot':
    case 'get_logs':
      return reports.request(message.type);
    case 'clock':
      sharedClock.reply(message.reply);
      return;
    case 'sync_group':
      if (message.notice != null) sharedClock.groupChanged(message.notice.group);
      return;
    case 'keepalive':
    case null:
      return;
  }
}

/**
 * Acts on one server message after the liveness step. A failure ends the handling of this
 * message only; what was done stays done and the channel stays open.
 */
export async function handleServerMessage(client: LiveClient, message: ServerMessage): Promise<void> {
  try {
    await runCommand(client, message);
  } catch {
    // Reported nowhere: the next message is handled as usual.
  }
}
