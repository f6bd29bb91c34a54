// Plays kept while offline outlast the browser being killed, and arrive once when it returns.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitUntil } from './support/day-installed-player';
import { startKillableScreen, type KillableScreen } from './support/killable-screen';
import { addReportProgramme, pairAndPlay, REPORT_PLAYLIST, reportedPlayIds } from './support/report-content';
import { startReferenceServer, type ReferenceServer } from './support/reference-server';

/** The ids of the plays in the page's outbox, oldest first. */
function outboxIds(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const opening = indexedDB.open('verdalis-reports');
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const database = opening.result;
          if (!database.objectStoreNames.contains('plays')) return resolve([]);
          const reading = database.transaction('plays').objectStore('plays').getAll();
          reading.onsuccess = () => {
            database.close();
            resolve((reading.result as { id: string }[]).map((record) => record.id));
          };
        };
      }),
  );
}

let server: ReferenceServer;
let profile: string;
let screen: KillableScreen | null = null;

beforeAll(async () => {
  server = await startReferenceServer({ reportsHeartbeatS: 60 });
  await addReportProgramme(server);
  profile = await mkdtemp(join(tmpdir(), 'verdalis-profile-'));
});
afterAll(async () => {
  await screen?.close();
  await server?.close();
  await rm(profile, { recursive: true, force: true });
});

describe('plays across a power cut', () => {
  it('survive the browser being killed before they were sent, and arrive once after it starts again', async () => {
    screen = await startKillableScreen(profile);
    const { page, code } = await pairAndPlay(server, screen.context);
    // The heartbeat at the live "auth" has gone; the next one is a minute away.
    await waitUntil(() => server.log.requests('pi/report').length > 0);
    // Offline, so that no report can leave early; the records wait in the outbox.
    await screen.context.setOffline(true);
    await waitUntil(async () => (await outboxIds(page)).length >= 2, 30_000);
    const waiting = await outboxIds(page);
    const stored = async () => new Set((await server.server.reports.plays(code)).map((play) => play.playId));
    const before = await stored();
    expect(waiting.filter((id) => before.has(id))).toEqual([]);
    await screen.kill();
    screen = null;

    // Switched on again, online: the outbox is sent with the first heartbeat.
    screen = await startKillableScreen(profile);
    const again = await screen.context.newPage();
    await again.goto(server.url);
    await waitUntil(async () => {
      const now = await stored();
      return waiting.every((id) => now.has(id));
    }, 30_000);
    const kept = (await server.server.reports.plays(code)).filter((play) => waiting.includes(play.playId));
    expect(kept.every((play) => play.playlistId === REPORT_PLAYLIST && play.durationMs >= 1900)).toBe(true);
    // The acknowledgement reached the player: the records left its outbox.
    await waitUntil(async () => (await outboxIds(again)).every((id) => !waiting.includes(id)), 30_000);

    // Acknowledged records are never sent again, whatever follows.
    const reportsBefore = server.log.requests('pi/report').length;
    await again.reload();
    await waitUntil(() => server.log.requests('pi/report').length > reportsBefore, 30_000);
    const ids = reportedPlayIds(server);
    expect(new Set(ids).size).toBe(ids.length);
  });
});
