import { configValue } from '../kernel/config';
import type { InfoRecord } from './stored-documents';
import { recordDateNow } from './record-date';

const UNKNOWN_ID = 'Unknown ID';
const DEVICE_CODE_LENGTH = 8;

/**
 * The device code: the first eight characters of the hardware identifier, upper-cased;
 * "Unknown ID" stands in when there is none. A shorter identifier is used whole.
 */
export function deviceCodeFrom(hardwareId: string | null): string {
  return (hardwareId ?? UNKNOWN_ID).slice(0, DEVICE_CODE_LENGTH).toUpperCase();
}

/**
 * A new info record with its ten creation members, in their stored order. Registration and
 * the live "auth" command both create it this way, whichever comes first.
 */
export async function createInfoRecord(code: string): Promise<InfoRecord> {
  const createdOn = await recordDateNow();
  return {
    API_URL: configValue('API_URL'),
    FIRMWARE_VER: configValue('FIRMWARE_VER'),
    PLAYER_VER: configValue('PLAYER_VER'),
    IS_LAN_ONLY: configValue('IS_LAN_ONLY'),
    INFO_JSON_KEY: configValue('INFO_JSON_KEY'),
    DB_JSON_KEY: configValue('DB_JSON_KEY'),
    VIEWER_JSON_KEY: configValue('VIEWER_JSON_KEY'),
    CODE: code,
    MAC_ADDR: code,
    CREATED_ON: createdOn,
  };
}
