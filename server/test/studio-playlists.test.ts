/*
 * Exercises playlist drafts and their publishing over HTTP, from saving a draft to counting which
 * screens have the new content. Each test gets a fresh server with one imported bundle, three
 * paired screens and two groups, and calls it either as the command line or as a signed-in editor.
 * A draft stays apart from the stored playlists until a publish checks it again, stores it,
 * assigns it and tells connected screens. The tests therefore look at several places after a
 * request: the reply, the store, the audit entries and the messages a live client receives.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonObject } from '@verdalis/wire/json';
import { CSRF_HEADER, SESSION_COOKIE } from '../src/http/guard.js';
import { deviceContentDigest } from '../src/device-content.js';
import { LiveClient, NIGHT_BUNDLE, startTestServer, type TestServer } from './helpers.js';

let server: TestServer;
/**
 * `connect` adds each client here so that the clean-up can close it even when a test fails half
 * way.
 */
const clients: LiveClient[] = [];

// The result is the ground each test stands on: group north holds NORTH001 and NORTH002, group
// south holds SOUTH001, and no playlist is assigned to a screen yet.
beforeEach(async () => {
  server = await startTestServer();
  await server.admin.importBundle(NIGHT_BUNDLE);
  for (const code of ['NORTH001', 'NORTH002', 'SOUTH001']) await server.admin.pair(code, { force: true });
  await server.fleet.putGroup('north', 'North shops');
  await server.fleet.setMembers('north', ['NORTH001', 'NORTH002'], true);
  await server.fleet.putGroup('south', 'South shops');
  await server.fleet.setMembers('south', ['SOUTH001'], true);
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its clients, so the next test starts with
  // none. They are closed before the server they are connected to stops.
  for (const client of clients.splice(0)) await client.close();
  await server.stop();
});

/**
 * The type of `data` is the caller's word only; nothing checks it at run time.
 */
type Reply<T = unknown> = { status: number; message: string; data: T };

/** As the command line on this machine, or as a signed-in person when a session is given. */
async function call<T = unknown>(method: string, path: string, body?: unknown, session?: { cookie: string; csrf: string }): Promise<Reply<T>> {
  // The two ways in exclude each other: a bearer secret for the command line, or a cookie together
  // with the CSRF token of the same session.
  const auth: Record<string, string> =
    session == null ? { authorization: `Bearer ${server.adminSecret}` } : { cookie: session.cookie, [CSRF_HEADER]: session.csrf };
  const response = await fetch(new URL(path, server.url), {
    method,
    headers: { ...auth, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // `status` comes last so that the HTTP status wins over a field of that name in the JSON body.
  return { ...((await response.json()) as Reply<T>), status: response.status };
}

/**
 * Opens the session directly, without going through a sign-in. Adding an email that is already
 * there gives null, which is turned into an error here rather than failing later.
 */
async function sessionOf(email: string, groups: string[]): Promise<{ cookie: string; csrf: string }> {
  const person = await server.people.add(email, 'editor', groups);
  if (person == null) throw new Error(`${email} exists already`);
  const opened = await server.people.openSession(person.id, '127.0.0.1');
  return { cookie: `${SESSION_COOKIE}=${opened.token}`, csrf: opened.csrf };
}

/** A connected screen past its "auth" reply. */
async function connect(code: string): Promise<LiveClient> {
  const client = await LiveClient.open(server);
  clients.push(client);
  client.send('auth', code);
  // Messages that arrive before the "auth" reply are read and dropped, so a later read starts
  // after it. The loop has no limit of its own.
  for (;;) if (((await client.next()) as { type?: string }).type === 'auth') return client;
}

/**
 * Skips messages of other types, so it proves that the wanted one came, not that it came first or
 * alone.
 */
async function nextOfType(client: LiveClient, type: string): Promise<void> {
  for (;;) if (((await client.next()) as { type?: string }).type === type) return;
}

/**
 * Durations pair with scenes by position: scene-a for 10 s, scene-b for 15 s. There is no `_id`,
 * so the id comes from the request's path; tests spread this record and override single fields.
 */
const MENU = {
  name: 'Breakfast menu',
  scenes: ['scene-a', 'scene-b'],
  scene_durations: ['10', '15'],
  schedule: { weekdays: ['mon', 'tue', 'wed', 'thu', 'fri'], between: ['07:00-11:00'] },
};

describe('playlist drafts', () => {
  it('refuses a draft naming a scene that is neither stored nor a draft, by its place in the record', async () => {
    const refused = await call<{ problems: string[] }>('PUT', 'admin/studio/playlists/menu', { record: { ...MENU, scenes: ['scene-a', 'nope'] } });
    expect(refused.status).toBe(400);
    // Indexes count from 0, so `scenes[1]` is "nope", the second scene; scene-a before it passes.
    expect(refused.data.problems).toEqual(['scenes[1]: names scene "nope", which is neither in the bundle nor stored']);
    const bad = await call<{ problems: string[] }>('PUT', 'admin/studio/playlists/menu', {
      record: { ...MENU, _id: 'other', scene_durations: ['0'], schedule: { between: ['25:00-26:00'] } },
    });
    // This record also has a bad duration and a bad time range, yet only the id is reported: a
    // wrong id ends the check before the rest is read.
    expect(bad.data.problems).toEqual(['_id: must be "menu", the id the draft is saved under']);
    const shape = await call<{ problems: string[] }>('PUT', 'admin/studio/playlists/menu', {
      record: { ...MENU, scene_durations: ['0', '10'], schedule: { between: ['25:00-26:00'] } },
    });
    // With the id out of the way, the remaining problems come together in one reply: "0" is not
    // above 0, and 25:00 is no time of day.
    expect(shape.data.problems).toEqual([
      'scene_durations[0]: must be a whole number of seconds above 0, got "0"',
      'schedule.between[0]: must be "HH:mm-HH:mm" with a different start and end, got "25:00-26:00"',
    ]);
    // None of the three refused saves left a draft behind.
    expect((await call<{ playlists: { id: string }[] }>('GET', 'admin/studio/playlists')).data.playlists.map((p) => p.id)).not.toContain('menu');
  });

  it('keeps drafts apart from what is stored: new, changed over a stored one, discarded back to it; each change audited', async () => {
    // A scene still a draft of the scene editor counts as there.
    server.studio.sources.push({
      kind: 'scenes',
      // The scene exists only in this source, not in the store, so the next save passes only if
      // drafts count as known scenes.
      drafts: async () => [{ id: 'scene-new', record: { _id: 'scene-new', name: 'New' } }],
      published: async () => undefined,
    });
    // The duration is the number 5 here and text elsewhere; both forms are accepted.
    expect((await call('PUT', 'admin/studio/playlists/menu', { record: { ...MENU, scenes: ['scene-new'], scene_durations: [5] } })).status).toBe(200);
    expect((await call('PUT', 'admin/studio/playlists/late', { record: { ...NIGHT_BUNDLE.playlists[0], scene_durations: ['5', '5', '5'] } })).status).toBe(200);

    const listed = (
      await call<{ playlists: { id: string; state: string; record: JsonObject }[]; scenes: { id: string; draft: boolean }[] }>('GET', 'admin/studio/playlists')
    ).data;
    // The three states: "draft" has nothing stored under its id, "changed" is a draft over a
    // stored playlist, "published" is stored with no draft over it.
    expect(Object.fromEntries(listed.playlists.map((p) => [p.id, p.state]))).toMatchObject({ menu: 'draft', late: 'changed', day1: 'published' });
    expect(listed.scenes).toEqual(
      expect.arrayContaining([
        { id: 'scene-new', name: 'New', draft: true },
        { id: 'scene-a', name: 'A', draft: false },
      ]),
    );
    // Nothing reaches the screens before a publish.
    expect((await server.store.content.playlist('late'))?.sceneDurations).toEqual(['10', '12', '8']);
    expect(await server.store.content.playlist('menu')).toBeNull();

    // DELETE removes the draft, not the stored playlist, which is why the next read still finds
    // "late" with its old durations.
    expect((await call('DELETE', 'admin/studio/playlists/late')).status).toBe(200);
    expect((await call<{ state: string; record: JsonObject }>('GET', 'admin/studio/playlists/late')).data).toMatchObject({
      state: 'published',
      record: { _id: 'late', scene_durations: ['10', '12', '8'] },
    });
    // No draft is left to discard, so this gives 404 although a playlist of that id is stored.
    expect((await call('DELETE', 'admin/studio/playlists/late')).status).toBe(404);

    const audit = await server.audit.entries();
    // Newest first: the discard was the last change and heads the list. The second, failed discard
    // adds no entry.
    expect(audit.filter((entry) => entry.kind.startsWith('studio.')).map((entry) => [entry.kind, entry.target, entry.actor])).toEqual([
      ['studio.playlist.discard', 'late', 'command line'],
      ['studio.playlist.save', 'late', 'command line'],
      ['studio.playlist.save', 'menu', 'command line'],
    ]);
  });

  it('after a publish read them, keeps a draft saved again meanwhile', async () => {
    await call('PUT', 'admin/studio/playlists/menu', { record: MENU });
    const source = server.studio.playlists.source;
    // The order plays out a race: a publish reads the drafts, someone saves the same one again,
    // and only then does the publish report it as done.
    const read = await source.drafts();
    await call('PUT', 'admin/studio/playlists/menu', { record: { ...MENU, name: 'Saved since' } });
    // Only ids are passed, so the source itself has to know which version was read. Dropping by id
    // alone would lose the text saved in between.
    await source.published(read.map((draft) => draft.id));
    expect((await source.drafts()).map((draft) => draft.record.name)).toEqual(['Saved since']);
  });
});

describe('publishing', () => {
  it('stores the drafts as an import does, puts them on the screens and groups named, and tells the screens whose content changed', async () => {
    const north = await connect('NORTH001');
    // The south screen is connected so that its absence from `told` can only mean unchanged
    // content, not that it was out of reach.
    await connect('SOUTH001');
    await call('PUT', 'admin/studio/playlists/menu', { record: MENU });
    await server.admin.assign('SOUTH001', 'day1', { notify: false });

    const published = await call<{ id: string; playlists: string[]; told: string[]; changed: string[]; targets: { codes: string[] }[] }>(
      'POST',
      'admin/studio/publish',
      {
        assign: [
          { playlist: 'menu', groups: ['north'] },
          { playlist: 'day1', screens: ['SOUTH001'] },
        ],
      },
    );
    expect(published.status).toBe(200);
    // `changed` lists screens whose content differs, `told` those that could be informed: NORTH002
    // never connected, so it is in the first only.
    expect(published.data).toMatchObject({ playlists: ['menu'], told: ['NORTH001'], changed: ['NORTH001', 'NORTH002'] });
    // Targets keep the order of the `assign` entries, with a group spelled out into its screens.
    expect(published.data.targets.map((target) => target.codes)).toEqual([['NORTH001', 'NORTH002'], ['SOUTH001']]);
    // The south screen had day1 already: nothing changed for it, so it is not told.
    await nextOfType(north, 'new_playlist_available');

    expect((await server.store.content.playlist('menu'))?.schedule).toEqual(MENU.schedule);
    // NORTH002 has its assignment although it was not connected; being told and being assigned are
    // separate.
    expect((await server.store.content.assignedPlaylists('NORTH002')).map((p) => p.id)).toEqual(['menu']);
    expect(
      (await call<{ playlists: { id: string; state: string }[] }>('GET', 'admin/studio/playlists')).data.playlists.find((p) => p.id === 'menu')?.state,
    ).toBe('published');
    const [entry] = await server.audit.entries({ kind: 'studio.publish' });
    expect(entry).toMatchObject({ actor: 'command line', target: published.data.id });
    // `after` is JSON text. The fallback to an empty object lets a lacking entry fail in the
    // comparison instead of in the parser.
    expect(JSON.parse(entry?.after ?? '{}')).toMatchObject({
      playlists: ['menu'],
      assign: [
        { playlist: 'menu', groups: ['north'] },
        { playlist: 'day1', screens: ['SOUTH001'] },
      ],
    });

    // A scene changed later reaches the screens of the playlists that show it.
    server.studio.sources.push({
      kind: 'scenes',
      drafts: async () => [{ id: 'scene-b', record: { ...NIGHT_BUNDLE.scenes[1], name: 'B again' } as JsonObject }],
      published: async () => undefined,
    });
    const again = await call<{ scenes: string[]; changed: string[] }>('POST', 'admin/studio/publish', {});
    // No assignment is sent; the screens follow from the scene. The north screens show scene-b
    // through "menu", and SOUTH001 through "day1".
    expect(again.data).toMatchObject({ scenes: ['scene-b'], changed: ['NORTH001', 'NORTH002', 'SOUTH001'] });
  });

  it('refuses, storing nothing, a draft that no longer passes, a screen or group that is not known, or nothing at all', async () => {
    await call('PUT', 'admin/studio/playlists/menu', { record: MENU });
    // The draft was valid when saved and stops being so now, so only a second check at publish
    // time can catch it.
    await server.fleet.remove('scene', 'scene-b', { force: true });
    const refused = await call<{ problems: string[] }>('POST', 'admin/studio/publish', { assign: [{ playlist: 'menu', screens: ['NORTH001'] }] });
    expect(refused).toMatchObject({
      status: 400,
      message: 'nothing was published',
      data: { problems: ['playlist "menu" scenes[1]: names scene "scene-b", which is neither in the bundle nor stored'] },
    });
    // Store, assignment and draft are each looked at: a refusal must leave the first two untouched
    // and keep the draft for correcting.
    expect(await server.store.content.playlist('menu')).toBeNull();
    expect(await server.store.content.assignedPlaylists('NORTH001')).toEqual([]);
    expect(await server.studio.playlists.get('menu')).toMatchObject({ state: 'draft' });

    // The draft is made valid again, so the refusals that follow come from the targets and not
    // from the content. An unknown screen gives 404, an unknown group 400.
    await call('PUT', 'admin/studio/playlists/menu', { record: { ...MENU, scenes: ['scene-a'], scene_durations: ['10'] } });
    expect(await call('POST', 'admin/studio/publish', { assign: [{ playlist: 'menu', screens: ['GHOST001'] }] })).toMatchObject({ status: 404 });
    expect(await call('POST', 'admin/studio/publish', { assign: [{ playlist: 'menu', groups: ['west'] }] })).toMatchObject({
      status: 400,
      message: 'no group "west"',
    });
    expect(await call('POST', 'admin/studio/publish', { assign: [{ playlist: 'nothing', screens: ['NORTH001'] }] })).toMatchObject({
      status: 400,
      message: 'no playlist "nothing" is stored or a draft',
    });
    expect(await call('POST', 'admin/studio/publish', { assign: [{ playlist: 'menu' }] })).toMatchObject({
      status: 400,
      message: 'assign[0] names no screen and no group',
    });
    // "menu" was a valid draft in each of these requests, yet it was not stored: a bad target
    // stops the whole publish.
    expect(await server.store.content.playlist('menu')).toBeNull();
    // With this draft gone, an empty request has neither content nor assignments left to act on.
    await call('DELETE', 'admin/studio/playlists/menu');
    expect(await call('POST', 'admin/studio/publish', {})).toMatchObject({
      status: 400,
      message: 'nothing to publish: no drafts, and no playlist to put on screens',
    });
    expect(await server.audit.entries({ kind: 'studio.publish' })).toEqual([]);
  });

  it("refuses an editor of one group a publish onto another group's screens", async () => {
    const northEditor = await sessionOf('editor@north.example', ['north']);
    // Saving a draft touches no screen, so the editor's groups do not matter until the publish.
    await call('PUT', 'admin/studio/playlists/menu', { record: MENU }, northEditor);
    const refused = await call('POST', 'admin/studio/publish', { assign: [{ playlist: 'menu', groups: ['south'] }] }, northEditor);
    expect(refused).toMatchObject({ status: 403, message: 'this touches devices outside your groups' });
    // One permitted target does not carry the other: a single screen outside the editor's groups
    // refuses the whole request, the north part included.
    expect(
      await call(
        'POST',
        'admin/studio/publish',
        {
          assign: [
            { playlist: 'menu', groups: ['north'] },
            { playlist: 'menu', screens: ['SOUTH001'] },
          ],
        },
        northEditor,
      ),
    ).toMatchObject({ status: 403 });
    expect(await server.store.content.playlist('menu')).toBeNull();
    expect(await call('POST', 'admin/studio/publish', { assign: [{ playlist: 'menu', groups: ['north'] }] }, northEditor)).toMatchObject({ status: 200 });
    // Exactly one entry, for the publish that went through; the two refused ones left none.
    expect((await server.audit.entries({ kind: 'studio.publish' })).map((entry) => entry.actor)).toEqual(['editor@north.example']);
  });

  it('counts per screen and group how many have the new content, by the revision each reports', async () => {
    await call('PUT', 'admin/studio/playlists/menu', { record: MENU });
    const { data } = await call<{ id: string }>('POST', 'admin/studio/publish', {
      assign: [
        { playlist: 'menu', groups: ['north'] },
        { playlist: 'day1', screens: ['SOUTH001'] },
      ],
    });
    // Makes a screen look alive and reporting: connected, just painted, and showing the content
    // named by `revision`.
    const health = async (code: string, revision: string) => {
      await server.store.presence.setConnected(code, true);
      await server.reports.recordReport(
        code,
        { route: '/Viewer', scene_id: 'scene-a', content_revision: revision, painted_at: new Date().toISOString() },
        [],
        0,
      );
    };
    // The digest must be taken after the publish, as it stands for what the screen should have
    // now. Any other text, as for NORTH002, counts as content still to be replaced.
    await health('NORTH001', await deviceContentDigest(server.store, 'NORTH001'));
    await health('NORTH002', 'the content before the publish');
    type Status = {
      targets: {
        status: { kind: string; id: string; name: string | null; total: number; counts: Record<string, number>; screens: { code: string; having: string }[] }[];
      }[];
    };
    const status = (await call<Status>('GET', `admin/studio/publish/${data.id}`)).data;
    // Each target here names a single group or screen, so its first status entry is the one to
    // look at.
    const [group, screen] = status.targets.map((target) => target.status[0]);
    // The counts add up to the total: one screen has it and one is waiting, which makes 2.
    expect(group).toMatchObject({ kind: 'group', id: 'north', name: 'North shops', total: 2, counts: { has_it: 1, waiting: 1, offline: 0, unknown: 0 } });
    expect(group?.screens.map((s) => [s.code, s.having])).toEqual([
      ['NORTH001', 'has_it'],
      ['NORTH002', 'waiting'],
    ]);
    // Never reported, not connected: gone dark, not waiting.
    expect(screen).toMatchObject({ kind: 'screen', id: 'SOUTH001', total: 1, counts: { has_it: 0, offline: 1 } });

    const outsider = await sessionOf('editor@south.example', ['south']);
    // The south editor's own screen is part of this publish, but so are the north ones, and that
    // is enough for a refusal. The list, by contrast, answers normally and leaves the publish out.
    expect((await call('GET', `admin/studio/publish/${data.id}`, undefined, outsider)).status).toBe(403);
    expect((await call<unknown[]>('GET', 'admin/studio/publish', undefined, outsider)).data).toEqual([]);
  });
});
