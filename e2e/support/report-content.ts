import type { BrowserContext, Page } from 'playwright-core';
import { type ContentBundle, type ReferenceServer, shownDeviceCode, waitForRoute } from './reference-server';

export const REPORT_PLAYLIST = 'report-playlist';
/** Two scenes, each one full-screen line of white text on its own colour. */
export const REPORT_SCENES = {
  'red-scene': { seconds: 3, text: 'RED SCENE', rgb: [229, 57, 53] },
  'blue-scene': { seconds: 2, text: 'BLUE SCENE', rgb: [30, 136, 229] },
} as const;
export type ReportSceneId = keyof typeof REPORT_SCENES;

function hex([r, g, b]: readonly number[]): string {
  return `#FF${[r, g, b]
    .map((value) => (value ?? 0).toString(16).padStart(2, '0'))
    .join('')
    .toUpperCase()}`;
}

function scene(id: ReportSceneId) {
  const { text, rgb } = REPORT_SCENES[id];
  return {
    _id: id,
    name: id,
    canvas: { version: '1', width: 480, height: 270, objects: [{ type: 'rect', left: 0, top: 0, width: 480, height: 270, scaleX: 1, scaleY: 1, angle: 0 }] },
    canvas_width: 480,
    canvas_height: 270,
    scene_bg: hex(rgb),
    widgets: [
      {
        index: 0,
        widget: 'text',
        props: { text, underline: false, bold: true, fontStyle: false, fontSize: 120, color: '#FFFFFFFF', backgroundColor: hex(rgb), backgroundSrc: '' },
      },
    ],
  };
}

/** Imports the two scenes as one playlist whose window is open for a day around now. */
export async function addReportProgramme(server: ReferenceServer, now = Date.now()): Promise<void> {
  const ids = Object.keys(REPORT_SCENES) as ReportSceneId[];
  const bundle: ContentBundle = {
    playlists: [
      {
        _id: REPORT_PLAYLIST,
        name: 'Reports',
        scenes: ids,
        scene_durations: ids.map((id) => String(REPORT_SCENES[id].seconds)),
        event_start_on: new Date(now - 12 * 3_600_000).toISOString(),
        event_ends_on: new Date(now + 12 * 3_600_000).toISOString(),
      },
    ],
    scenes: ids.map(scene),
  };
  await server.admin.importBundle(bundle);
}

/** Opens the player, pairs the device it shows and gives it the playlist; waits until it plays. */
export async function pairAndPlay(server: ReferenceServer, context: BrowserContext, playlistId = REPORT_PLAYLIST): Promise<{ page: Page; code: string }> {
  const page = await context.newPage();
  await page.goto(server.url);
  const code = await shownDeviceCode(page, 30_000);
  await server.admin.assign(code, playlistId, { notify: false });
  await server.admin.pair(code);
  await waitForRoute(page, '/Viewer', 30_000);
  return { page, code };
}

/** The play ids in every pi/report request body the server logged, in the order sent. */
export function reportedPlayIds(server: ReferenceServer): string[] {
  return server.log.requests('pi/report').flatMap((entry) => {
    try {
      const body = JSON.parse(entry.body ?? '') as { plays?: { id?: string }[] };
      return (body.plays ?? []).map((play) => play.id ?? '');
    } catch {
      return [];
    }
  });
}
