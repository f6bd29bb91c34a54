import { createContext } from 'preact';
import { useContext } from 'preact/hooks';
import { getFileName } from './file-name';

/**
 * The files the scene's "asset_array" lists, by their name in the asset folder: the sync stores
 * them, so an element that would fetch one from the network draws the stored copy instead.
 */
export const SceneFiles = createContext<ReadonlySet<string> | null>(null);

/** The names the scene lists, from its "asset_array" (texts only). */
export function sceneFileNames(assetArray: unknown): ReadonlySet<string> {
  return new Set(Array.isArray(assetArray) ? assetArray.filter((item): item is string => typeof item === 'string').map(getFileName) : []);
}

/** Whether the scene shown lists the file of this address, so that the sync stores it. */
export function useListedByScene(address: string): boolean {
  return useContext(SceneFiles)?.has(getFileName(address)) ?? false;
}
