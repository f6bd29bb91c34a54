// The info record: the device's own record under INFO_JSON_KEY, a JSON object whose members
// keep their stored order.
import { isJsonObject, type JsonObject } from '../../wire/json';
import { createInfoRecord } from '../info-record';
import { isPresent, readText, updateDocument, writeDocumentIfAbsent, type InfoRecord } from '../stored-documents';

/**
 * The stored info record, decoded afresh (changes go through `updateInfoRecord`); null when none
 * is stored or the store cannot be obtained. Stored text that is not a JSON object throws.
 */
export async function readInfoRecord(): Promise<JsonObject | null> {
  return decodeInfoRecord(await readText('INFO_JSON_KEY'));
}

function decodeInfoRecord(text: string | null): JsonObject | null {
  if (text == null) return null;
  const value: unknown = JSON.parse(text);
  if (!isJsonObject(value)) throw new Error('the info record is not a JSON object');
  return value;
}

/**
 * Changes the stored record in one step with its reading: the live commands and the start-up
 * decision both add members, and neither may store its copy over the other's. The change says
 * whether to store the record; with none stored nothing happens.
 */
export function updateInfoRecord(change: (record: InfoRecord) => boolean): Promise<boolean> {
  return updateDocument('INFO_JSON_KEY', (text) => {
    const record = decodeInfoRecord(text);
    return record != null && change(record) ? record : undefined;
  });
}

export function isInfoRecordStored(): Promise<boolean> {
  return isPresent('INFO_JSON_KEY');
}

/**
 * Creates the info record unless one is stored by the time it is made: registration and the
 * live "auth" both create it, and the pairing may have filled one in the meantime.
 */
export async function createInfoRecordIfAbsent(code: string): Promise<void> {
  if (await isInfoRecordStored()) return;
  await writeDocumentIfAbsent('INFO_JSON_KEY', await createInfoRecord(code));
}
