// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { plays } from '../../src/reports/play-recorder';
import type { TestPlatform } from '../support/node-platform';
import { freshRun, mountPlayer, playlist, scene, storeDatabase, storeInfo, type Mounted } from '../playback/harness';

const ALWAYS = ['2000-01-01 00:00:00.000', '2100-01-01 00:00:00.000'] as const;
const ONE_BOX = JSON.stringify({ objects: [{ left: 0, top: 0, width: 10, height: 10, scaleX: 1, scaleY: 1 }] });

let platform: TestPlatform;
let mounted: Mounted | null = null;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2024-03-01T09:00:00Z'));
  platform = freshRun({ withoutDisk: true });
  storeInfo(platform);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  storeDatabase(platform, [
    playlist('morning', ...ALWAYS, [
      scene('welcome', { duration: '2' }),
      // An image without "src" cannot be drawn: its box shows the placeholder.
      scene('broken', { duration: '1', canvas: ONE_BOX, widgets: [{ widget: 'image', index: 0, props: {} }] }),
    ]),
  ]);
});
afterEach(() => {
  mounted?.unmount();
  mounted = null;
  plays.enabled = false;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('proof of play from the viewer', () => {
  it('records each scene that ended, in order, with its ids, how long it showed and what failed to draw', async () => {
    plays.enabled = true;
    mounted = mountPlayer('/Viewer');
    await vi.advanceTimersByTimeAsync(5_500);
    await plays.whenWritten();
    // A scene shows for its seconds and ends with the frame then drawn: a few milliseconds more.
    const records = platform.outbox.records.map((r) => [r.playlist_id, r.scene_id, Math.round(r.duration_ms / 100) * 100, r.failed_elements]);
    expect(records).toEqual([
      ['morning', 'welcome', 2000, []],
      ['morning', 'broken', 1000, ['image']],
      ['morning', 'welcome', 2000, []],
    ]);
    const [first, second] = platform.outbox.records;
    // The next scene starts after the change's pause, never before the last one ended.
    expect(Date.parse(second!.started_at) - Date.parse(first!.ended_at)).toBe(50);
    expect(new Set(platform.outbox.records.map((r) => r.id)).size).toBe(3);
    // Leaving the viewer ends the scene on the screen too.
    expect(plays.nowShowing().sceneId).toBe('broken');
    mounted.unmount();
    mounted = null;
    await plays.whenWritten();
    expect(platform.outbox.records).toHaveLength(4);
    expect(plays.nowShowing()).toEqual({ playlistId: null, sceneId: null, since: null });
  });

  it('keeps nothing while the server takes no reports', async () => {
    mounted = mountPlayer('/Viewer');
    await vi.advanceTimersByTimeAsync(6_300);
    await plays.whenWritten();
    expect(platform.outbox.records).toEqual([]);
    expect(plays.nowShowing().sceneId).toEqual(expect.any(String));
  });
});
