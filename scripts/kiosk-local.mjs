// Local mode of the kiosk: serves the built player from loopback on the box itself, with a
// configuration that names the remote signage server. A page from loopback is a secure
// context, so a server reached over plain http on the LAN still gets the installed player
// (service worker) and the Origin Private File System.
import { createServer } from 'node:http';
import { readFile, realpath, stat } from 'node:fs/promises';
import { join, resolve, sep } from 'node:path';
import sirv from 'sirv';

export const DEFAULT_PLAYER_DIST = resolve(import.meta.dirname, '../player/dist');
/**
 * The page's origin is where the device keeps its identity, content and installed build: the
 * port must stay the same from one start to the next.
 */
export const DEFAULT_LOCAL_PORT = 47800;
const CONFIG_PATH = '/assets/cfg/configurations.json';
/** Files Vite emits carry a content hash in their name and never change. */
const HASHED = /^\/assets\/[^/]+-[A-Za-z0-9_-]{8}\.\w+$/;

/**
 * The packaged configuration with the remote server's API ("API_URL", its address + "api/")
 * and live endpoint ("LIVE_URL", ws or wss as the server's own scheme, path /api/ws).
 */
export function localConfiguration(packaged, serverUrl) {
  const server = new URL(serverUrl);
  if (server.protocol !== 'http:' && server.protocol !== 'https:') throw new Error(`the server address must be http or https: ${serverUrl}`);
  const base = new URL(server.pathname.endsWith('/') ? server.pathname : `${server.pathname}/`, server.origin);
  const live = new URL('api/ws', base);
  live.protocol = server.protocol === 'https:' ? 'wss:' : 'ws:';
  return { ...packaged, API_URL: new URL('api/', base).href, LIVE_URL: live.href };
}

/** The names under which the file server looks for a request's file, in its order. */
function candidateNames(pathname) {
  const uri = pathname.endsWith('/') ? pathname.slice(0, -1) : pathname;
  return ['', '.html', '.htm'].flatMap((extension) => [...(uri === '' ? [] : [`${uri}${extension}`]), `${uri}/index${extension}`]);
}

/**
 * Whether the request's file lies in the build folder itself: a symlink anywhere on its way
 * (file or folder) could hand out any file of the box, so such a file is not served.
 */
async function servedFromInside(root, pathname) {
  let decoded = pathname;
  try {
    decoded = decodeURI(pathname);
  } catch {
    return false;
  }
  for (const name of candidateNames(decoded)) {
    const file = join(root, name);
    if (file !== root && !file.startsWith(root + sep)) return false;
    const found = await stat(file).catch(() => null);
    if (found == null || found.isDirectory()) continue;
    return (await realpath(file).catch(() => null)) === file;
  }
  return true;
}

/**
 * Serves the build in `dist` on loopback; the configuration is made from the build's own with
 * `serverUrl` in it. Gives the player's address and a close function.
 */
export async function startLocalPlayer({ serverUrl, dist = DEFAULT_PLAYER_DIST, port = DEFAULT_LOCAL_PORT, host = '127.0.0.1' }) {
  const packaged = JSON.parse(
    await readFile(join(dist, CONFIG_PATH), 'utf8').catch(() => {
      throw new Error(`no built player in ${dist}: run \`npm run build\` first`);
    }),
  );
  const configuration = JSON.stringify(localConfiguration(packaged, serverUrl));
  const root = await realpath(dist);
  const files = sirv(dist, {
    etag: true,
    setHeaders: (response, pathname) => {
      // The page and the service worker are checked again at every start; hashed files are kept.
      response.setHeader('cache-control', HASHED.test(pathname) ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });
  const shownHost = host.includes(':') ? `[${host}]` : host;
  let ownHost = '';
  const server = createServer(async (request, response) => {
    // Only pages of this very address may read it: a page of another name resolving here (DNS
    // rebinding) would otherwise read the configuration and the build.
    if (request.headers.host !== ownHost) {
      response.writeHead(403, { 'content-type': 'text/plain; charset=utf-8' });
      response.end('unknown host');
      return;
    }
    const path = new URL(request.url ?? '/', 'http://localhost').pathname;
    if (path === CONFIG_PATH) {
      response.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
      response.end(configuration);
      return;
    }
    if (!(await servedFromInside(root, path))) {
      response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
      response.end('not found');
      return;
    }
    files(request, response, () => {
      response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
      response.end('not found');
    });
  });
  await new Promise((done, fail) => {
    server.once('error', fail);
    server.listen(port, host, () => done(undefined));
  });
  const address = server.address();
  ownHost = `${shownHost}:${address.port}`;
  return {
    url: `http://${shownHost}:${address.port}/`,
    close: () => new Promise((done) => server.close(() => done(undefined))),
  };
}
