/*
 * Runs admin commands against a started signage server and checks the exit code, the printed text
 * and, where it matters, the stored state and the frames a connected device receives. Most
 * commands run in this process through runAdminHere; one suite starts the tool as a child process
 * instead. The first suite shares one server and one database, and its tests depend on their
 * order: CLIPAIR1, late and cli-hours, made early, are used again further down. The build suite
 * starts its own server with a player folder, and the last suite runs two servers on one data
 * folder.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSignageServer } from '../src/server.js';
import { runningServerUrl } from '../src/server-file.js';
import { LiveClient, NIGHT_BUNDLE, startTestServer, TEST_ENGINE, runAdminHere, type AdminRun, type TestServer } from './helpers.js';

/**
 * The media commands below take this path merely as a file that is sure to exist; it is not run
 * from here.
 */
const ADMIN = resolve(import.meta.dirname, '../src/admin.ts');
/**
 * Shared by the first suite and by spawnIn, which hands server.env to its child processes.
 */
let server: TestServer;

// Runs once for the whole file, so whatever one test stores is still there for the next.
beforeAll(async () => {
  server = await startTestServer();
});
// Registered outside the suites, so the server stays up until the last of them is done.
afterAll(() => server.stop());

/** One command line, run in this process. */
function admin(...args: string[]): Promise<AdminRun> {
  // The arguments go in as a list and no shell splits them, so a value with a space, such as
  // "counter, front", stays one argument.
  return runAdminHere(server, args);
}

describe('admin command line', () => {
  it('pairs a connected device through the running server, which tells it at once', async () => {
    const client = await LiveClient.open(server);
    client.send('auth', 'CLIPAIR1');
    // Takes the answer to "auth" off the queue, so that the next frame read is the one the pairing
    // causes.
    await client.next();
    const result = await admin('pair', 'CLIPAIR1', '--timezone', 'Europe/Paris');
    expect(result.stderr).toBe('');
    expect(result.code).toBe(0);
    // The wording depends on the open connection: for a device that is not connected, pair prints
    // "it is told when it next connects", as the --force test expects.
    expect(result.stdout).toContain('the device was told');
    expect(await client.next()).toEqual({ type: 'on_register_reload' });
    // CLIPAIR1 stays registered from here on, and later tests use it without pairing it again.
    expect(await server.store.devices.get('CLIPAIR1')).toMatchObject({ registered: true, timezone: 'Europe/Paris' });
    await client.close();
  });

  it('imports a bundle and assigns its playlist', async () => {
    const file = join(server.dataDir, 'bundle.json');
    await writeFile(file, JSON.stringify(NIGHT_BUNDLE));
    expect((await admin('import', file)).stdout).toContain('imported 3 playlist(s) and 2 scene(s)');
    // CLIPAIR1 keeps this assignment, so the next test counts it among the devices of late.
    expect((await admin('assign', 'CLIPAIR1', 'late', '--quiet')).code).toBe(0);
    expect((await server.store.content.assignedPlaylists('CLIPAIR1')).map((p) => p.id)).toEqual(['late']);
  });

  it('sends a command to every device of a playlist through the running server', async () => {
    // Asking for a token makes the code known to the server. Pairing a code that never asked is
    // refused on the command line unless --force is given.
    await server.token('CLIGRP01');
    await server.admin.pair('CLIGRP01');
    // Assigned without notice, because the reads below expect no playlist news among their frames.
    await server.admin.assign('CLIGRP01', 'late', { notify: false });
    const client = await LiveClient.open(server);
    client.send('auth', 'CLIGRP01');
    expect(await client.next()).toMatchObject({ type: 'auth' });
    // The pairing happened before the device connected, so its news waits and follows the answer
    // to "auth". It has to be read here, or it would be taken for the show_code frame further
    // down.
    expect(await client.next()).toEqual({ type: 'on_register_reload' });
    const result = await admin('send', '--playlist', 'late', 'show_code');
    expect(result.stderr).toBe('');
    // Two devices hold late: CLIPAIR1 from the import test, whose client has been closed, and
    // CLIGRP01, which is connected. Hence 2 devices but 1 connected.
    expect(result.stdout).toContain('sent show_code to the 2 device(s) of late: 1 connected, 1 connection(s) on the instance that sent it');
    expect(await client.next()).toEqual({ type: 'show_code' });
    await client.close();
  });

  it('sets, shows and previews a schedule, and tells the device through the running server', async () => {
    // Starts with an empty schedule, so that the command below really changes the windows and
    // there is something to tell the device.
    await server.admin.importBundle({ playlists: [{ _id: 'cli-hours', scenes: ['scene-a'], scene_durations: ['10'], schedule: {} }] });
    await server.token('CLISCH01');
    await server.admin.pair('CLISCH01', { timezone: 'Europe/Berlin' });
    await server.admin.assign('CLISCH01', 'cli-hours', { notify: false });
    const client = await LiveClient.open(server);
    client.send('auth', 'CLISCH01');
    expect(await client.next()).toMatchObject({ type: 'auth' });
    expect(await client.next()).toEqual({ type: 'on_register_reload' });
    // Giving --between twice adds a second window instead of replacing the first, as the printed
    // schedule confirms.
    const set = await admin(
      'schedule',
      'cli-hours',
      '--weekdays',
      'mon-fri',
      '--between',
      '07:00-11:00',
      '--between',
      '15:00-16:00',
      '--except',
      '2026-03-03',
      '--priority',
      '2',
    );
    expect(set.stderr).toBe('');
    expect(set.stdout).toContain('the windows of 1 device(s) changed (those connected are told): CLISCH01');
    expect(await client.next()).toEqual({ type: 'new_playlist_available' });
    // Without options the command prints the schedule. The empty string at the end is what split
    // leaves after the final newline.
    expect((await admin('schedule', 'cli-hours')).stdout.split('\n')).toEqual([
      'cli-hours: priority 2; no date-time pair',
      '  dates     any to any',
      '  weekdays  mon tue wed thu fri',
      '  between   07:00-11:00 15:00-16:00',
      '  except    2026-03-03',
      '',
    ]);
    // One day from Monday 06:00 ends on Tuesday at 06:00, and the two windows cut it into five
    // stretches. A stretch ends one second before the next begins, so 07:00-11:00 prints as
    // 07:00:00 to 10:59:59, while the last one shows the end of the preview itself. The excepted 3
    // March changes nothing here, because the preview stops before that day's first window at
    // 07:00.
    expect((await admin('preview', 'CLISCH01', '--at', '2026-03-02T06:00', '--days', '1')).stdout.split('\n')).toEqual([
      'CLISCH01 in Europe/Berlin:',
      '  2026-03-02 06:00:00 Mon .. 2026-03-02 06:59:59 Mon  (nothing: the empty screen)',
      '  2026-03-02 07:00:00 Mon .. 2026-03-02 10:59:59 Mon  cli-hours',
      '  2026-03-02 11:00:00 Mon .. 2026-03-02 14:59:59 Mon  (nothing: the empty screen)',
      '  2026-03-02 15:00:00 Mon .. 2026-03-02 15:59:59 Mon  cli-hours',
      '  2026-03-02 16:00:00 Mon .. 2026-03-03 06:00:00 Tue  (nothing: the empty screen)',
      '',
    ]);
    // A range has to be spelt with day names, like mon-fri above; a word for a group of days is
    // refused as an argument mistake.
    const refused = await admin('schedule', 'cli-hours', '--weekdays', 'weekends');
    expect(refused.code).toBe(2);
    expect(refused.stderr).toContain('"weekends" is not a weekday or a range of them');
    await client.close();
  });

  it('pairs a code that never asked only with --force', async () => {
    // Shows that the code is unknown beforehand, so the record found at the end can only come from
    // the forced pairing.
    expect(await server.store.devices.get('AHEAD001')).toBeNull();
    const result = await admin('pair', 'AHEAD001', '--force');
    expect(result.code).toBe(0);
    expect(result.stdout).toContain('it is told when it next connects');
    expect((await server.store.devices.get('AHEAD001'))?.registered).toBe(true);
  });

  it('tells the device when a playlist is taken off, unless --quiet', async () => {
    const client = await LiveClient.open(server);
    /** Sends "auth" and gives the types of the frames that came before its answer. */
    const framesBeforeAuth = async () => {
      client.send('auth', 'CLIPAIR1');
      const types: unknown[] = [];
      // Frames arrive in the order sent, so whatever was sent before this "auth" is read before
      // its answer. That lets the test show that a frame did not come without waiting for a
      // timeout. The answer itself ends the loop and is not in the list.
      for (let frame = (await client.next()) as { type?: unknown }; frame.type !== 'auth'; frame = (await client.next()) as { type?: unknown }) {
        types.push(frame.type);
      }
      return types;
    };
    await framesBeforeAuth();
    // The device reads its details as a registered device, so the pairing news is done with.
    expect((await server.get('api/pi/getDetails?code=CLIPAIR1', await server.token('CLIPAIR1'))).status).toBe(200);
    // What the first "auth" brings after its answer (news of content changed meanwhile) ends here.
    await framesBeforeAuth();
    // The order matters. CLIPAIR1 still holds late from the import test, so the first unassign has
    // something to take off; the quiet assign puts it back, and the quiet unassign removes it
    // again.
    for (const [args, told] of [
      [['unassign', 'CLIPAIR1', 'late'], true],
      [['assign', 'CLIPAIR1', 'late', '--quiet'], false],
      [['unassign', 'CLIPAIR1', 'late', '--quiet'], false],
    ] as const) {
      const result = await admin(...args);
      // The second argument of expect is shown on failure, so a wrong exit code comes with the
      // reason the command printed.
      expect(result.code, result.stderr).toBe(0);
      expect(result.stdout.includes('the device was told'), args.join(' ')).toBe(told);
    }
    // Three changes but one frame: the first command told the device and the two quiet ones added
    // nothing. Exact equality would fail on a second frame.
    expect(await framesBeforeAuth()).toEqual(['new_playlist_available']);
    expect(await server.store.content.assignedPlaylists('CLIPAIR1')).toEqual([]);
    await client.close();
  });

  it('prints every problem of a bundle with its path and imports none of it', async () => {
    const file = join(server.dataDir, 'broken.json');
    // Both scenes come from the working bundle and are spoilt in one place each, so the problems
    // expected below come from those changes alone.
    const [sceneA, sceneB] = NIGHT_BUNDLE.scenes;
    const broken = {
      scenes: [
        { ...sceneA, _id: 'broken-a', scene_bg: 'purple' },
        { ...sceneB, _id: 'broken-b', canvas: '{"objects": [{}]}' },
      ],
    };
    await writeFile(file, JSON.stringify(broken));
    const result = await admin('import', file);
    expect(result.code).toBe(2);
    // Problem lines are the ones indented by two spaces. The bad colour gives one and the empty
    // canvas object six, which makes the 7 counted in the heading. Both scenes are covered, so
    // checking goes on after the first problem, and the paths lead into the canvas although it was
    // given as JSON text.
    expect(result.stderr.split('\n').filter((line) => line.startsWith('  '))).toEqual([
      '  scenes[0].scene_bg: must be a colour "#RRGGBB" or "#AARRGGBB", or null, got "purple"',
      ...['height', 'left', 'scaleX', 'scaleY', 'top', 'width'].map((key) => `  scenes[1].canvas.objects[0].${key}: missing`),
    ]);
    expect(result.stderr).toContain('the bundle was not imported; 7 problem(s):');
    expect(await server.store.content.scene('broken-a')).toBeNull();
  });

  it('answers a refused bundle on the admin endpoint with its problems', async () => {
    const response = await fetch(new URL('admin/bundle', server.url), {
      method: 'POST',
      headers: { authorization: `Bearer ${server.adminSecret}`, 'content-type': 'application/json' },
      body: JSON.stringify({ scenes: [{ _id: 'endpoint-scene', canvas: { objects: [] }, widgets: [{ widget: 'pdf', index: 0, props: {} }] }] }),
    });
    // What the command line reports as exit code 2 is a status 400 here. Index 0 needs at least
    // one canvas object and the canvas has none, and the empty props lack src, which makes two
    // problems.
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({
      status: 400,
      message: 'the bundle was not imported',
      data: { problems: ['scenes[0].widgets[0].index: names no canvas object (the canvas has 0)', 'scenes[0].widgets[0].props.src: missing'] },
    });
    expect(await server.store.content.scene('endpoint-scene')).toBeNull();
  });

  it('prints an example bundle with its media in place, which imports whole', async () => {
    const example = await admin('import', '--example');
    expect(example.code, example.stderr).toBe(0);
    const file = join(server.dataDir, 'example.json');
    // Everything on stdout goes into the file, so any extra line printed there would spoil the
    // JSON for the import that follows.
    await writeFile(file, example.stdout);
    const result = await admin('import', file);
    expect(result.stderr).toBe('');
    expect(result.stdout).toBe('imported 1 playlist(s) and 6 scene(s)\n');
    // Succeeds only if the import stored the playlist under this id, since assigning an unknown
    // playlist is refused.
    expect((await admin('assign', 'CLIPAIR1', 'example-playlist', '--quiet')).code).toBe(0);
  });

  it('refuses to replace a media name without --replace', async () => {
    expect((await admin('media', ADMIN, '--name', 'tool.txt')).code).toBe(0);
    const again = await admin('media', ADMIN, '--name', 'tool.txt');
    expect(again.code).toBe(2);
    expect(again.stderr).toContain('media "tool.txt" exists already; use --replace to replace it');
    // The same file is sent again, which is why the replacement also reports unchanged content.
    const replaced = await admin('media', ADMIN, '--name', 'tool.txt', '--replace');
    expect(replaced.stdout).toContain('replaced tool.txt');
    expect(replaced.stdout).toContain('the content is the same as before');
    // Kept, as before, but named as a file the player cannot show (the studio refuses it).
    expect(replaced.stdout).toContain('note: tool.txt is not a picture, video or PDF that the player can show');
  });

  it('names and groups devices; an unknown code is refused apart from one not connected, and never created', async () => {
    // The assignment to the group needs late to exist. Importing the same bundle a second time is
    // accepted.
    await server.admin.importBundle(NIGHT_BUNDLE);
    await server.token('CLIKNOWN');
    expect((await admin('describe', 'CLIKNOWN', '--name', 'Till 2', '--location', 'York', '--tags', 'counter, front')).stdout).toContain(
      'CLIKNOWN: name Till 2, location York, tags counter, front',
    );
    expect((await admin('group', 'add', 'york', '--name', 'York shops')).stdout).toContain('group york (York shops)');
    // The reply gives two numbers: how many devices this command added, and how many the group
    // holds afterwards.
    expect((await admin('group', 'join', 'york', 'CLIKNOWN')).stdout).toContain('added 1 device(s); york holds 1');
    expect((await admin('groups')).stdout).toContain('york  "York shops"  1 device(s)');
    expect((await admin('assign', '--group', 'york', 'late', '--quiet')).stdout).toContain('assigned late to the 1 device(s) of york');
    // CLIKNOWN has asked for a token but has no connection, so the refusal says "not connected".
    // For a code the server has never seen, the table below expects "no device ... is known to the
    // server".
    const unconnected = await admin('send', 'CLIKNOWN', 'show_code');
    expect([unconnected.code, unconnected.stderr.trim()]).toEqual([2, 'admin: device CLIKNOWN is not connected']);
    expect(await server.store.devices.get('NOPE')).toBeNull();
    // Six runs of the command line, each compiling it afresh.
  }, 60_000);

  // Each row pairs a command line with text that its stderr has to contain. Some rows lean on
  // earlier tests: the refusal to delete scene-a lists cli-hours, which the schedule test
  // imported, so that row fails when run alone. Where a row tests one missing thing, the other
  // names should exist, as with CLIPAIR1 beside the group "nowhere"; otherwise a different refusal
  // could come first.
  it.each([
    [[], 'no command given'],
    [['dance'], 'unknown command "dance"'],
    [['pair'], 'pair CODE takes 1 argument(s), got 0'],
    [['pair', 'ABC', '--timezone', 'Mars/Olympus'], '"Mars/Olympus" is not an IANA time zone'],
    [['send', 'ABC', 'reboot'], 'TYPE must be one of'],
    [['send', '--playlist', 'late'], 'send --playlist PLAYLIST TYPE takes 1 argument(s), got 0'],
    [['send', '--playlist', 'no-such-playlist', 'show_code'], 'no playlist "no-such-playlist"'],
    [['assign', 'ABC', 'no-such-playlist'], 'no playlist "no-such-playlist"'],
    [['media', '/no/such/file.png'], 'no file at /no/such/file.png'],
    [['media', ADMIN, '--name', '../escape.png'], 'media name "../escape.png"'],
    [['pair', 'ABC', '--colour', 'red'], "Unknown option '--colour'"],
    [['pair', 'NOSUCH01'], 'device NOSUCH01 has never asked for a token (shown its code); use --force to register it ahead'],
    [['unassign', 'ABC'], 'unassign CODE PLAYLIST takes 2 argument(s), got 1'],
    [['build', 'abc', 'def'], '"abc" is not a version name (like 1.4.2)'],
    [['build', '1.4.2', '12'], 'not 1.4.2 (12): put that build where the server serves the player first, or use --force'],
    [['devices', '--force'], 'devices does not take --force'],
    [['assign', 'ABC', 'late', '--replace'], 'assign does not take --replace'],
    [['media', ADMIN, '--quiet'], 'media does not take --quiet'],
    [['build', '1.4.2', 'def'], '"def" is not a build number (a whole number, like 12)'],
    [['build', '1.4.2'], 'build VERSION CODE takes 2 argument(s), got 1'],
    [['import', '--example', 'extra.json'], 'import --example takes 0 argument(s), got 1'],
    [['import', resolve(import.meta.dirname, '../package.json')], 'name: is not a member of a bundle'],
    [['assign', 'NOPE', 'late'], 'no device "NOPE" is known to the server'],
    [['send', 'NOPE', 'show_code'], 'no device "NOPE" is known to the server'],
    [['plays', 'NOPE'], 'no device "NOPE" is known to the server'],
    [['group', 'join', 'nowhere', 'CLIPAIR1'], 'no group "nowhere"'],
    [['assign', '--group', 'nowhere', 'late'], 'no group "nowhere"'],
    [['delete', 'scene', 'scene-a'], 'scene "scene-a" is in playlist(s) cli-hours, fallback, late; use --force to delete it all the same'],
    [['rename', 'widget', 'x', 'y'], 'KIND must be one of device, playlist, scene, media'],
  ])('rejects %j with a clear message and exit code 2', async (args, message) => {
    const result = await admin(...args);
    expect(result.code).toBe(2);
    // A contained text is enough, because a hint may follow on a second line. A refused bundle
    // lists its problems on lines of their own, which is why it is exempt from the limit of two
    // lines below.
    expect(result.stderr).toContain(message);
    // The mistake and at most a hint, not the whole usage.
    if (!result.stderr.includes('the bundle was not imported')) expect(result.stderr.trimEnd().split('\n').length).toBeLessThanOrEqual(2);
  });

  it.each([
    [['pair'], 'usage: pair CODE [--timezone ZONE] [--lan] [--force]   (all commands: --help)'],
    [['dance'], 'run with --help for the commands'],
    [[], 'run with --help for the commands'],
  ])('follows an argument mistake in %j with one hint line', async (args, hint) => {
    const { stderr } = await admin(...args);
    // Exactly two lines are allowed. A known command is answered with its own usage, a missing or
    // unknown one with the pointer to --help. Trimming first removes the final newline, which
    // would otherwise add an empty third entry.
    expect(stderr.trimEnd().split('\n')).toEqual([expect.stringMatching(/^admin: /), hint]);
  });
});

describe('announcing a build from the command line', () => {
  // Separate from the file's shared server, because this suite needs one that serves a player
  // build.
  let served: TestServer;
  beforeAll(async () => {
    const playerDist = await mkdtemp(join(tmpdir(), 'verdalis-player-'));
    // The server takes the build it serves from this file: version 1.0.0 and build 3 come back in
    // its messages as "1.0.0 (3)".
    await writeFile(join(playerDist, 'build.json'), JSON.stringify({ version: '1.0.0', build: '3' }));
    served = await startTestServer({ playerDist });
  });
  // If the setup fails, served is never set; the optional call keeps the teardown from adding a
  // second error to the real one.
  afterAll(() => served?.stop());

  it('names only the build served, and tells only a device that does not run it', async () => {
    const run = (...args: string[]) => runAdminHere(served, args);
    expect((await run('build', '1.0.0', '4')).stderr).toContain('the player build served is 1.0.0 (3), not 1.0.0 (4)');
    expect((await run('build', '1.0.0', '3')).stdout).toBe('{"current_version":"1.0.0","current_code":"3"}\n');
    const client = await LiveClient.open(served);
    client.send('auth', 'ONBUILD3');
    await client.next();
    client.send('app_version_build', 'ONBUILD3', { version: '1.0.0', build_version: '3' });
    // The test awaits no reply to the version report, so it polls the store until the build is
    // recorded. Without the wait, the send below could run before the server knows what the device
    // runs, and would not be skipped.
    await expect.poll(async () => (await served.store.devices.get('ONBUILD3'))?.appBuild).toBe('3');

    const skipped = await run('send', 'ONBUILD3', 'new_build_version_available');
    // Having nothing to send counts as success, so the exit code is 0 and stderr stays empty.
    expect(skipped).toMatchObject({ code: 0, stderr: '' });
    expect(skipped.stdout).toBe('ONBUILD3 runs 1.0.0 (3) already, the build the server names: nothing sent (--force sends it anyway)\n');
    const forced = await run('send', 'ONBUILD3', 'new_build_version_available', '--force');
    expect(forced.stdout).toContain('sent new_build_version_available to 1 connection(s) of ONBUILD3');
    // This is the first frame since the answer to "auth", which also proves that the skipped send
    // put nothing on the connection.
    expect(await client.next()).toEqual({ type: 'new_build_version_available' });
    await client.close();

    // The admin endpoint keeps the same guard.
    const naming = (body: object) =>
      fetch(new URL('admin/build', served.url), {
        method: 'POST',
        headers: { authorization: `Bearer ${served.adminSecret}`, 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
    const refusedHere = await naming({ version: '2.0.0', code: '9' });
    expect(refusedHere.status).toBe(400);
    expect(((await refusedHere.json()) as { message: string }).message).toContain('the player build served is 1.0.0 (3), not 2.0.0 (9)');
    // A build named past the guard is not announced: its screens could not fetch it.
    expect((await naming({ version: '2.0.0', code: '9', force: true })).status).toBe(200);
    // The server now names 2.0.0 (9) while its player folder still holds 1.0.0 (3). The device
    // runs a different build from the one named, so it would be due for the news, yet the send is
    // refused because the two builds differ.
    const refused = await run('send', 'ONBUILD3', 'new_build_version_available');
    expect(refused.code).toBe(2);
    expect(refused.stderr).toContain('the server names build 2.0.0 (9), but the player build it serves is 1.0.0 (3)');
  });
});

describe('the compiled command line', () => {
  const ROOT = resolve(import.meta.dirname, '../..');
  // Resolves even when the command fails, so a test checks the exit code as a value and can show
  // stderr with it.
  const spawnIn = (cwd: string, command: string, args: string[]) =>
    new Promise<AdminRun>((done) => {
      // server.env is spread last, so its settings win over variables of the same name in this
      // process and the child works with the test server.
      execFile(command, args, { cwd, env: { ...process.env, ...server.env } }, (error, stdout, stderr) => {
        // For a command that exits with a failure, execFile passes an error whose code is the exit
        // status. A process ended by a signal has no such code and is reported as 1.
        done({ code: error == null ? 0 : ((error as { code?: number }).code ?? 1), stdout, stderr });
      });
    });

  it('prints only the bundle, and reads relative paths from the folder it was typed in', async () => {
    // A fresh folder outside the repository, so a relative path resolved from the wrong place
    // would not find the file.
    const typedIn = await mkdtemp(join(tmpdir(), 'verdalis-operator-'));
    const example = await spawnIn(typedIn, process.execPath, [join(ROOT, 'server/bin/verdalis-admin.mjs'), 'import', '--example']);
    expect(example.code, example.stderr).toBe(0);
    // Parsing the whole of stdout fails on any text around the JSON, which is how "only the
    // bundle" is checked.
    expect(JSON.parse(example.stdout)).toMatchObject({ playlists: [expect.objectContaining({ _id: 'example-playlist' })] });
    await writeFile(join(typedIn, 'example.json'), example.stdout);
    // Under npm the command runs in the repository; the path is still the operator's.
    const imported = await spawnIn(typedIn, 'npm', ['run', '-s', '--prefix', ROOT, 'admin', '--', 'import', 'example.json']);
    // The pattern is anchored at the start, so npm's own banner must not appear; the -s option
    // silences it. Further output after the first line is allowed.
    expect(imported).toMatchObject({ code: 0, stdout: expect.stringMatching(/^imported 1 playlist\(s\) and 6 scene\(s\)\n/) });
  }, 30_000);
});

describe('instances sharing a data folder', () => {
  // Needs a database that two servers can open through one URL, so it is skipped on other engines.
  it.skipIf(TEST_ENGINE !== 'postgres')('leave the running one findable when another stops', async () => {
    const first = await startTestServer();
    // Takes the data folder and database of the first server. Port 0 lets the system pick a free
    // port, so the two do not collide.
    const second = await createSignageServer({ dataDir: first.dataDir, databaseUrl: first.env.DATABASE_URL, testMode: true, port: 0 });
    try {
      // Calls close and not stop, because the data folder is still read on the next line and used
      // by the second server.
      await first.close();
      expect(await runningServerUrl(first.dataDir)).toBe(second.url);
    } finally {
      // The second server goes first, since it works on the folder and database that belong to the
      // first one's setup.
      await second.close();
      await first.stop();
    }
  });
});
