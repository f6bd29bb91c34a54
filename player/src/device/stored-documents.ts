// The stored documents as text under their configured keys: the one place that reads and writes them.
import { configText, type ConfigKey } from '../kernel/config';
import { printError } from '../kernel/log';
import { getPlatform } from '../platform/platform';
import type { PreferencesStore, WriteOptions } from '../platform/ports';

/** The info record: members in insertion order, as JSON objects keep them. */
export type InfoRecord = Record<string, unknown>;

function obtainPreferences(): Promise<PreferencesStore> {
  return getPlatform().preferences.obtain();
}

/** A stored value under a document key must be text; anything else reaches the caller. */
function textUnder(store: PreferencesStore, key: string): string | null {
  const value = store.get(key);
  if (value === undefined) return null;
  if (typeof value !== 'string') throw new Error(`preference ${key} does not hold text`);
  return value;
}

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
export async function writeText(keyName: ConfigKey, text: string | null, options?: WriteOptions): Promise<void> {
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
    else await store.set(key, text, options);
  } catch (error) {
    printError(error);
  }
}

/**
 * Stores the document only while nothing is stored under the key, judged in the same step as
 * the write: a record that another path wrote meanwhile is kept. Gives whether it wrote.
 */
export async function writeDocumentIfAbsent(keyName: ConfigKey, document: unknown): Promise<boolean> {
  let store: PreferencesStore;
  try {
    store = await obtainPreferences();
  } catch (error) {
    printError(error);
    return false;
  }
  const key = configText(keyName);
  if (store.get(key) !== undefined) return false;
  try {
    await store.set(key, JSON.stringify(document));
  } catch (error) {
    printError(error);
  }
  return true;
}

/**
 * Reads the stored text, changes it and stores the result in one step, so that a write another
 * path made meanwhile is not lost under an older copy. The change gives the new document, or
 * undefined to leave the text as it is. Gives whether it wrote.
 */
export async function updateDocument(keyName: ConfigKey, change: (text: string | null) => unknown): Promise<boolean> {
  let store: PreferencesStore;
  try {
    store = await obtainPreferences();
  } catch (error) {
    printError(error);
    return false;
  }
  const key = configText(keyName);
  const next = change(textUnder(store, key));
  if (next === undefined) return false;
  try {
    await store.set(key, JSON.stringify(next));
  } catch (error) {
    printError(error);
  }
  return true;
}

/** Stores the document as compact JSON, replacing the old text in one write; null removes it. */
export function writeDocument(keyName: ConfigKey, document: unknown, options?: WriteOptions): Promise<void> {
  return writeText(keyName, document == null ? null : JSON.stringify(document), options);
}
