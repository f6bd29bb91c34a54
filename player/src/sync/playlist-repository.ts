import { configText } from '../kernel/config';
import { readInfoRecord as readStoredInfoRecord } from '../device/documents/info-record-document';
import { Helper } from '../device/helper';
import { getJson, postJson } from '../platform/http';
import { noDataFailure, readServerReply, type FailureEnvelope } from '../wire/envelope';
import { type JsonObject, type JsonValue } from '../wire/json';
import type { PlaylistsResult, ScenesRequestBody, ScenesResult } from '../wire/playlists';
import { noteOfferedRevision } from './content-revision';

async function readInfoRecord(): Promise<JsonObject> {
  const record = await readStoredInfoRecord();
  if (record == null) throw new Error('no info record stored');
  return record;
}

async function authorization(): Promise<Record<string, string>> {
  return { Authorization: `Bearer ${await Helper.getJwtToken()}` };
}

/**
 * A member of the info record as it goes into the address. Only text and numbers can be joined;
 * the value is percent-encoded so that it cannot change the path or the query.
 */
function addressValue(record: JsonObject, key: string): string {
  const value = record[key];
  if (typeof value === 'string' || typeof value === 'number') return encodeURIComponent(String(value));
  throw new Error(`the info record's "${key}" cannot be joined into the address`);
}

function orNull(value: JsonValue | undefined): JsonValue {
  return value === undefined ? null : value;
}

/** The two requests that fetch the device's content. Neither fails towards its caller. */
export const PlaylistRepository = {
  /** The playlists scheduled for this device on the current local day. */
  async getPlaylists(): Promise<PlaylistsResult | FailureEnvelope> {
    try {
      const now = Date.now();
      const record = await readInfoRecord();
      const headers = await authorization();
      // The date library loads with the first sync, not with every start.
      const { DateTime } = await import('luxon');
      const date = DateTime.fromMillis(now).toFormat('yyyy-MM-dd');
      const url =
        configText('API_URL') +
        'pi/getPlaylists?id=' +
        addressValue(record, '_id') +
        '&code=' +
        addressValue(record, 'CODE') +
        '&date=' +
        date +
        '&timestamp=' +
        String(Math.floor(now / 1000));
      const reply = readServerReply(await getJson(url, headers));
      noteOfferedRevision(reply.content_revision);
      return {
        data: orNull(reply.data),
        code: orNull(reply.status),
        message: orNull(reply.message),
        dummy_playlist: orNull(reply.dummy_playlist),
      };
    } catch (error) {
      return noDataFailure(error);
    }
  },

  /** The scene records for the ids, sent in the given order, repeats included. */
  async getScenes(sceneIds: string[]): Promise<ScenesResult | FailureEnvelope> {
    try {
      const record = await readInfoRecord();
      const headers = await authorization();
      const body: ScenesRequestBody = { id: orNull(record._id), code: orNull(record.CODE), sceneIds };
      const reply = readServerReply(await postJson(configText('API_URL') + 'pi/getScenes', body, headers));
      return { data: orNull(reply.data), code: orNull(reply.status), message: orNull(reply.message) };
    } catch (error) {
      return noDataFailure(error);
    }
  },
};
