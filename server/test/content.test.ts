import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AdminOperations } from '../src/admin-ops.js';
import { importBundle } from '../src/content.js';
import type { Store } from '../src/db/store.js';
import { DemoPairing, seedDemo } from '../src/demo/seed.js';
import { NIGHT_BUNDLE, openTestStore } from './helpers.js';

let opened: Awaited<ReturnType<typeof openTestStore>>;
let dir: string;
let store: Store;
let admin: AdminOperations;
const sent: string[] = [];

beforeEach(async () => {
  opened = await openTestStore();
  ({ store, dataDir: dir } = opened);
  sent.length = 0;
  admin = new AdminOperations(
    store,
    { sendCommand: async (codes, type) => (sent.push(...codes.map((code) => `${code} ${type}`)), 0) },
    { mediaDir: join(dir, 'media'), deviceTimezone: 'Europe/Berlin', defaultBuild: { current_version: '1.0.0', current_code: '1' } },
  );
});
afterEach(async () => {
  vi.useRealTimers();
  await opened.stop();
});

describe('content bundles', () => {
  const playlist = NIGHT_BUNDLE.playlists[0];
  it('takes a zone-less time as UTC and lists the media of the widgets when "asset_array" is absent', async () => {
    await importBundle(store, { ...NIGHT_BUNDLE, playlists: [{ ...playlist, event_start_on: '2024-03-01T23:30:00' }] });
    expect((await store.playlist('late'))?.eventStartOn).toBe('2024-03-01T23:30:00.000Z');
    expect((await store.scene('scene-b'))?.assetArray).toEqual(['/media/b1.png', 'https://cdn.example/b2.png']);
  });

  it('lists a text\'s background picture from this server\'s media, not one from elsewhere, when "asset_array" is absent', async () => {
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
    expect((await store.scene('text-here'))?.assetArray).toEqual(['/media/bg.png']);
    expect((await store.scene('text-elsewhere'))?.assetArray).toEqual([]);
  });
});

describe('demo', () => {
  it('seeds one playlist for today whose scenes use every element kind, with its media on disk', async () => {
    await seedDemo(store, admin, join(dir, 'media'));
    await seedDemo(store, admin, join(dir, 'media'));
    const [demo, ...others] = await store.playlists();
    expect(others).toEqual([]);
    if (demo == null) throw new Error('no demo playlist');
    expect(demo.startMs).toBeLessThanOrEqual(Date.now() - 86_400_000 / 2);
    expect(demo.endMs).toBeGreaterThan(Date.now() + 86_400_000);
    const stored = await store.scenesById(demo.scenes);
    const scenes = demo.scenes.map((id) => stored.get(id));
    const kinds = scenes.flatMap((scene) => (scene?.widgets as { widget: string }[]).map((w) => w.widget));
    expect(new Set(kinds)).toEqual(new Set(['image', 'video', 'text', 'slideshow', 'marquee', 'pdf', 'html-viewer', 'fifa']));
    const match = scenes.find((scene) => (scene?.widgets as { widget: string }[]).some((w) => w.widget === 'fifa'));
    expect((match?.widgets[0] as { widget: string }).widget).toBe('fifa');
    for (const seconds of demo.sceneDurations) expect(Number(seconds)).toBeGreaterThanOrEqual(8);
    for (const seconds of demo.sceneDurations) expect(Number(seconds)).toBeLessThanOrEqual(15);
    for (const scene of scenes) {
      for (const asset of scene?.assetArray ?? []) {
        const name = asset.replace('/media/', '');
        expect(await store.media(name), name).not.toBeNull();
      }
    }
    const pdf = await readFile(join(dir, 'media/demo-document.pdf'), 'latin1');
    expect(pdf.startsWith('%PDF-1.4')).toBe(true);
    expect(pdf.match(/\/Type \/Page\b/g)).toHaveLength(3);
    const xref = Number(/startxref\n(\d+)/.exec(pdf)?.[1]);
    expect(pdf.slice(xref, xref + 4)).toBe('xref');
    const png = await readFile(join(dir, 'media/demo-welcome.png'));
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([960, 540]);
  });

  it('pairs a device that showed its code after the delay, once, with the demo playlist', async () => {
    await seedDemo(store, admin, join(dir, 'media'));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const pairing = new DemoPairing(store, admin, 4000);
    await store.ensureDevice('DEMO0001');
    pairing.codeShown('DEMO0001');
    pairing.codeShown('DEMO0001');
    await vi.advanceTimersByTimeAsync(3999);
    expect((await store.device('DEMO0001'))?.registered).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(async () => expect(sent).toEqual(['DEMO0001 on_register_reload']));
    expect((await store.device('DEMO0001'))?.registered).toBe(true);
    expect((await store.assignedPlaylists('DEMO0001')).map((p) => p.id)).toEqual(['demo-playlist']);
    expect(sent).toEqual(['DEMO0001 on_register_reload']);
    expect((await store.device('DEMO0001'))?.reloadPending).toBe(true);
    pairing.stop();
  });
});
