/** The last segment of a media reference: the text after the last "/"; a query string stays. */
export function getFileName(reference: string): string {
  const pieces = reference.split('/');
  return pieces[pieces.length - 1] ?? reference;
}
