import { configValue } from '../kernel/config';
import { getPlatform } from '../platform/platform';

const LIVE_PATH = '/api/ws';

function isLoopback(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);
}

/** The page's own host with the live path: wss on https pages, ws on http pages. */
function defaultEndpoint(page: URL): string {
  if (page.protocol === 'https:') return `wss://${page.host}${LIVE_PATH}`;
  if (page.protocol === 'http:') return `ws://${page.host}${LIVE_PATH}`;
  throw new Error(`no live endpoint is set and a ${page.protocol} page has no host to default to`);
}

/** The configuration's "LIVE_URL" when it holds one (a player served apart from its server), else the build setting. */
export function configuredEndpoint(): string {
  const configured = configValue('LIVE_URL');
  return typeof configured === 'string' && configured !== '' ? configured : __LIVE_ENDPOINT__;
}

function plainHttpApiHost(apiUrl: string): string | null {
  try {
    const api = new URL(apiUrl);
    return api.protocol === 'http:' ? api.host : null;
  } catch {
    return null;
  }
}

/**
 * The live endpoint URL: the setting, or the page's own host by default. Plaintext ws is
 * allowed only to the page's own host, to loopback, or to the host of a plain-http API (whose
 * requests carry the same token in clear already), since the frames carry the session token;
 * anything else is refused with an error that says why.
 */
export function liveEndpoint(
  setting: string = configuredEndpoint(),
  pageUrl: string = getPlatform().pageUrl,
  apiUrl: string = String(configValue('API_URL') ?? ''),
): string {
  const page = new URL(pageUrl);
  if (setting === '') return defaultEndpoint(page);
  let endpoint: URL;
  try {
    endpoint = new URL(setting);
  } catch {
    throw new Error(`the live endpoint setting is not a URL: ${setting}`);
  }
  if (endpoint.protocol === 'wss:') return endpoint.href;
  if (endpoint.protocol !== 'ws:') throw new Error(`the live endpoint must use wss or ws, not ${endpoint.protocol}`);
  if (endpoint.host === page.host || isLoopback(endpoint.hostname) || endpoint.host === plainHttpApiHost(apiUrl)) return endpoint.href;
  throw new Error(`plaintext ws to ${endpoint.host} refused: use wss for a host other than the page's own`);
}
