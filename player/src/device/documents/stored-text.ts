// The stored documents' text in the preferences store, under the keys the configuration names.
// The document modules beside this one are its only readers and writers.
import { configText, type ConfigKey } from '../../app/config';
import { printError } from '../../app/log';
import { getPlatform } from '../../platform/platform';
import type { PreferencesStore } from '../../platform/ports';

export function obtainPreferences(): Promise<PreferencesStore> {
  return getPlatform().preferences.obtain();
}

/** A stored value under a document key must be text; anything else reaches the caller. */
function textUnder(store: PreferencesStore, key: string): string | null {
  const value = store.get(key);
  if (value === undefined) return null;
  if (typeof value !== 'string') throw new Error(`preference ${key} does not hold text`);
  return value;
}

/** The document's text; null when none is stored or the store cannot be obtained (printed). */
export async function readText(keyName: ConfigKey): Promise<string | null> {
  let store: PreferencesStore;
  try {
    store = await obtainPreferences();
  } catch (error) {
    printError(error);
    return null;
  }
  return textUnder(store, configText(keyName));
}

/** Whether the document is stored; false when the store cannot be obtained. */
export async function isPresent(keyName: ConfigKey): Promise<boolean> {
  let store: PreferencesStore;
  try {
    store = await obtainPreferences();
  } catch {
    return false;
  }
  return textUnder(store, configText(keyName)) != null;
}

/**
 * Stores the text, replacing the old one in one write; null removes it. A failure is printed
 * and the write dropped.
 */
export async function writeText(keyName: ConfigKey, text: string | null): Promise<void> {
  let store: PreferencesStore;
  try {
    store = await obtainPreferences();
  } catch (error) {
    printError(error);
    return;
  }
  const key = configText(keyName);
  try {
    if (text == null) await store.remove(key);
    else await store.set(key, text);
  } catch (error) {
    printError(error);
  }
}

/** Stores the document as compact JSON, members in insertion order; null removes it. */
export function writeDocument(keyName: ConfigKey, document: unknown): Promise<void> {
  return writeText(keyName, document == null ? null : JSON.stringify(document));
}
