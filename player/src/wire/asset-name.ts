/**
 * The one rule from a media URL to its file in the asset folder: the text after the last "/",
 * query string included, undecoded. The sync stores files under it and the elements read them.
 */
export function getFileName(reference: string): string {
  return reference.slice(reference.lastIndexOf('/') + 1);
}
