// The info record: the device's own record under INFO_JSON_KEY, a JSON object whose members
// keep their stored order.
import { isJsonObject } from '../../wire/json';
import { isPresent, readText, writeDocument, type InfoRecord } from '../stored-documents';

/**
 * The stored info record, decoded afresh (callers may change and write it back); null when none
 * is stored or the store cannot be obtained. Stored text that is not a JSON object throws.
 */
export async function readInfoRecord(): Promise<InfoRecord | null> {
  const text = await readText('INFO_JSON_KEY');
  if (text == null) return null;
  const value: unknown = JSON.parse(text);
  if (!isJsonObject(value)) throw new Error('the info record is not a JSON object');
  return value;
}

export function isInfoRecordStored(): Promise<boolean> {
  return isPresent('INFO_JSON_KEY');
}

export function writeInfoRecord(record: InfoRecord): Promise<void> {
  return writeDocument('INFO_JSON_KEY', record);
}
