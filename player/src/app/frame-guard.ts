/**
 * True when the page is framed by a page of its own origin: a page shown by the web page
 * element can navigate its frame to the player's address, and a second player would then run
 * on the same storage, deleting and rewriting the first one's files.
 */
export function framedByOwnOrigin(view: Window = window): boolean {
  if (view.parent === view) return false;
  try {
    return view.parent.location.origin === view.location.origin;
  } catch {
    // A parent of another origin cannot be read: an embedding page, not a second player.
    return false;
  }
}
