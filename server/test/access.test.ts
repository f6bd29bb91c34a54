/*
 * Starts one server with two shops of one screen each and checks, route by route, who may call the
 * operator's side and what the audit trail keeps of it. A table keyed by method and URL pattern
 * holds a ready request for each route and the callers it lets through. The role test sends each
 * request as five callers and compares the refusals with the table; the audit test sends the
 * state-changing ones again as the owner and counts the entries. Server, people and the live
 * screen are shared by the tests in order, so the cases make fresh data where a successful call
 * would use it up.
 */
import { TOTP } from 'otpauth';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { GroupLookup } from '../src/access/group-lookup.js';
import { hashPassword } from '../src/access/passwords.js';
import type { Person, Role } from '../src/access/roles.js';
import { Sealer } from '../src/access/sealed.js';
import { CSRF_HEADER, SESSION_COOKIE } from '../src/http/guard.js';
import { SceneDraftsStore } from '../src/db/scene-drafts-store.js';
import { SceneDrafts } from '../src/studio/scene-drafts.js';
import { LiveClient, NIGHT_BUNDLE, startTestServer, type TestServer } from './helpers.js';
import { commandLine, pngBytes, uploadWhole } from './studio-media-fixtures.js';

// Two shops, each a group with one screen.
const GROUPS: Record<string, string[]> = { NORTH001: ['north'], SOUTH001: ['south'] };
/**
 * Who belongs where is answered from the constant above, so the groups and memberships that cases
 * write to the fleet do not change what this lookup says.
 */
const groups: GroupLookup = {
  // A code the constant does not list is in no group.
  groupsOfDevice: async (code) => GROUPS[code] ?? [],
  devicesOfGroup: async (group) => Object.keys(GROUPS).filter((code) => GROUPS[code]?.includes(group)),
};

/**
 * The outsider has the editor's role but the other shop's group, so a route that lets the editor
 * in and refuses the outsider does so because of the group.
 */
type CallerName = 'nobody' | 'viewer' | 'editor' | 'outsider' | 'owner';
const CALLERS: readonly CallerName[] = ['nobody', 'viewer', 'editor', 'outsider', 'owner'];
const PASSWORD = 'correct horse battery staple';

let server: TestServer;
let device: LiveClient;
/**
 * Empty until beforeAll fills it, while the table below is built as the module loads: a case must
 * read a person inside its request function, not outside it.
 */
const people = {} as Record<Exclude<CallerName, 'nobody'>, Person>;

// The order matters: people before the owner's password, and the bundle before the pairing and the
// sync group that build on its content.
beforeAll(async () => {
  server = await startTestServer({ groups });
  const add = async (email: string, role: Role, groupList: string[] | '*') => (await server.people.add(email, role, groupList)) as Person;
  people.viewer = await add('viewer@north.example', 'viewer', ['north']);
  people.editor = await add('editor@north.example', 'editor', ['north']);
  people.outsider = await add('editor@south.example', 'editor', ['south']);
  people.owner = await add('owner@example.com', 'owner', '*');
  // The owner alone gets a password here, for the case that signs in; the password case sets one
  // for whoever calls it.
  await server.people.setPasswordHash(people.owner.id, await hashPassword(PASSWORD));
  await server.admin.importBundle(NIGHT_BUNDLE);
  await server.admin.pair('NORTH001', { force: true });
  // Creating a group throws when the store has no such playlist, so the bundle that brings "late"
  // has to be in already.
  await server.syncGroups.create('wall', 'late');
  // The north screen answers requests for a screenshot and for its log lines.
  const token = await server.token('NORTH001');
  device = await LiveClient.open(server);
  device.send('auth', 'NORTH001');
  // Not awaited, because the loop has no end of its own and beforeAll would never finish. It must
  // run beside the tests, since the screenshot and log cases ask this screen for an answer.
  void (async () => {
    for (;;) {
      const message = (await device.next()) as { type?: string };
      if (message.type === 'take_screenshot') {
        await fetch(new URL('api/pi/screenshot?code=NORTH001', server.url), {
          method: 'POST',
          headers: { authorization: `Bearer ${token}`, 'content-type': 'image/jpeg' },
          body: Buffer.from([0xff, 0xd8, 0xff, 0xd9]),
        });
      }
      if (message.type === 'get_logs') await server.post('api/pi/logs', { code: 'NORTH001', lines: ['started'] }, token);
    }
  })();
});
afterAll(async () => {
  // The screen leaves first, while the server it is connected to still runs.
  await device.close();
  await server.stop();
});

/**
 * The cookie is the whole "name=token" pair as the header carries it; csrf is the value that goes
 * with it in a header of its own.
 */
interface Session {
  cookie: string;
  csrf: string;
  person: Person;
}

/**
 * Opens a new session at each call, so a case that signs its caller out cannot spoil the next one.
 * It goes through the people store and not the sign-in route, so viewers and editors need no
 * password.
 */
async function sessionOf(name: CallerName): Promise<Session | null> {
  if (name === 'nobody') return null;
  const person = people[name];
  const opened = await server.people.openSession(person.id, '127.0.0.1');
  return { cookie: `${SESSION_COOKIE}=${opened.token}`, csrf: opened.csrf, person };
}

/**
 * Raw bytes win over a body, and just a body sent as JSON gets the JSON content type. The case's
 * own headers are spread last, so they replace the ones set here. Redirects are not followed: the
 * status judged is the route's own answer.
 */
function call(method: string, path: string, session: Session | null, body?: unknown, headers: Record<string, string> = {}, raw?: Buffer): Promise<Response> {
  return fetch(new URL(path, server.url), {
    method,
    headers: {
      ...(body === undefined || raw != null ? {} : { 'content-type': 'application/json' }),
      ...(session == null ? {} : { cookie: session.cookie, [CSRF_HEADER]: session.csrf }),
      ...headers,
    },
    body: raw ?? (body === undefined ? undefined : JSON.stringify(body)),
    redirect: 'manual',
  });
}

/** A picture in the media library under a fresh name, and a finished upload of another. */
async function libraryPicture(): Promise<string> {
  // The slice drops the leading "0." of the random number. The name has to be new each time
  // because the cases using it run once for each caller and again for the audit.
  const name = `pic-${Math.random().toString(36).slice(2, 10)}.png`;
  const upload = await uploadWhole(server, commandLine(server), pngBytes(4, 4), name);
  await server.mediaLibrary.take(upload, name);
  return name;
}
/**
 * The protocol version header that goes with the resumable upload requests, both here and in the
 * table.
 */
const TUS = { 'tus-resumable': '1.0.0' };

/** An upload made past the routes, so that its making writes no audit entry of its own; gives its path. */
async function directUpload(): Promise<string> {
  // Four bytes are announced and none sent, which leaves an unfinished upload for the PATCH and
  // DELETE cases. The constructor is the platform's own Request; the type of that name below
  // exists for the type checker alone and does not hide it.
  const made = await server.mediaLibrary.uploads.handle(
    new Request(new URL('admin/studio/media/uploads', server.url), { method: 'POST', headers: { ...TUS, 'upload-length': '4' } }),
  );
  // The first character is cut off as the leading slash, so "/admin/x" becomes "admin/x" like the
  // table's other paths. Without a location header the path is empty.
  return (made.headers.get('location') ?? '').slice(1);
}

/** A person no case depends on, for the routes that change or remove one. */
async function throwaway(): Promise<Person> {
  // The audit test recognises the person behind a sign-in link by the "someone-" prefix, so the
  // two must change together.
  return (await server.people.add(`someone-${Math.random().toString(36).slice(2)}@example.com`, 'viewer', ['north'])) as Person;
}

/** Each code is taken once: the table's calls, seconds apart, stand for calls in steps of their own. */
async function freshStep(person: Person): Promise<void> {
  // Forgets the last time step a code was used in. Two codes made within one step are the same
  // code, and the second would otherwise be refused as used.
  await server.store.db.updateTable('people').set({ totp_last_step: null }).where('id', '=', person.id).execute();
}

/** A code of the person's authenticator app, when their second factor is on. */
async function totpCodeOf(person: Person): Promise<string | null> {
  // Cleared before the code is made, so that it is accepted even when an earlier case used the
  // same one moments ago.
  await freshStep(person);
  const sealed = (await server.people.secrets(person.id))?.totpSecret;
  // The stored secret is sealed under the server's admin secret and must be opened before it can
  // make codes. A person without one gives null, which callers take as no code to send.
  const secret = sealed == null ? null : new Sealer(server.adminSecret).open(sealed);
  return secret == null ? null : new TOTP({ secret }).generate();
}

/** What one call of a route sends: its path and a body that succeeds for a caller allowed to make it (bytes as they are, with their headers). */
type Request = { path: string; body?: unknown; raw?: Buffer; headers?: Record<string, string> };
/**
 * The request function runs anew before each call and is given the caller's session, so it can
 * prepare data or fit the body to the caller. A caller missing from the allowed list must get 401
 * or 403.
 */
interface RouteCase {
  request(session: Session | null): Promise<Request> | Request;
  allowed: readonly CallerName[];
}

/**
 * Includes the caller without a session, so these routes answer before anyone has signed in.
 */
const ALL: readonly CallerName[] = CALLERS;
const PEOPLE: readonly CallerName[] = ['viewer', 'editor', 'outsider', 'owner'];
const OWNER: readonly CallerName[] = ['owner'];
/**
 * This list and the next leave out the outsider: their cases act on the north shop or its screen.
 */
const NORTH_VIEW: readonly CallerName[] = ['viewer', 'editor', 'owner'];
const NORTH_EDIT: readonly CallerName[] = ['editor', 'owner'];
/**
 * The outsider counts here, because these cases touch scenes, media, playlists and schedules, not
 * one shop's screen.
 */
const EDITORS: readonly CallerName[] = ['editor', 'outsider', 'owner'];
/**
 * For requests that can be repeated unchanged: the path and body are built once, as the table
 * loads, and serve each caller alike.
 */
const fixed = (path: string, body?: unknown) => () => ({ path, body });
const STUDIO_DRAFT = { scenes: ['scene-a'], scene_durations: ['10'], schedule: { between: ['22:00-02:00'] } };

/** Every route of the operator's side, by method and pattern, with who may call it. */
const CASES: Record<string, RouteCase> = {
  'GET /admin': { request: fixed('admin'), allowed: ALL },
  'GET /admin/': { request: fixed('admin/'), allowed: ALL },
  'GET /admin/assets/*': { request: fixed('admin/assets/none.js'), allowed: ALL },
  'GET /admin/pdfjs/*': { request: fixed('admin/pdfjs/none.bcmap'), allowed: ALL },
  'GET /admin/devices': { request: fixed('admin/devices'), allowed: PEOPLE },
  'GET /admin/status': { request: fixed('admin/status'), allowed: PEOPLE },
  'POST /admin/pair': { request: fixed('admin/pair', { code: 'NORTH001', force: true }), allowed: NORTH_EDIT },
  'POST /admin/assign': { request: fixed('admin/assign', { code: 'NORTH001', playlistId: 'late', notify: false }), allowed: NORTH_EDIT },
  'POST /admin/live': { request: fixed('admin/live', { code: 'NORTH001', type: 'new_playlist_available' }), allowed: NORTH_EDIT },
  'POST /admin/bundle': { request: fixed('admin/bundle', NIGHT_BUNDLE), allowed: EDITORS },
  'POST /admin/build': { request: fixed('admin/build', { version: '1.2.3', code: '7', force: true }), allowed: OWNER },
  'PUT /admin/test/faults/:endpoint': { request: fixed('admin/test/faults/version%2Fbuild_ver', { delayMs: 0, times: 1 }), allowed: OWNER },
  'DELETE /admin/test/faults': { request: fixed('admin/test/faults'), allowed: OWNER },
  'PUT /admin/test/live': { request: fixed('admin/test/live', {}), allowed: OWNER },
  'POST /admin/test/live/drop': { request: fixed('admin/test/live/drop', { code: 'NOBODY00' }), allowed: OWNER },
  'GET /admin/test/log': { request: fixed('admin/test/log'), allowed: OWNER },
  'DELETE /admin/test/log': { request: fixed('admin/test/log'), allowed: OWNER },
  'GET /admin/plays': { request: fixed('admin/plays?code=NORTH001'), allowed: NORTH_VIEW },
  'GET /admin/screenshot/:code': { request: fixed('admin/screenshot/NORTH001'), allowed: NORTH_VIEW },
  'POST /admin/screenshot': { request: fixed('admin/screenshot', { code: 'NORTH001' }), allowed: NORTH_VIEW },
  'GET /admin/logs/:code': { request: fixed('admin/logs/NORTH001'), allowed: NORTH_EDIT },
  'POST /admin/logs': { request: fixed('admin/logs', { code: 'NORTH001' }), allowed: NORTH_EDIT },
  'GET /admin/fleet': { request: fixed('admin/fleet'), allowed: PEOPLE },
  'GET /admin/screens/:code': { request: fixed('admin/screens/NORTH001'), allowed: NORTH_VIEW },
  'GET /admin/alerts': { request: fixed('admin/alerts'), allowed: OWNER },
  'POST /admin/describe': { request: fixed('admin/describe', { code: 'NORTH001', location: 'North shop' }), allowed: NORTH_EDIT },
  'POST /admin/rename': { request: fixed('admin/rename', { kind: 'device', id: 'NORTH001', name: 'North window' }), allowed: NORTH_EDIT },
  'POST /admin/retire': { request: fixed('admin/retire', { kind: 'device', id: 'NORTH001', undo: true }), allowed: NORTH_EDIT },
  'POST /admin/delete': {
    // The code is always eight characters: "GONE" and four more, filled up with X when the random
    // number is short. For 0.5, which is "0.i" in base 36, it is GONEIXXX.
    request: async (session) => {
      // Only an owner's call deletes: the others, refused, leave no device behind.
      const code = session?.person.role === 'owner' ? `GONE${Math.random().toString(36).slice(2, 6).toUpperCase().padEnd(4, 'X')}` : 'GONE0000';
      // Asking for a token makes the device known to the server. The delete has to take it away
      // again, since a later test expects the owner to see exactly two screens.
      if (code !== 'GONE0000') await server.token(code);
      return { path: 'admin/delete', body: { kind: 'device', id: code, force: true } };
    },
    allowed: OWNER,
  },
  'GET /admin/groups': { request: fixed('admin/groups'), allowed: PEOPLE },
  'POST /admin/groups': { request: fixed('admin/groups', { id: 'east', name: 'East shops' }), allowed: OWNER },
  'DELETE /admin/groups/:id': {
    // An allowed call removes the group, so each call gets one of its own.
    request: async () => {
      const id = `gone-${Math.random().toString(36).slice(2, 8)}`;
      await server.fleet.putGroup(id, 'Gone');
      return { path: `admin/groups/${id}` };
    },
    allowed: OWNER,
  },
  'POST /admin/groups/:id/members': {
    // The lookup given to the server decides who may act on north, but the fleet keeps its own
    // groups and has to hold this one before members can join it.
    request: async () => {
      await server.fleet.putGroup('north', 'North shops');
      return { path: 'admin/groups/north/members', body: { codes: ['NORTH001'] } };
    },
    allowed: OWNER,
  },
  'POST /admin/groups/:id/assign': {
    // Put again here, because the cases run in the order of the server's routes and cannot count
    // on another case having made the group.
    request: async () => {
      await server.fleet.putGroup('north', 'North shops');
      return { path: 'admin/groups/north/assign', body: { playlistId: 'late', notify: false } };
    },
    allowed: NORTH_EDIT,
  },
  'POST /admin/groups/:id/live': {
    request: async () => {
      await server.fleet.putGroup('north', 'North shops');
      return { path: 'admin/groups/north/live', body: { type: 'new_playlist_available' } };
    },
    allowed: NORTH_EDIT,
  },
  'GET /admin/takeovers': { request: fixed('admin/takeovers'), allowed: PEOPLE },
  'POST /admin/takeovers': {
    request: fixed('admin/takeovers', {
      template: { kind: 'message', title: 'Closed', text: 'Use the south door' },
      target: { screens: ['NORTH001'] },
      durationS: 60,
    }),
    allowed: NORTH_EDIT,
  },
  'GET /admin/takeovers/scenes': { request: fixed('admin/takeovers/scenes'), allowed: ['editor', 'outsider', 'owner'] },
  'POST /admin/cap': {
    // A CAP message is taken once, known by its sender, identifier and sent time. The sender and
    // time are fixed here, so the random identifier is what makes each message new.
    request: () => ({
      path: 'admin/cap',
      headers: { 'content-type': 'application/cap+xml' },
      raw: Buffer.from(
        `<alert xmlns="urn:oasis:names:tc:emergency:cap:1.2"><identifier>T-${Math.random().toString(36).slice(2)}</identifier><sender>s</sender><sent>2026-01-01T00:00:00+00:00</sent><status>Test</status><msgType>Alert</msgType><scope>Public</scope></alert>`,
      ),
    }),
    allowed: OWNER,
  },
  'DELETE /admin/takeovers/:id': {
    // An ended takeover cannot be ended twice, so each call gets a new one, with sixty seconds in
    // which it is still active. Its target is the north screen, which puts it out of the
    // outsider's reach.
    request: async () => {
      // Both address bases may be empty: starting a takeover uses them just for a scene from the
      // library, not for a message.
      const record = await server.takeovers.start(
        {
          template: { kind: 'message', title: 'Closed', text: '', colour: '#000000' },
          priority: 1,
          target: { groups: [], screens: ['NORTH001'] },
          durationS: 60,
          startedBy: 'test',
        },
        { server: '', media: '' },
      );
      return { path: `admin/takeovers/${record.id}` };
    },
    allowed: NORTH_EDIT,
  },
  'GET /admin/studio/scenes': { request: fixed('admin/studio/scenes'), allowed: PEOPLE },
  'GET /admin/studio/scenes/:id': { request: fixed('admin/studio/scenes/scene-a'), allowed: PEOPLE },
  'PUT /admin/studio/scenes/:id/draft': {
    // A fresh id has no draft yet, which is what a null basedOn says. The record's own _id is set
    // to the id in the path.
    request: () => {
      const id = `draft-${Math.random().toString(36).slice(2)}`;
      return { path: `admin/studio/scenes/${id}/draft`, body: { record: { ...NIGHT_BUNDLE.scenes[0], _id: id }, basedOn: null } };
    },
    allowed: EDITORS,
  },
  'DELETE /admin/studio/scenes/:id/draft': {
    // Saved through the drafts' own class and not the route, so that a caller who may not save
    // still has a draft to be refused on.
    request: async () => {
      const id = `draft-${Math.random().toString(36).slice(2)}`;
      await new SceneDrafts(server.store, new SceneDraftsStore(server.store.db)).save(id, { ...NIGHT_BUNDLE.scenes[0], _id: id }, null, 'test');
      return { path: `admin/studio/scenes/${id}/draft` };
    },
    allowed: EDITORS,
  },
  'GET /admin/studio/media': { request: fixed('admin/studio/media'), allowed: PEOPLE },
  'POST /admin/studio/media/uploads': { request: () => ({ path: 'admin/studio/media/uploads', headers: { ...TUS, 'upload-length': '4' } }), allowed: EDITORS },
  'PATCH /admin/studio/media/uploads/:id': {
    // "four" is exactly the four bytes directUpload announced, so this one request from offset 0
    // finishes the upload.
    request: async () => ({
      path: await directUpload(),
      raw: Buffer.from('four'),
      headers: { ...TUS, 'upload-offset': '0', 'content-type': 'application/offset+octet-stream' },
    }),
    allowed: EDITORS,
  },
  'DELETE /admin/studio/media/uploads/:id': { request: async () => ({ path: await directUpload(), headers: TUS }), allowed: EDITORS },
  'POST /admin/studio/media': {
    // The picture goes up beforehand as the command line, not as the caller under test, so the
    // verdict is about adding it to the library and not about uploading.
    request: async () => {
      const name = `new-${Math.random().toString(36).slice(2, 10)}.png`;
      return { path: 'admin/studio/media', body: { upload: await uploadWhole(server, commandLine(server), pngBytes(4, 4), name), name } };
    },
    allowed: EDITORS,
  },
  'PUT /admin/studio/media/:name': {
    // The picture in the library is 4 by 4 and the one replacing it 6 by 6, so the replacement
    // brings different bytes.
    request: async () => ({
      path: `admin/studio/media/${await libraryPicture()}`,
      body: { upload: await uploadWhole(server, commandLine(server), pngBytes(6, 6), 'other.png') },
    }),
    allowed: EDITORS,
  },
  'DELETE /admin/studio/media/:name': { request: async () => ({ path: `admin/studio/media/${await libraryPicture()}` }), allowed: EDITORS },
  'GET /admin/studio/media/:name/thumbnail': {
    // A new picture's thumbnail is stored first, so that an allowed caller has one to fetch.
    request: async () => {
      const name = await libraryPicture();
      await server.mediaLibrary.putThumbnail(name, pngBytes(2, 2));
      return { path: `admin/studio/media/${name}/thumbnail` };
    },
    allowed: PEOPLE,
  },
  'PUT /admin/studio/media/:name/thumbnail': {
    request: async () => ({ path: `admin/studio/media/${await libraryPicture()}/thumbnail`, raw: pngBytes(2, 2), headers: { 'content-type': 'image/png' } }),
    allowed: EDITORS,
  },
  'GET /admin/schedule/:playlist': { request: fixed('admin/schedule/late'), allowed: PEOPLE },
  'PUT /admin/schedule/:playlist': { request: fixed('admin/schedule/late', { schedule: null }), allowed: EDITORS },
  'GET /admin/preview/:code': { request: fixed('admin/preview/NORTH001'), allowed: NORTH_VIEW },
  'GET /admin/syncgroups': { request: fixed('admin/syncgroups'), allowed: PEOPLE },
  'POST /admin/syncgroups': { request: fixed('admin/syncgroups', { action: 'add', name: 'wall', code: 'NORTH001' }), allowed: NORTH_EDIT },
  'GET /admin/studio/playlists': { request: fixed('admin/studio/playlists'), allowed: PEOPLE },
  'GET /admin/studio/playlists/:id': { request: fixed('admin/studio/playlists/late'), allowed: PEOPLE },
  'PUT /admin/studio/playlists/:id': { request: fixed('admin/studio/playlists/draft-one', { record: STUDIO_DRAFT }), allowed: EDITORS },
  'DELETE /admin/studio/playlists/:id': {
    // Saved before each call, because an allowed call deletes it; after a refused one the next
    // save meets the same id again.
    request: async () => {
      await server.studio.playlists.save('draft-two', STUDIO_DRAFT, 'test');
      return { path: 'admin/studio/playlists/draft-two' };
    },
    allowed: EDITORS,
  },
  'POST /admin/studio/publish': { request: fixed('admin/studio/publish', { assign: [{ playlist: 'late', screens: ['NORTH001'] }] }), allowed: NORTH_EDIT },
  'GET /admin/studio/publish': { request: fixed('admin/studio/publish'), allowed: PEOPLE },
  'GET /admin/studio/publish/:id': {
    // Takes the newest publication, the one the POST case makes for the north screen, so that
    // route has to come earlier in the server's list. With none made yet the id is "none".
    request: async () => {
      const [latest] = await server.studio.publisher.latest(1);
      return { path: `admin/studio/publish/${latest?.id ?? 'none'}` };
    },
    allowed: NORTH_VIEW,
  },
  'GET /admin/audit': { request: fixed('admin/audit'), allowed: OWNER },
  'GET /admin/audit.csv': { request: fixed('admin/audit.csv'), allowed: OWNER },
  'POST /admin/session': {
    // Signs in as the owner whoever calls. The confirm case may have turned the owner's second
    // factor on by then, so a code goes along when there is a secret and is left out when there is
    // none.
    request: async () => {
      const code = await totpCodeOf(people.owner);
      return { path: 'admin/session', body: { email: 'owner@example.com', password: PASSWORD, ...(code == null ? {} : { totp: code }) } };
    },
    allowed: ALL,
  },
  'POST /admin/session/link': {
    request: async () => ({ path: 'admin/session/link', body: { token: await server.people.newLink((await throwaway()).id) } }),
    allowed: ALL,
  },
  'GET /admin/session': { request: fixed('admin/session'), allowed: PEOPLE },
  'DELETE /admin/session': { request: fixed('admin/session'), allowed: PEOPLE },
  'POST /admin/session/everywhere': { request: fixed('admin/session/everywhere', {}), allowed: PEOPLE },
  'PUT /admin/me/password': {
    request: async (session) => {
      // The first password needs no current one; a later change does.
      if (session != null) await server.people.setPasswordHash(session.person.id, await hashPassword(PASSWORD));
      // The new password equals the current one, so the owner's sign-in case works whether it runs
      // before or after this one.
      return { path: 'admin/me/password', body: { current: PASSWORD, password: PASSWORD } };
    },
    allowed: PEOPLE,
  },
  'POST /admin/me/totp': { request: fixed('admin/me/totp', {}), allowed: PEOPLE },
  'POST /admin/me/totp/confirm': {
    // The secret comes in the reply that starts the set-up, so the case first makes that call with
    // the caller's own session. Without a session there is no secret, and any code will do for a
    // call that is refused.
    request: async (session) => {
      if (session == null) return { path: 'admin/me/totp/confirm', body: { code: '000000' } };
      const started = (await (await call('POST', 'admin/me/totp', session, {})).json()) as { data: { secret: string } };
      // An earlier code of this person may have used up the current time step, which would make
      // the new code fail.
      await freshStep(session.person);
      return { path: 'admin/me/totp/confirm', body: { code: new TOTP({ secret: started.data.secret }).generate() } };
    },
    allowed: PEOPLE,
  },
  'DELETE /admin/me/totp': {
    // The code comes from the caller's stored secret and is null when they have none. This DELETE
    // carries a body, unlike the others in the table.
    request: async (session) => ({ path: 'admin/me/totp', body: { code: session == null ? '' : await totpCodeOf(session.person) } }),
    allowed: PEOPLE,
  },
  'GET /admin/users': { request: fixed('admin/users'), allowed: OWNER },
  'POST /admin/users': {
    // A new address each time, since the owner's call adds the person and the audit test makes
    // that call once more.
    request: () => ({ path: 'admin/users', body: { email: `new-${Math.random().toString(36).slice(2)}@example.com`, role: 'viewer', groups: ['north'] } }),
    allowed: OWNER,
  },
  'PUT /admin/users/:id': { request: async () => ({ path: `admin/users/${(await throwaway()).id}`, body: { role: 'editor' } }), allowed: OWNER },
  'DELETE /admin/users/:id': { request: async () => ({ path: `admin/users/${(await throwaway()).id}` }), allowed: OWNER },
  'POST /admin/users/:id/link': { request: async () => ({ path: `admin/users/${(await throwaway()).id}/link`, body: {} }), allowed: OWNER },
  'POST /admin/users/:id/sign-out': { request: async () => ({ path: `admin/users/${(await throwaway()).id}/sign-out`, body: {} }), allowed: OWNER },
};

/**
 * Methods sent without a body unless the case itself gives one.
 */
const NO_BODY = new Set(['GET', 'DELETE']);

/**
 * Prepares the request and sends it. Raw bytes go out alone; a given body is sent as it is; a case
 * with neither gets an empty JSON object, except for GET and DELETE and for cases with headers of
 * their own. So the POST that opens an upload goes out with no body and no JSON content type.
 */
async function callRoute(method: string, routeCase: RouteCase, session: Session | null): Promise<Response> {
  const { path, body, raw, headers } = await routeCase.request(session);
  return call(method, path, session, raw != null ? undefined : (body ?? (NO_BODY.has(method) || headers != null ? undefined : {})), headers, raw);
}

describe('roles and groups', () => {
  it('has a case for every route of the operator side, and no case for a route that is gone', () => {
    // Compared as sorted lists, so the order of registration does not matter. This test must stay:
    // the ones below skip a route that has no case, and a new route would go unchecked without it.
    const declared = server.routes.map((route) => `${route.method} ${route.url}`).sort();
    expect(declared).toEqual(Object.keys(CASES).sort());
  });

  it('lets each role through exactly the routes and groups it is given, and refuses the rest', async () => {
    // Verdicts are gathered and compared at the end, so one run shows each route and caller that
    // differs and not just the first.
    const verdicts: string[] = [];
    const wanted: string[] = [];
    for (const route of server.routes) {
      const key = `${route.method} ${route.url}`;
      const routeCase = CASES[key];
      if (routeCase == null) continue;
      for (const name of CALLERS) {
        const response = await callRoute(route.method, routeCase, await sessionOf(name));
        // Anything but 401 and 403 counts as let through, even a 404 such as the one a missing
        // asset may give: the question is access, not success.
        const refused = response.status === 401 || response.status === 403;
        verdicts.push(`${key} as ${name}: ${refused ? `refused ${response.status}` : 'allowed'}`);
        // A caller without a session must get 401 and a signed-in one 403. For POST /admin/build
        // that is "refused 401" as nobody, "refused 403" as editor and "allowed" as owner.
        wanted.push(`${key} as ${name}: ${routeCase.allowed.includes(name) ? 'allowed' : `refused ${name === 'nobody' ? 401 : 403}`}`);
      }
    }
    expect(verdicts).toEqual(wanted);
  });

  it('shows a person only the devices of their groups', async () => {
    // Makes the south screen known to the server; until now the outsider had no screen to see.
    await server.token('SOUTH001');
    const codesFor = async (name: CallerName) => {
      const reply = (await (await call('GET', 'admin/status', await sessionOf(name))).json()) as { data: { code: string }[] };
      return reply.data.map((row) => row.code).sort();
    };
    expect(await codesFor('viewer')).toEqual(['NORTH001']);
    expect(await codesFor('outsider')).toEqual(['SOUTH001']);
    // An exact list, so a device left behind by an earlier case fails here.
    expect(await codesFor('owner')).toEqual(['NORTH001', 'SOUTH001']);
  });
});

describe('the audit trail', () => {
  it('records one entry of its kind, with who and from where, for every state-changing route', async () => {
    const missing: string[] = [];
    // The owner makes these calls because each case in the table allows the owner.
    for (const route of server.routes.filter((declared) => declared.method !== 'GET')) {
      const routeCase = CASES[`${route.method} ${route.url}`];
      if (routeCase == null) continue;
      const session = await sessionOf('owner');
      // Counted within the route's own kind, after the session is open. The case's preparation
      // runs between the two counts, so it must not write an entry of this kind, or the difference
      // would be two.
      const before = (await server.audit.entries({ kind: route.rule.audit })).length;
      const response = await callRoute(route.method, routeCase, session);
      const entries = await server.audit.entries({ kind: route.rule.audit });
      // A failed call is reported with its answer, since a missing entry would then say nothing
      // about the audit.
      if (!response.ok) missing.push(`${route.method} ${route.url} answered ${response.status}: ${await response.text()}`);
      else if (entries.length !== before + 1) missing.push(`${route.method} ${route.url} wrote ${entries.length - before} entries of ${route.rule.audit}`);
      else {
        // A sign-in link signs in the person it was made for: the entry names them.
        const actor = route.rule.audit === 'session.sign-in-link' ? expect.stringMatching(/^someone-/) : 'owner@example.com';
        // Entries come newest first, so the first is the one this call wrote.
        expect(entries[0]).toMatchObject({ actor, address: '127.0.0.1', at: expect.stringMatching(/^\d{4}-/) });
      }
    }
    expect(missing).toEqual([]);
  });

  it('writes nothing for a request that was refused or failed', async () => {
    // Counts entries of all kinds, so opening the sessions below must not write one either.
    const count = async () => (await server.audit.entries()).length;
    const before = await count();
    // The body is a valid build, so the 403 is due to the role; the next call has the right role
    // and fails on its version instead.
    expect((await call('POST', 'admin/build', await sessionOf('editor'), { version: '9.9.9', code: '1' })).status).toBe(403);
    expect((await call('POST', 'admin/build', await sessionOf('owner'), { version: 'not a version', code: '1' })).status).toBe(400);
    expect(await count()).toBe(before);
  });

  it('keeps the gist of a change: its target, before and after', async () => {
    // Sets a known starting point, so that the second call's "before" does not depend on the
    // builds earlier tests set.
    await call('POST', 'admin/build', await sessionOf('owner'), { version: '2.0.0', code: '20', force: true });
    await call('POST', 'admin/build', await sessionOf('owner'), { version: '2.0.1', code: '21', force: true });
    const [latest] = await server.audit.entries({ kind: 'build.set' });
    // Before and after are kept as JSON text and compared letter for letter, so the order of their
    // members counts too.
    expect(latest).toMatchObject({
      target: 'build',
      before: '{"current_version":"2.0.0","current_code":"20"}',
      after: '{"current_version":"2.0.1","current_code":"21"}',
    });
  });

  it('refuses to register a state-changing route without an audit kind, or any route without a rule', async () => {
    const { default: Fastify } = await import('fastify');
    const { requireRules } = await import('../src/http/guard.js');
    // A bare app with nothing but the rule check, so the shared server's routes stay as they are.
    const app = Fastify();
    requireRules(app, '/admin', []);
    // The check throws while the route is being registered, before any request, which is why the
    // registration is wrapped in a function.
    expect(() => app.post('/admin/new-thing', async () => 'ok')).toThrow(/no access rule/);
    // This route has a rule but names no audit kind, and is a POST, so it gets past the first
    // check and fails the second.
    expect(() => app.route({ method: 'POST', url: '/admin/other', config: { rule: { need: 'owner' } }, handler: async () => 'ok' })).toThrow(
      /without an audit kind/,
    );
    await app.close();
  });
});
