// How the web page element frames a page: the page may run scripts and send forms but never
// navigate the player away, and a page of the player's own origin never gets that origin's
// rights, since it could read the stored session token.

/** The address to load, resolved against the player's page; only http and https are loaded. */
export function loadableAddress(address: string, playerUrl: string): string | null {
  let url: URL;
  try {
    url = new URL(address.trim(), playerUrl);
  } catch {
    return null;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
}

/** What a typed address means: a bare host name is taken as an https address. */
export function typedAddress(text: string, playerUrl: string): string | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  const hasScheme = /^[a-z][a-z0-9+.-]*:/i.test(trimmed);
  return loadableAddress(hasScheme ? trimmed : `https://${trimmed}`, playerUrl);
}

/** The frame's sandbox for a page at this address. */
export function sandboxFor(address: string, playerUrl: string): string {
  const own = new URL(playerUrl).origin;
  const origin = new URL(address, playerUrl).origin;
  return origin !== own && origin !== 'null' ? 'allow-scripts allow-forms allow-same-origin' : 'allow-scripts allow-forms';
}

/** A page may report its own address to the address bar: {"type": "location", "href": "…"}. */
export function reportedAddress(data: unknown): string | null {
  if (data == null || typeof data !== 'object') return null;
  const { type, href } = data as { type?: unknown; href?: unknown };
  return type === 'location' && typeof href === 'string' && href.length <= 8192 ? href : null;
}
