import { describe, expect, it } from 'vitest';
import { continued } from '../src/db/reports-store.js';
import { judgeScreen, type ReportEvidence, type ScreenEvidence } from '../src/screen-state.js';

const MIN = 60_000;
const NOW = Date.parse('2026-03-02T12:00:00Z');
const TIMES = { heartbeatMs: MIN, passMs: 10 * MIN };

/** A screen that plays the current content and painted a moment ago; each case changes what it is about. */
function report(changes: Partial<ReportEvidence> = {}): ReportEvidence {
  return {
    receivedMs: NOW - 20_000,
    route: '/Viewer',
    sceneId: 'morning',
    contentRevision: 'rev-2',
    paintedMs: NOW - 21_000,
    routeSinceMs: NOW - 60 * MIN,
    revisionSinceMs: NOW - 60 * MIN,
    failedPasses: 0,
    storageUsed: null,
    storageQuota: null,
    ...changes,
  };
}

function screen(changes: Partial<ScreenEvidence> = {}): ScreenEvidence {
  return {
    retired: false,
    registered: true,
    connected: true,
    lastSeenMs: NOW - 5_000,
    report: report(),
    expected: { revision: 'rev-2', sinceMs: NOW - 120 * MIN },
    scheduled: true,
    kiosk: null,
    ...changes,
  };
}

describe('the judgement of a screen from its reports and connections', () => {
  it.each<[string, ScreenEvidence, { state: string; upToDate: boolean; sinceMs?: number }]>([
    ['plays the content the server gives now', screen(), { state: 'playing', upToDate: true }],
    [
      'plays a revision the server changed two minutes ago: it has a pass to pick it up',
      screen({ expected: { revision: 'rev-3', sinceMs: NOW - 2 * MIN } }),
      { state: 'playing', upToDate: false },
    ],
    [
      'still plays the revision a pass after the change',
      screen({ expected: { revision: 'rev-3', sinceMs: NOW - 11 * MIN } }),
      { state: 'old_content', upToDate: false, sinceMs: NOW - 11 * MIN },
    ],
    [
      'came back with an old revision it only just stored: counted from when it showed it',
      screen({ expected: { revision: 'rev-3', sinceMs: NOW - 600 * MIN }, report: report({ contentRevision: 'rev-1', revisionSinceMs: NOW - 3 * MIN }) }),
      { state: 'playing', upToDate: false },
    ],
    ['tells no revision (an older player)', screen({ report: report({ contentRevision: null }) }), { state: 'playing', upToDate: false }],
    ['connected but sends no reports', screen({ report: null }), { state: 'playing', upToDate: false }],
    [
      'lost its connection and its reports stopped five minutes ago',
      screen({ connected: false, lastSeenMs: NOW - 6 * MIN, report: report({ receivedMs: NOW - 5 * MIN, paintedMs: NOW - 5 * MIN }) }),
      { state: 'offline', upToDate: false, sinceMs: NOW - 5 * MIN },
    ],
    [
      'lost its connection a moment ago, its last report is fresh',
      screen({ connected: false, lastSeenMs: NOW - 30_000 }),
      { state: 'playing', upToDate: true },
    ],
    ['was never seen', screen({ connected: false, lastSeenMs: null, report: null }), { state: 'offline', upToDate: false }],
    [
      'is dark with nothing scheduled',
      screen({ scheduled: false, connected: false, lastSeenMs: NOW - 300 * MIN, report: report({ receivedMs: NOW - 300 * MIN }) }),
      { state: 'off_schedule', upToDate: false },
    ],
    [
      'shows the empty screen with nothing scheduled',
      screen({ scheduled: false, report: report({ route: '/Empty', routeSinceMs: NOW - 120 * MIN }) }),
      { state: 'off_schedule', upToDate: false },
    ],
    [
      'shows the empty screen for an hour with something scheduled',
      screen({ report: report({ route: '/Empty', routeSinceMs: NOW - 60 * MIN }) }),
      { state: 'status_screen', upToDate: false, sinceMs: NOW - 60 * MIN },
    ],
    ['syncs for three minutes', screen({ report: report({ route: '/Download', routeSinceMs: NOW - 3 * MIN }) }), { state: 'playing', upToDate: false }],
    [
      'has been on the sync screen for twenty minutes',
      screen({ report: report({ route: '/Download', routeSinceMs: NOW - 20 * MIN }) }),
      { state: 'status_screen', upToDate: false },
    ],
    [
      'shows its pairing code for five minutes',
      screen({ report: report({ route: '/Code', routeSinceMs: NOW - 5 * MIN }) }),
      { state: 'status_screen', upToDate: false },
    ],
    [
      'reports from the viewer, its page last painted two minutes before the report',
      screen({ report: report({ paintedMs: NOW - 140_000 }) }),
      { state: 'not_painting', upToDate: false, sinceMs: NOW - 140_000 },
    ],
    ['reports from the viewer without a frame', screen({ report: report({ paintedMs: null }) }), { state: 'not_painting', upToDate: false }],
    [
      'its launcher saw a crashed renderer after the last frame',
      screen({ kiosk: { problem: 'renderer_crashed', receivedMs: NOW - 10_000 } }),
      { state: 'not_painting', upToDate: false, sinceMs: NOW - 10_000 },
    ],
    [
      'its launcher saw an error page, but the page painted since',
      screen({ kiosk: { problem: 'error_page', receivedMs: NOW - 30 * MIN } }),
      { state: 'playing', upToDate: true },
    ],
    ['was retired', screen({ retired: true }), { state: 'retired', upToDate: false }],
    [
      'shows its code, waiting to be paired',
      screen({ registered: false, scheduled: false, report: report({ route: '/Register', routeSinceMs: NOW - 2 * MIN }) }),
      { state: 'status_screen', upToDate: false, sinceMs: NOW - 2 * MIN },
    ],
    ['showed its code once and went', screen({ registered: false, scheduled: false, connected: false, report: null }), { state: 'offline', upToDate: false }],
  ])('%s', (_name, evidence, expected) => {
    const judged = judgeScreen(evidence, NOW, TIMES);
    expect({ state: judged.state, upToDate: judged.upToDate }).toEqual({ state: expected.state, upToDate: expected.upToDate });
    if (expected.sinceMs != null) expect(judged.sinceMs).toBe(expected.sinceMs);
    expect(judged.detail).not.toBe('');
  });

  it('says "up to date" of no state but playing the current content on the viewer', () => {
    const cases = [
      screen({ report: report({ route: '/Empty' }) }),
      screen({ connected: false, report: null }),
      screen({ report: report({ paintedMs: null }) }),
    ];
    for (const evidence of cases) expect(judgeScreen(evidence, NOW, TIMES).upToDate).toBe(false);
  });
});

describe('what a report carries on from the one before', () => {
  const at = '2026-03-02T12:00:00.000Z';
  const before = { receivedAt: '2026-03-02T11:59:00.000Z', routeSince: '2026-03-02T11:00:00.000Z', revisionSince: '2026-03-02T10:00:00.000Z', failedPasses: 2 };
  const previous = { route: '/Viewer', content_revision: 'r1', last_sync: { at: '2026-03-02T11:50:00.000Z', outcome: 'failed' } };
  it.each<[string, Record<string, unknown>, { routeSince: string; revisionSince: string; failedPasses: number }]>([
    ['the same screen, the same pass', previous, { routeSince: before.routeSince, revisionSince: before.revisionSince, failedPasses: 2 }],
    ['another route', { ...previous, route: '/Download' }, { routeSince: at, revisionSince: before.revisionSince, failedPasses: 2 }],
    ['a new revision', { ...previous, content_revision: 'r2' }, { routeSince: before.routeSince, revisionSince: at, failedPasses: 2 }],
    [
      'one more failed pass',
      { ...previous, last_sync: { at: '2026-03-02T11:58:00.000Z', outcome: 'failed' } },
      { routeSince: before.routeSince, revisionSince: before.revisionSince, failedPasses: 3 },
    ],
    [
      'a pass that worked',
      { ...previous, last_sync: { at: '2026-03-02T11:58:00.000Z', outcome: 'ok' } },
      { routeSince: before.routeSince, revisionSince: before.revisionSince, failedPasses: 0 },
    ],
  ])('%s', (_name, report, expected) => {
    expect(continued({ ...before, report: previous }, report, at)).toEqual(expected);
  });
});
