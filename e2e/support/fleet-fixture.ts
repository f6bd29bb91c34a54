// A simulated fleet on a real server: devices with names, places, tags and groups, and the reports
// and connections that put each in one of the states, as a real fleet of shops would be.
import { deviceContentDigest } from '../../server/src/device-content.js';
import { GroupsStore } from '../../server/src/db/groups-store.js';
import type { SignageServer } from '../../server/src/server.js';

const TOWNS = ['Leeds', 'York', 'Hull', 'Bradford', 'Sheffield', 'Durham', 'Bristol', 'Bath', 'Exeter', 'Plymouth'];
const GROUPS = [
  { id: 'north', name: 'North shops' },
  { id: 'south', name: 'South shops' },
  { id: 'windows', name: 'Shop windows' },
];
const PLAYLIST = {
  _id: 'fleet-posters',
  name: 'Posters',
  scenes: ['fleet-poster'],
  scene_durations: ['10'],
  event_start_on: '2020-01-01T00:00:00Z',
  event_ends_on: '2099-01-01T00:00:00Z',
};
const SCENE = { _id: 'fleet-poster', name: 'Poster', canvas: { objects: [] }, widgets: [], scene_bg: '#FF4C3296' };

type Kind = 'playing' | 'old_content' | 'offline' | 'not_painting' | 'status_screen' | 'off_schedule';

/** Every twentieth screen has a problem of some kind, as a fleet on a bad day. */
function kindOf(index: number): Kind {
  const kinds: Kind[] = ['old_content', 'offline', 'not_painting', 'status_screen', 'off_schedule'];
  return index % 20 === 7 ? (kinds[Math.floor(index / 20) % kinds.length] as Kind) : 'playing';
}

export function fleetCode(index: number): string {
  return `FL${String(index).padStart(6, '0')}`;
}

/** Seeds `count` screens; gives the codes by the state they are meant to be judged in. */
export async function seedFleet(server: SignageServer, count: number): Promise<Map<Kind, string[]>> {
  const { store } = server;
  const groups = new GroupsStore(store.db);
  await server.admin.importBundle({ playlists: [PLAYLIST], scenes: [SCENE] });
  for (const group of GROUPS) await groups.putGroup(group);
  const byKind = new Map<Kind, string[]>();
  const now = Date.now();
  const iso = (ms: number) => new Date(ms).toISOString();
  let expected: string | null = null;
  const connected: string[] = [];
  for (let index = 0; index < count; index += 1) {
    const code = fleetCode(index);
    const kind = kindOf(index);
    byKind.set(kind, [...(byKind.get(kind) ?? []), code]);
    const town = TOWNS[index % TOWNS.length] as string;
    await store.devices.ensure(code);
    await store.devices.pair(code, { playerId: `player-${index}`, recordId: `record-${index}`, timezone: 'Europe/London', organisation: null });
    await store.devices.setDetails(code, {
      name: `${town} till ${Math.floor(index / TOWNS.length) + 1}`,
      location: `${town}, High Street ${index % 97}`,
      tags: index % 3 === 0 ? ['window', 'portrait'] : ['counter'],
    });
    await groups.addMembers(index % 2 === 0 ? 'north' : 'south', [code]);
    if (index % 3 === 0) await groups.addMembers('windows', [code]);
    if (kind === 'off_schedule') continue;
    await store.content.assign(code, PLAYLIST._id);
    expected ??= await deviceContentDigest(store, code);
    const old = kind === 'offline' ? now - 3_600_000 : now - 5_000;
    // The first screens played for a few days already: their pages have plays by day.
    const plays =
      index < 3
        ? Array.from({ length: 5 * 24 }, (_, hour) => {
            const started = now - (hour + 1) * 3_600_000;
            return {
              id: `${code}-${hour}`,
              playlist_id: PLAYLIST._id,
              scene_id: SCENE._id,
              started_at: iso(started),
              ended_at: iso(started + 10_000),
              duration_ms: 10_000,
              failed_elements: [],
            };
          })
        : [];
    await server.reports.recordReport(
      code,
      {
        route: kind === 'status_screen' ? '/Download' : '/Viewer',
        playlist_id: PLAYLIST._id,
        scene_id: SCENE._id,
        content_revision: kind === 'old_content' ? 'an-older-revision' : expected,
        painted_at: iso(kind === 'not_painting' ? now - 300_000 : now - 1_000),
        storage_used: 120_000_000,
        storage_quota: 4_000_000_000,
      },
      plays,
      0,
    );
    if (kind !== 'offline') connected.push(code);
    // Their evidence goes back an hour: long enough for old content and a status screen to count.
    await store.db
      .updateTable('device_health')
      .set({ received_at: iso(old), route_since: iso(now - 3_600_000), revision_since: iso(now - 3_600_000) })
      .where('device_code', '=', code)
      .execute();
    await store.db
      .insertInto('screen_watch')
      .values({
        device_code: code,
        state: kind,
        state_since: iso(now - 3_600_000),
        expected_revision: expected,
        expected_since: iso(now - 3_600_000),
        checked_at: iso(now),
      })
      .execute();
    // A day of history: playing until an hour ago, then what it is now.
    await store.db
      .insertInto('state_history')
      .values([
        { device_code: code, state: 'playing', since: iso(now - 86_400_000), until: iso(now - 3_600_000) },
        { device_code: code, state: kind, since: iso(now - 3_600_000), until: null },
      ])
      .execute();
  }
  await store.presence.restoreConnections(connected);
  return byKind;
}
