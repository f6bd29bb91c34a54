/*
 * Checks content import, demo seeding, device pairing and build announcements against a store
 * opened afresh for each test. The variables below are shared: the first hook refills them before
 * each test, so nothing carries over between tests. Commands meant for screens end in a fake
 * sender that writes "code type" strings into `sent`, and the build on offer is read from
 * `served`. A test steers the operations by changing `served` or device records, then judges them
 * by what landed in `sent` and in the store.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AdminError, AdminOperations } from '../src/admin-ops.js';
import type { BuildVersion } from '../src/player-build.js';
import { importBundle } from '../src/content.js';
import type { Store } from '../src/db/store.js';
import { DemoPairing, seedDemo } from '../src/demo/seed.js';
import { NIGHT_BUNDLE, openTestStore } from './helpers.js';

let opened: Awaited<ReturnType<typeof openTestStore>>;
let dir: string;
let store: Store;
let admin: AdminOperations;
/**
 * The fake sender holds on to this one array, so it is emptied through its length instead of being
 * replaced.
 */
const sent: string[] = [];
/** The player build the folder serves, as the build check reads it. */
let served: BuildVersion | null = null;

beforeEach(async () => {
  served = { current_version: '1.0.0', current_code: '1' };
  opened = await openTestStore();
  ({ store, dataDir: dir } = opened);
  sent.length = 0;
  // The sender's comma expression records one entry per code and then yields 0, so a returned
  // count of 0 does not by itself show that nothing was sent; tests have to look at `sent` as
  // well.
  admin = new AdminOperations(
    store,
    { sendCommand: async (codes, type) => (sent.push(...codes.map((code) => `${code} ${type}`)), 0) },
    {
      mediaDir: join(dir, 'media'),
      deviceTimezone: 'Europe/Berlin',
      defaultBuild: { current_version: '1.0.0', current_code: '1' },
      // Being a function, it reads `served` at call time, so a test can swap the build after
      // `admin` has been constructed.
      servedBuild: async () => served,
    },
  );
});
afterEach(async () => {
  // Restoring the timers here, not at the end of the test that fakes them, keeps a failed
  // assertion from leaving fake timers to the next test.
  vi.useRealTimers();
  await opened.stop();
});

describe('content bundles', () => {
  const playlist = NIGHT_BUNDLE.playlists[0];
  it('takes a zone-less time as UTC and lists the media of the widgets when "asset_array" is absent', async () => {
    // The time carries no offset. Read as Berlin time, 23:30 on 1 March would become 22:30Z, so
    // the expected 23:30Z holds only if the zone-less value is taken as UTC.
    await importBundle(store, { ...NIGHT_BUNDLE, playlists: [{ ...playlist, event_start_on: '2024-03-01T23:30:00' }] });
    expect((await store.content.playlist('late'))?.eventStartOn).toBe('2024-03-01T23:30:00.000Z');
    expect((await store.content.scene('scene-b'))?.assetArray).toEqual(['/media/b1.png', 'https://cdn.example/b2.png']);
  });

  it('lists a text\'s background picture from this server\'s media, not one from elsewhere, when "asset_array" is absent', async () => {
    // The two scenes below differ only in this picture address, so any difference in their asset
    // lists comes from where the picture lives.
    const text = (backgroundSrc: string) => ({
      widget: 'text',
      index: 0,
      props: { text: 'Hi', underline: false, bold: false, fontStyle: false, fontSize: 20, color: '#FFFFFF', backgroundColor: '#000000', backgroundSrc },
    });
    const scene = NIGHT_BUNDLE.scenes[1];
    await importBundle(store, {
      scenes: [
        { ...scene, _id: 'text-here', widgets: [text('/media/bg.png')] },
        { ...scene, _id: 'text-elsewhere', widgets: [text('https://cdn.example/bg.png')] },
      ],
    });
    expect((await store.content.scene('text-here'))?.assetArray).toEqual(['/media/bg.png']);
    // The result is an empty list, not null: the scene is stored and simply has no media to list.
    expect((await store.content.scene('text-elsewhere'))?.assetArray).toEqual([]);
  });
});

describe('demo', () => {
  it('seeds one playlist for today whose scenes use every element kind, with its media on disk', async () => {
    await seedDemo(store, admin, join(dir, 'media'));
    // Seeding again must overwrite what the first run stored; a second copy would show up in
    // `others`.
    await seedDemo(store, admin, join(dir, 'media'));
    const [demo, ...others] = await store.content.playlists();
    expect(others).toEqual([]);
    if (demo == null) throw new Error('no demo playlist');
    // 86,400,000 ms is one day, so the playlist must have begun at least 12 hours ago and must run
    // for more than 24 hours from now.
    expect(demo.startMs).toBeLessThanOrEqual(Date.now() - 86_400_000 / 2);
    expect(demo.endMs).toBeGreaterThan(Date.now() + 86_400_000);
    const stored = await store.content.scenesById(demo.scenes);
    // The lookup is keyed by id, so mapping over `demo.scenes` restores playlist order. A scene
    // missing from the store becomes undefined and makes the widget mapping below throw.
    const scenes = demo.scenes.map((id) => stored.get(id));
    const kinds = scenes.flatMap((scene) => (scene?.widgets as { widget: string }[]).map((w) => w.widget));
    // Comparing sets ignores repeats and order, yet fails both for a missing kind and for one not
    // listed here.
    expect(new Set(kinds)).toEqual(new Set(['image', 'video', 'text', 'slideshow', 'marquee', 'pdf', 'html-viewer', 'fifa']));
    const match = scenes.find((scene) => (scene?.widgets as { widget: string }[]).some((w) => w.widget === 'fifa'));
    expect((match?.widgets[0] as { widget: string }).widget).toBe('fifa');
    // Durations go through Number first; text that is not numeric becomes NaN, which fails both
    // bounds.
    for (const seconds of demo.sceneDurations) expect(Number(seconds)).toBeGreaterThanOrEqual(8);
    for (const seconds of demo.sceneDurations) expect(Number(seconds)).toBeLessThanOrEqual(15);
    for (const scene of scenes) {
      for (const asset of scene?.assetArray ?? []) {
        const name = asset.replace('/media/', '');
        // The second argument to expect is the failure message, so a missing file is reported by
        // its name.
        expect(await store.media.get(name), name).not.toBeNull();
      }
    }
    // Latin-1 turns each byte into exactly one character, so string positions equal byte offsets.
    // The cross-reference check below depends on that.
    const pdf = await readFile(join(dir, 'media/demo-document.pdf'), 'latin1');
    expect(pdf.startsWith('%PDF-1.4')).toBe(true);
    // The word boundary keeps the page tree's "/Type /Pages" from being counted as a page.
    expect(pdf.match(/\/Type \/Page\b/g)).toHaveLength(3);
    // The number after "startxref" is the byte offset of the cross-reference table. Without a
    // match it becomes NaN, the slice is empty and the next expectation fails.
    const xref = Number(/startxref\n(\d+)/.exec(pdf)?.[1]);
    expect(pdf.slice(xref, xref + 4)).toBe('xref');
    const png = await readFile(join(dir, 'media/demo-welcome.png'));
    // A PNG's first byte is not ASCII, so the readable letters sit at bytes 1 to 3.
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    // Width follows the 8-byte signature, a 4-byte chunk length and the 4-byte chunk type: 8 + 4 +
    // 4 = 16. Height is the next 32-bit number, at 20.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([960, 540]);
  });

  it('pairs a device that showed its code after the delay, once, with the demo playlist', async () => {
    await seedDemo(store, admin, join(dir, 'media'));
    // Only the timeouts are faked; the date and the other timers stay real for the store's work.
    // Seeding is done beforehand, on real timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const pairing = new DemoPairing(store, admin, 4000);
    await store.devices.ensure('DEMO0001');
    pairing.codeShown('DEMO0001');
    // Showing the code a second time must not lead to a second pairing, hence the single entry
    // expected in `sent`.
    pairing.codeShown('DEMO0001');
    // 3999 ms is one short of the 4000 ms delay, so the device must still be unregistered; the
    // single millisecond added next reaches it.
    await vi.advanceTimersByTimeAsync(3999);
    expect((await store.devices.get('DEMO0001'))?.registered).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // Advancing the clock starts the pairing, but its store calls may still be running, so the
    // command is waited for.
    await vi.waitFor(async () => expect(sent).toEqual(['DEMO0001 on_register_reload']));
    expect((await store.devices.get('DEMO0001'))?.registered).toBe(true);
    expect((await store.content.assignedPlaylists('DEMO0001')).map((p) => p.id)).toEqual(['demo-playlist']);
    expect(sent).toEqual(['DEMO0001 on_register_reload']);
    expect((await store.devices.get('DEMO0001'))?.reloadPending).toBe(true);
    pairing.stop();
  });
});

describe('naming a build', () => {
  const named = () => admin.build();

  // The columns are title, build served, version and code to name, force, and the refusal text,
  // where null means the naming is accepted.
  it.each([
    ['the served build', { current_version: '1.0.0', current_code: '1' }, '1.0.0', '1', false, null],
    [
      'a number the served build does not have',
      { current_version: '1.0.0', current_code: '1' },
      '1.0.1',
      '2',
      false,
      'the player build served is 1.0.0 (1), not 1.0.1 (2)',
    ],
    ['a build with no build served', null, '1.0.0', '1', false, 'unknown (no build.json: build the player first)'],
    ['any build with --force', null, '1.0.1', '2', true, null],
  ] as const)('%s', async (_case, servedNow, version, code, force, refusal) => {
    served = servedNow;
    // Left unawaited so that one promise can be checked either for its value or, twice, for its
    // rejection.
    const setting = admin.setBuild(version, code, { force });
    if (refusal == null) {
      expect(await setting).toEqual({ current_version: version, current_code: code });
    } else {
      await expect(setting).rejects.toThrow(refusal);
      await expect(setting).rejects.toBeInstanceOf(AdminError);
      // A refusal must leave the earlier name standing, here the default build 1.0.0 (1).
      expect(await named()).toEqual({ current_version: '1.0.0', current_code: '1' });
    }
  });
});

describe('announcing a build', () => {
  // Runs after the outer hook, so the store is already open. SILENT01 gets no recorded version on
  // purpose.
  beforeEach(async () => {
    for (const code of ['CURRENT1', 'OLDBUILD', 'SILENT01']) await store.devices.ensure(code);
    await store.devices.recordAppVersion('CURRENT1', '1.0.0', '1');
    await store.devices.recordAppVersion('OLDBUILD', '0.9.0', '1');
  });

  it('goes only to devices not on the named build, unless forced', async () => {
    expect(await admin.sendLive('CURRENT1', 'new_build_version_available')).toBe(0);
    expect(await admin.runsNamedBuild('CURRENT1')).toBe(true);
    expect(sent).toEqual([]);
    await admin.sendLive('OLDBUILD', 'new_build_version_available');
    // A device that never said which build it runs is told.
    await admin.sendLive('SILENT01', 'new_build_version_available');
    await admin.sendLive('CURRENT1', 'new_build_version_available', { force: true });
    expect(sent).toEqual(['OLDBUILD new_build_version_available', 'SILENT01 new_build_version_available', 'CURRENT1 new_build_version_available']);

    sent.length = 0;
    const delivery = await admin.sendLiveToMany({ codes: ['CURRENT1', 'OLDBUILD', 'SILENT01'] }, 'new_build_version_available');
    // Of three codes, two count as devices told, and the one already on the named build is listed
    // apart instead of raising an error.
    expect(delivery).toMatchObject({ devices: 2, alreadyCurrent: ['CURRENT1'] });
    expect(sent).toEqual(['OLDBUILD new_build_version_available', 'SILENT01 new_build_version_available']);
  });

  it('is refused while the named build is not the one served, unless forced', async () => {
    // Forcing the name to 1.0.1 (2) while 1.0.0 (1) is still served creates the mismatch that the
    // announcements below run into.
    await admin.setBuild('1.0.1', '2', { force: true });
    await expect(admin.sendLive('OLDBUILD', 'new_build_version_available')).rejects.toThrow(
      'the server names build 1.0.1 (2), but the player build it serves is 1.0.0 (1): screens told would stay on "Update Required"',
    );
    await expect(admin.sendLiveToMany({ codes: ['OLDBUILD'] }, 'new_build_version_available')).rejects.toBeInstanceOf(AdminError);
    // Both refusals have to come before the sender is reached, for the single device as well as
    // for the list.
    expect(sent).toEqual([]);
    // Other commands are not held back.
    await admin.sendLive('OLDBUILD', 'show_code');
    await admin.sendLive('OLDBUILD', 'new_build_version_available', { force: true });
    expect(sent).toEqual(['OLDBUILD show_code', 'OLDBUILD new_build_version_available']);
  });
});
