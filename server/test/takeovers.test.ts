/*
 * Follows a takeover from its start by an operator, through the screens that paint and acknowledge
 * it, to its end. Each test gets a fresh server with three paired screens, two of them in the
 * group "hall", and plays the screens itself through live clients. Starts and ends go through the
 * admin route or the command line, and the results are read from the frames the screens receive,
 * the admin list, the acknowledgements and the audit log. Acknowledgements get no reply frame, so
 * their effect is polled for.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LiveClient, NIGHT_BUNDLE, runAdminHere, startTestServer, type TestServer } from './helpers.js';

let server: TestServer;
/**
 * Filled by connect and emptied after each test, so a test that fails halfway still gets its
 * connections closed.
 */
const clients: LiveClient[] = [];

beforeEach(async () => {
  server = await startTestServer();
  await server.admin.importBundle(NIGHT_BUNDLE);
  for (const code of ['HALL0001', 'HALL0002', 'SHOP0001']) await server.admin.pair(code, { force: true });
  await server.fleet.putGroup('hall', 'Main hall');
  await server.fleet.setMembers('hall', ['HALL0001', 'HALL0002'], true);
});

afterEach(async () => {
  // splice(0) takes all clients out of the shared array before closing them, so the next test does
  // not close them again. They go before the server they are connected to.
  for (const client of clients.splice(0)) await client.close();
  await server.stop();
});

/**
 * Only `type` is common to the frames; tests cast the other fields where they read them.
 */
type Frame = { type?: string; [key: string]: unknown };

/** A screen connected and past its "auth" reply; gives the reply. */
async function connect(code: string): Promise<{ client: LiveClient; auth: Frame }> {
  const client = await LiveClient.open(server);
  clients.push(client);
  client.send('auth', code);
  // Frames that arrive ahead of the auth reply are dropped. If no such reply comes, the loop keeps
  // waiting.
  for (;;) {
    const frame = (await client.next()) as Frame;
    if (frame.type === 'auth') return { client, auth: frame };
  }
}

/**
 * Frames of other types are read and lost, so a test cannot look for them afterwards. Passing two
 * types shows which of them comes first.
 */
async function nextOfType(client: LiveClient, types: string[]): Promise<Frame> {
  for (;;) {
    const frame = (await client.next()) as Frame;
    if (frame.type != null && types.includes(frame.type)) return frame;
  }
}

/**
 * The content type is sent only with a body; GET and DELETE go out with the authorization header
 * alone.
 */
function admin(method: string, path: string, body?: unknown): Promise<Response> {
  return fetch(new URL(path, server.url), {
    method,
    headers: { authorization: `Bearer ${server.adminSecret}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

/**
 * The colour is given as #RRGGBB. The scene made from it puts the opacity in front, so #B71C1C
 * becomes #FFB71C1C.
 */
const MESSAGE = { kind: 'message', title: 'Evacuate', text: 'Leave by the nearest exit', colour: '#B71C1C' };

describe('takeovers', () => {
  it('reaches the targeted screens at once, is acknowledged, reaches a screen that connects later, and ends', async () => {
    const hall = await connect('HALL0001');
    const shop = await connect('SHOP0001');
    // With nothing running the reply still carries the takeover field, with an empty list.
    expect(hall.auth.takeover).toEqual({ v: 1, active: [] });

    // A null duration means no planned end, which the frame shows as ends_at: null.
    const started = await admin('POST', 'admin/takeovers', { template: MESSAGE, priority: 500, target: { groups: ['hall'] }, durationS: null });
    expect(started.status).toBe(200);
    const { data } = (await started.json()) as { data: { id: string; told: number } };
    // `told` counts the screens reached at that moment: HALL0002 is in the group but not connected
    // yet, and SHOP0001 is outside it.
    expect(data.told).toBe(1);

    const frame = await nextOfType(hall.client, ['takeover']);
    expect(frame).toMatchObject({ id: data.id, priority: 500, ends_at: null, scene: { scene_bg: '#FFB71C1C' } });
    const widgets = (frame.scene as { widgets: { props: { text: string } }[] }).widgets;
    // Title and text become two text widgets, in that order.
    expect(widgets.map((widget) => widget.props.text)).toEqual(['Evacuate', 'Leave by the nearest exit']);

    hall.client.send('takeover_shown', 'HALL0001', { id: data.id, painted_at: '2026-03-01T10:00:00.120Z' });
    // A screen outside the target has no say.
    shop.client.send('takeover_shown', 'SHOP0001', { id: data.id, painted_at: '2026-03-01T10:00:00.200Z' });
    // The acknowledgement travels over the socket with no answer, so the list is polled until it
    // arrives. HALL0001 must be the only code in it.
    await expect.poll(async () => (await server.takeovers.acks(data.id)).map((ack) => ack.code)).toEqual(['HALL0001']);

    const late = await connect('HALL0002');
    // The auth reply names the running takeover by id only; its scene follows in a frame of its
    // own.
    expect(late.auth.takeover).toEqual({ v: 1, active: [data.id] });
    expect(await nextOfType(late.client, ['takeover'])).toMatchObject({ id: data.id });

    const listed = (await (await admin('GET', 'admin/takeovers')).json()) as { data: { id: string; targeted: number; showing: number }[] };
    // Both group members are targeted, but HALL0002 has only received the takeover and not
    // reported it painted, so one is showing.
    expect(listed.data[0]).toMatchObject({ id: data.id, targeted: 2, showing: 1 });

    expect((await admin('DELETE', `admin/takeovers/${data.id}`)).status).toBe(200);
    // Waiting for either type would expose a takeover sent again before its end.
    expect(await nextOfType(hall.client, ['takeover_end', 'takeover'])).toEqual({ type: 'takeover_end', id: data.id });
    expect(await nextOfType(late.client, ['takeover_end', 'takeover'])).toEqual({ type: 'takeover_end', id: data.id });
    // An ended takeover cannot be ended twice.
    expect((await admin('DELETE', `admin/takeovers/${data.id}`)).status).toBe(404);
    expect((await connect('HALL0001')).auth.takeover).toEqual({ v: 1, active: [] });

    const kinds = (await server.audit.entries()).map((entry) => entry.kind).filter((kind) => kind.startsWith('takeover.'));
    // Exactly one start and one end are logged: neither the late delivery to HALL0002 nor the
    // DELETE answered with 404 adds an entry. Sorting makes the check independent of the order of
    // the entries.
    expect(kinds.sort()).toEqual(['takeover.end', 'takeover.start']);
  });

  it('counts a screen as showing one until it paints another over it or says it left', async () => {
    const hall = await connect('HALL0001');
    const other = await connect('HALL0002');
    const start = async (priority: number) => {
      const response = await admin('POST', 'admin/takeovers', { template: MESSAGE, priority, target: { groups: ['hall'] }, durationS: null });
      return ((await response.json()) as { data: { id: string } }).data.id;
    };
    // Turns the list into one line of text for each takeover id, so a poll can compare the counts
    // of all takeovers at once.
    const counts = async () => {
      const listed = (await (await admin('GET', 'admin/takeovers')).json()) as { data: { id: string; painted: number; showing: number }[] };
      return Object.fromEntries(listed.data.map((row) => [row.id, `${row.showing} showing, ${row.painted} painted`]));
    };
    const low = await start(100);
    hall.client.send('takeover_shown', 'HALL0001', { id: low, painted_at: '2026-03-01T10:00:01.000Z' });
    other.client.send('takeover_shown', 'HALL0002', { id: low, painted_at: '2026-03-01T10:00:01.000Z' });
    // The first takeover is polled to its full count before the second starts, so the next change
    // can only come from the second.
    await expect.poll(counts).toEqual({ [low]: '2 showing, 2 painted' });

    const high = await start(900);
    hall.client.send('takeover_shown', 'HALL0001', { id: high, painted_at: '2026-03-01T10:00:02.000Z' });
    // HALL0001 paints the higher one over the lower: `showing` of the lower falls from 2 to 1,
    // while `painted` keeps counting both screens that ever showed it.
    await expect.poll(counts).toEqual({ [low]: '1 showing, 2 painted', [high]: '1 showing, 1 painted' });

    expect((await admin('DELETE', `admin/takeovers/${high}`)).status).toBe(200);
    // With the higher one gone, this screen reports the lower one painted again, so it counts as
    // showing that one until it says it left.
    hall.client.send('takeover_shown', 'HALL0001', { id: low, painted_at: '2026-03-01T10:00:03.000Z' });
    expect((await admin('DELETE', `admin/takeovers/${low}`)).status).toBe(200);
    hall.client.send('takeover_cleared', 'HALL0001', { id: low, painted_at: '2026-03-01T10:00:04.000Z' });
    other.client.send('takeover_cleared', 'HALL0002', { id: low, painted_at: '2026-03-01T10:00:04.000Z' });
    // Ended takeovers stay in the list. Their showing counts are down to 0, and painted remains 2
    // and 1 as a record of what was seen.
    await expect.poll(counts).toEqual({ [low]: '0 showing, 2 painted', [high]: '0 showing, 1 painted' });
  });

  it('makes a scene of the content library the takeover, with its addresses resolved', async () => {
    const offered = (await (await admin('GET', 'admin/takeovers/scenes')).json()) as { data: { id: string; name: string }[] };
    expect(offered.data).toContainEqual({ id: 'scene-a', name: 'A' });
    const hall = await connect('HALL0001');
    // No priority is given, and the frame below shows the default of 100. The duration of 60
    // seconds gives it an end time in place of null.
    const started = await admin('POST', 'admin/takeovers', { template: { kind: 'scene', sceneId: 'scene-a' }, target: 'all', durationS: 60 });
    expect(started.status).toBe(200);
    const frame = await nextOfType(hall.client, ['takeover']);
    expect(frame).toMatchObject({ priority: 100, ends_at: expect.stringMatching(/^\d{4}-/), scene: { _id: 'scene-a' } });
    // The screen gets the picture's full address on this server, so it needs no base address of
    // its own to load it.
    expect(JSON.stringify(frame.scene)).toContain(`${server.url}media/a.png`);
  });

  it('is started and cleared from the command line, through the running server', async () => {
    const hall = await connect('HALL0001');
    // The two plain words are title and text. The screen receiving the frame shows that the
    // command acts on the running server, not just on its data.
    const started = await runAdminHere(server, ['alert', 'Storm warning', 'Stay inside', '--screens', 'HALL0001', '--for', '600', '--priority', '700']);
    expect(started.code).toBe(0);
    const frame = await nextOfType(hall.client, ['takeover']);
    expect(frame).toMatchObject({ priority: 700, ends_at: expect.stringMatching(/^\d{4}-/) });
    // The id is printed because it is what --clear takes to end the takeover.
    expect(started.stdout).toContain(String(frame.id));
    expect((await runAdminHere(server, ['alert', '--clear', String(frame.id)])).code).toBe(0);
    expect(await nextOfType(hall.client, ['takeover_end'])).toEqual({ type: 'takeover_end', id: frame.id });
    // Clearing the same takeover again ends with exit code 2, so a script can tell that nothing
    // was cleared.
    expect((await runAdminHere(server, ['alert', '--clear', String(frame.id)])).code).toBe(2);
    // Two entries, the start and the one clear that worked, both under the command line as actor.
    expect((await server.audit.entries()).filter((entry) => entry.kind.startsWith('takeover.')).map((entry) => entry.actor)).toEqual([
      'command line',
      'command line',
    ]);
  });

  // Each body is wrong in one respect, and the pattern checks that the message names that part.
  // Priority 5000, for example, is out of range, while 900 is accepted in an earlier test.
  it.each([
    [{ template: { kind: 'video' }, target: 'all' }, /kind/],
    [{ template: MESSAGE, target: { groups: [] } }, /names no group/],
    [{ template: MESSAGE, target: { screens: ['x'.repeat(65)] } }, /not a device code/],
    [{ template: MESSAGE, target: 'all', priority: 5000 }, /priority/],
    [{ template: MESSAGE, target: 'all', durationS: -5 }, /durationS/],
    [{ template: { ...MESSAGE, colour: 'red' }, target: 'all' }, /colour/],
    [{ template: { kind: 'picture', url: 'file:///etc/passwd' }, target: 'all' }, /url/],
    [{ template: { kind: 'scene', sceneId: 'nope' }, target: 'all' }, /no scene/],
  ])('refuses %j', async (body, message) => {
    const response = await admin('POST', 'admin/takeovers', body);
    expect(response.status).toBe(400);
    expect(((await response.json()) as { message: string }).message).toMatch(message);
  });
});
