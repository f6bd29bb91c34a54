/** The local name of a media URL: the rule the elements read the files by. */
export { getFileName as assetFileName } from '../wire/asset-name';

/**
 * Why the folder cannot hold a file of this name, or null when it can. Such a name would
 * point at the folder itself, its parent, or (on some platforms) a path through a backslash.
 */
export function unstorableReason(name: string): string | null {
  if (name === '') return 'the name is empty';
  if (name === '.' || name === '..') return `"${name}" names a folder`;
  if (name.includes('\\')) return 'the name holds a backslash';
  return null;
}
