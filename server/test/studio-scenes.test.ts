/*
 * Runs scene drafts against a real test server, first over HTTP as an editor and a viewer, then
 * through SceneDrafts directly on the same store. A draft lives beside the stored scene: saving
 * changes only the draft, and importing changes what is stored. Every save names the stamp it was
 * based on, and a stamp that is no longer current makes it a conflict. All tests share one server,
 * so those that create drafts over HTTP discard them again before the drafts source is read.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Person } from '../src/access/roles.js';
import { checkBundle } from '../src/bundle/check.js';
import { SceneDraftsStore } from '../src/db/scene-drafts-store.js';
import { CSRF_HEADER, SESSION_COOKIE } from '../src/http/guard.js';
import { SceneDrafts } from '../src/studio/scene-drafts.js';
import { NIGHT_BUNDLE, startTestServer, type TestServer } from './helpers.js';

let server: TestServer;
let editor: { cookie: string; csrf: string };
let viewer: { cookie: string; csrf: string };

/**
 * Opens a session directly instead of logging in. The cookie and the CSRF value belong to the same
 * session and must be sent together.
 */
async function sessionOf(person: Person) {
  const opened = await server.people.openSession(person.id, '127.0.0.1');
  return { cookie: `${SESSION_COOKIE}=${opened.token}`, csrf: opened.csrf };
}

beforeAll(async () => {
  server = await startTestServer();
  // Stores scene-a and scene-b, which the first test expects to find without drafts.
  await server.admin.importBundle(NIGHT_BUNDLE);
  editor = await sessionOf((await server.people.add('ed@shop.example', 'editor', '*')) as Person);
  viewer = await sessionOf((await server.people.add('vi@shop.example', 'viewer', '*')) as Person);
});
afterAll(async () => {
  await server.stop();
});

/**
 * The default session is evaluated at each call, so it picks up the editor that beforeAll assigns
 * later. To read as the viewer, pass undefined for the body.
 */
async function call(method: string, path: string, body?: unknown, session = editor) {
  // The path is relative to the server's address; an empty one asks for the list of scenes.
  const response = await fetch(new URL(`admin/studio/scenes${path}`, server.url), {
    method,
    headers: { cookie: session.cookie, [CSRF_HEADER]: session.csrf, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const reply = (await response.json()) as { data?: Record<string, unknown>; message?: string };
  // Missing parts become empty values, so a test can look into an error reply without first
  // checking its shape.
  return { status: response.status, data: reply.data ?? {}, message: reply.message ?? '' };
}

/**
 * Builds a fresh record with two boxes and one element on each. The text is the part tests vary to
 * see which of several saves was kept.
 */
const poster = (id: string, text = 'Sale') => ({
  _id: id,
  name: `Poster ${id}`,
  canvas: {
    objects: [
      { left: 0, top: 0, width: 480, height: 270, scaleX: 1, scaleY: 1 },
      { left: 40, top: 200, width: 400, height: 50, scaleX: 1, scaleY: 1 },
    ],
  },
  widgets: [
    { widget: 'image', index: 0, props: { src: '/media/a.png', backgroundColor: '#FF000000', align: 'fill', hasBorder: 'false' } },
    {
      widget: 'text',
      index: 1,
      props: { text, underline: false, bold: true, fontStyle: false, fontSize: 20, color: '#FFFFFF', backgroundColor: '#00000000', backgroundSrc: '' },
    },
  ],
  scene_bg: '#FF102030',
});

describe('scene drafts', () => {
  it('opens a stored scene as the record import takes, and keeps it stored while its draft is changed', async () => {
    const opened = await call('GET', '/scene-b');
    expect(opened.status).toBe(200);
    const record = opened.data.record as Record<string, unknown>;
    // The canvas stored as text comes back as the object the editor places boxes on.
    expect(record).toMatchObject({ _id: 'scene-b', name: 'B', canvas: { objects: [{ left: 10, scaleX: 2 }] }, scene_bg: null });
    // Absent, not null as scene_bg is: opening a scene must not give it a file list.
    expect(record).not.toHaveProperty('asset_array');
    expect(checkBundle({ scenes: [record] }, { sceneStored: () => true, mediaKnown: () => true }).problems).toEqual([]);
    // A null stamp means there is no draft yet, and the same null goes back as basedOn in the
    // first save.
    expect(opened.data).toMatchObject({ stored: true, stamp: null });

    const saved = await call('PUT', '/scene-b/draft', { record: { ...record, name: 'B, changed' }, basedOn: null });
    expect(saved.status).toBe(200);
    // Read as the viewer, so this also shows that the list, including who saved a draft, is open
    // to that role.
    const listed = (await call('GET', '', undefined, viewer)).data.scenes as { id: string; name: string; stored: boolean; draft: unknown }[];
    expect(listed.find((head) => head.id === 'scene-b')).toMatchObject({ name: 'B, changed', stored: true, draft: { savedBy: 'ed@shop.example' } });
    expect(listed.find((head) => head.id === 'scene-a')).toMatchObject({ stored: true, draft: null });
    // Devices keep the stored scene until a publish.
    expect((await server.store.content.scene('scene-b'))?.members).toMatchObject({ name: 'B' });
    expect((await call('DELETE', '/scene-b/draft')).status).toBe(200);
  });

  it('opens a scene that lists its own files with its list', async () => {
    const listed = { ...poster('listed'), asset_array: ['/media/a.png', 'https://cdn.example/extra.mp3'] };
    // Imported rather than saved as a draft, so the list has to survive being stored and read
    // back.
    await server.admin.importBundle({ scenes: [listed] });
    expect(((await call('GET', '/listed')).data.record as { asset_array?: string[] }).asset_array).toEqual(listed.asset_array);
  });

  it('refuses a record import would refuse, naming each problem by its path in the scene, and saves nothing', async () => {
    const bad = poster('bad');
    // Each change returns a copy and leaves the shared record intact for the next case. Index 2 is
    // just past the end, as two boxes allow 0 and 1. The two switch cases are opposites: text
    // elements take JSON booleans, while hasBorder takes the words "true" and "false".
    const cases: [string, (record: ReturnType<typeof poster>) => unknown, string][] = [
      ['a missing colour', (r) => ({ ...r, widgets: [{ ...r.widgets[0], props: { src: '/media/a.png' } }] }), 'widgets[0].props.backgroundColor: missing'],
      ['an index past the canvas', (r) => ({ ...r, widgets: [{ ...r.widgets[0], index: 2 }] }), 'widgets[0].index: names no canvas object (the canvas has 2)'],
      [
        'a text switch as text',
        (r) => ({ ...r, widgets: [r.widgets[0], { ...r.widgets[1], props: { ...r.widgets[1]?.props, bold: 'true' } }] }),
        'widgets[1].props.bold: must be true or false (JSON booleans), got "true"',
      ],
      [
        'a flag as a boolean',
        (r) => ({ ...r, widgets: [{ ...r.widgets[0], props: { ...r.widgets[0]?.props, hasBorder: true } }] }),
        'widgets[0].props.hasBorder: must be the text "true" or "false", got true',
      ],
      ['another id than the one saved', (r) => ({ ...r, _id: 'other' }), '_id: must be "bad", the scene saved'],
    ];
    for (const [what, change, problem] of cases) {
      const saved = await call('PUT', '/bad/draft', { record: change(bad), basedOn: null });
      // The case name is part of the compared object so that a failure shows which one broke.
      // arrayContaining lets a record have further problems, as the first case drops several props
      // at once.
      expect({ what, status: saved.status, problems: saved.data.problems }).toEqual({ what, status: 400, problems: expect.arrayContaining([problem]) });
    }
    // The id was never stored either, so 404 proves that none of the refused saves left a draft.
    expect((await call('GET', '/bad')).status).toBe(404);
  });

  it('refuses a save based on a draft someone else has saved since, and tells who', async () => {
    const first = await call('PUT', '/shared/draft', { record: poster('shared'), basedOn: null });
    expect(first.status).toBe(200);
    const stamp = first.data.stamp as string;
    // This save succeeds and replaces the stamp, which makes the one held in the variable stale
    // for the next attempt.
    expect((await call('PUT', '/shared/draft', { record: poster('shared', 'Mine'), basedOn: stamp })).status).toBe(200);
    // The same person makes both saves, so it is the stamp that decides and not who is saving.
    const late = await call('PUT', '/shared/draft', { record: poster('shared', 'Theirs'), basedOn: stamp });
    expect(late.status).toBe(409);
    expect(late.message).toContain('ed@shop.example saved this draft');
    // A second "new" draft of the same id is a conflict too, not an overwrite.
    expect((await call('PUT', '/shared/draft', { record: poster('shared'), basedOn: null })).status).toBe(409);
    // Neither of the two refused saves may have touched the draft.
    expect(((await call('GET', '/shared')).data.record as { widgets: { props: { text?: string } }[] }).widgets[1]?.props.text).toBe('Mine');

    expect((await call('DELETE', '/shared/draft')).status).toBe(200);
    // Discarding twice is an error, not a silent success. The scene was never stored, so opening
    // it afterwards finds nothing.
    expect((await call('DELETE', '/shared/draft')).status).toBe(404);
    expect((await call('GET', '/shared')).status).toBe(404);
    // Only what took effect is recorded: two saves and one discard. The two conflicts and the
    // second discard leave no entry. Sorting frees the test from the order in which entries are
    // returned.
    const kinds = (await server.audit.entries()).filter((entry) => entry.target === 'shared').map((entry) => `${entry.kind} ${entry.actor}`);
    expect(kinds.sort()).toEqual(['studio.scene.discard ed@shop.example', 'studio.scene.save ed@shop.example', 'studio.scene.save ed@shop.example']);
  });

  it('lets a viewer read but not save, and answers a note for media not in the folder yet', async () => {
    // The viewer sends its own session and CSRF value, so the refusal comes from its role.
    expect((await call('PUT', '/seen/draft', { record: poster('seen'), basedOn: null }, viewer)).status).toBe(403);
    const saved = await call('PUT', '/seen/draft', { record: poster('seen'), basedOn: null });
    // An unknown file is only a note, since the draft is saved all the same, as the next read
    // shows. It carries the bare file name and the path within the scene.
    expect(saved.data.unknownMedia).toEqual([{ path: 'widgets[0].props.src', name: 'a.png' }]);
    expect((await call('GET', '/seen', undefined, viewer)).data).toMatchObject({ stored: false, savedBy: 'ed@shop.example' });
    await call('DELETE', '/seen/draft');
  });
});

describe('the scene drafts source', () => {
  it('hands over every draft as a record import stores, and keeps one saved again after it was read', async () => {
    // Works on the running server's database, so the import below and these drafts see the same
    // scenes.
    const drafts = new SceneDrafts(server.store, new SceneDraftsStore(server.store.db));
    await drafts.save('src-1', poster('src-1'), null, 'test');
    const second = await drafts.save('src-2', poster('src-2'), null, 'test');
    const source = drafts.source();
    expect(source.kind).toBe('scenes');
    const read = await source.drafts();
    // Expects exactly these two, so a draft left behind by an earlier test would fail here.
    expect(read.map((draft) => draft.id)).toEqual(['src-1', 'src-2']);

    const imported = await server.admin.importBundle({ scenes: read.map((draft) => draft.record) });
    expect(imported.scenes).toEqual(['src-1', 'src-2']);
    // Saved again while the publish ran: newer than what was published.
    if (second.kind !== 'saved') throw new Error('not saved');
    // Based on the stamp of the last save, as any other stamp would be a conflict and leave no
    // newer draft to keep.
    await drafts.save('src-2', poster('src-2', 'Newer'), second.stamp, 'test');
    // Comes after drafts() and the import, on the same source. It is given ids alone, yet must
    // drop only drafts that are unchanged since they were read.
    await source.published(['src-1', 'src-2']);

    // Both scenes are stored now. The draft of src-1 is gone, while src-2 keeps its newer one for
    // the next publish. The filter leaves out the scenes other tests stored.
    expect((await drafts.list()).filter((head) => head.id.startsWith('src-'))).toEqual([
      { id: 'src-1', name: 'Poster src-1', stored: true, draft: null },
      { id: 'src-2', name: 'Poster src-2', stored: true, draft: expect.objectContaining({ savedBy: 'test' }) },
    ]);
  });

  it('lets one of two saves made at once land, and tells the other who won', async () => {
    const drafts = new SceneDrafts(server.store, new SceneDraftsStore(server.store.db));
    // Both saves start before either is awaited, and both claim that no draft exists. If checking
    // and writing were separate steps, both could pass the check and one would be overwritten
    // unnoticed.
    const first = await Promise.all([drafts.save('race', poster('race', 'One'), null, 'one'), drafts.save('race', poster('race', 'Two'), null, 'two')]);
    // Either save may win, so the outcomes are sorted and the name below may be either one.
    expect(first.map((outcome) => outcome.kind).sort()).toEqual(['conflict', 'saved']);
    const won = first.find((outcome) => outcome.kind === 'saved');
    const lost = first.find((outcome) => outcome.kind === 'conflict');
    expect(lost).toMatchObject({ savedBy: expect.stringMatching(/^(one|two)$/) });
    const stamp = won?.kind === 'saved' ? won.stamp : '';
    // The same race on an existing draft: both saves hold the current stamp, and the first to land
    // makes it stale for the other. Creating and replacing are thus both covered.
    const second = await Promise.all([
      drafts.save('race', poster('race', 'Three'), stamp, 'three'),
      drafts.save('race', poster('race', 'Four'), stamp, 'four'),
    ]);
    expect(second.map((outcome) => outcome.kind).sort()).toEqual(['conflict', 'saved']);
    await drafts.discard('race');
  });
});
