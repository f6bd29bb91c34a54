import { configText } from '../kernel/config';
import { getJson, postJson } from '../platform/http';
import { getPlatform } from '../platform/platform';
import { noDataFailure, type FailureEnvelope } from '../wire/envelope';
import { authFailure, authRequestBody, detailsFailure, readDeviceDetails, readRefreshToken, type DeviceDetailsResult } from '../wire/device';
import { readBuildVersion, type BuildVersionResult } from '../wire/version';
import { readInfoRecord } from './documents/info-record-document';
import { PLAYER_JWT_TOKEN } from './preference-keys';

/** A stored value as it goes into an address: percent-encoded, so it cannot change the path or query. */
function addressPart(value: unknown): string {
  return encodeURIComponent(typeof value === 'string' ? value : JSON.stringify(value ?? null));
}

/** The device's own requests to the HTTP API. Nothing here fails towards its caller. */
export const Player = {
  /** Obtains the session token for the device code and stores it; gives nothing on success. */
  async getJwtSessionToken(code: string): Promise<FailureEnvelope | undefined> {
    try {
      const store = await getPlatform().preferences.obtain();
      const body = await postJson(configText('API_URL') + 'pi/auth', authRequestBody(code), {}, { requireJsonType: false });
      await store.set(PLAYER_JWT_TOKEN, readRefreshToken(body));
      return undefined;
    } catch {
      return authFailure();
    }
  },

  /** What the server knows about this device, under the info record's "CODE". */
  async getDetails(): Promise<DeviceDetailsResult> {
    try {
      const store = await getPlatform().preferences.obtain();
      const record = await readInfoRecord();
      if (record == null) throw new Error('no info record');
      const token = store.get(PLAYER_JWT_TOKEN);
      // No stored token: the four letters null stand in its place.
      const bearer = `Bearer ${typeof token === 'string' ? token : 'null'}`;
      const url = configText('API_URL') + 'pi/getDetails?code=' + addressPart(record['CODE']);
      return readDeviceDetails(await getJson(url, { Authorization: bearer }));
    } catch {
      return detailsFailure();
    }
  },

  /** The build that the server names as current. */
  async getCurrentAppBuildVersion(): Promise<BuildVersionResult> {
    try {
      return readBuildVersion(await getJson(configText('API_URL') + 'version/build_ver'));
    } catch (error) {
      return noDataFailure(error);
    }
  },
};
