// What a screen is doing, judged by the server from the screen's reports and connections alone:
// the page shows these states, it never guesses them.

/** Every state a screen can be in; only "playing" is up to date. */
export const SCREEN_STATES = ['playing', 'old_content', 'status_screen', 'not_painting', 'offline', 'off_schedule', 'retired'] as const;
export type ScreenState = (typeof SCREEN_STATES)[number];

/** The latest report of a screen, with how long its route and its content have been what they are. */
export interface ReportEvidence {
  receivedMs: number;
  route: string | null;
  sceneId: string | null;
  /** The revision of the content the device plays; null when it does not say. */
  contentRevision: string | null;
  /** When the page last painted a frame; null when it does not say. */
  paintedMs: number | null;
  routeSinceMs: number;
  revisionSinceMs: number;
  /** Sync passes that failed one after the other, up to the latest. */
  failedPasses: number;
  storageUsed: number | null;
  storageQuota: number | null;
}

export interface ScreenEvidence {
  retired: boolean;
  /** Paired by an operator; until then it can only wait on its code. */
  registered: boolean;
  /** A live connection is open on a running instance. */
  connected: boolean;
  /** The last request or connection change of the device. */
  lastSeenMs: number | null;
  report: ReportEvidence | null;
  /** The revision the server would give the device now, and since when it is that one. */
  expected: { revision: string; sinceMs: number };
  /** The device has something to play now (a playlist window open, or a fallback). */
  scheduled: boolean;
  /** The latest problem its launcher saw (error page, crashed renderer, window gone). */
  kiosk: { problem: string; receivedMs: number } | null;
}

export interface Judgement {
  state: ScreenState;
  /** Since when the evidence shows this state. */
  sinceMs: number;
  /** Says why, in the operator's words. */
  detail: string;
  /** Playing the content the server would give it now. */
  upToDate: boolean;
}

export interface JudgingTimes {
  /** The report period the server offers. */
  heartbeatMs: number;
  /** How long a sync pass may take: old content is old only after it. */
  passMs: number;
}

/** A frame older than this, at the time of a report, is a page that stopped painting. */
export const PAINT_STALE_MS = 30_000;
/** At least this long without a connection or a report before a screen counts as offline. */
const OFFLINE_MIN_MS = 90_000;

/** How long a screen may stay on each status screen before that is a problem; unknown routes as a sync. */
function statusLimitMs(route: string, times: JudgingTimes): number {
  switch (route) {
    case '/Code':
      return 2 * 60_000;
    case '/Offline':
      return 5 * 60_000;
    case '/Update':
      return 15 * 60_000;
    default:
      return times.passMs;
  }
}

const STATUS_NAMES: Record<string, string> = {
  '/': 'the connecting screen',
  '/Home': 'the start-up screen',
  '/Register': 'the registration screen',
  '/Code': 'the pairing code',
  '/Download': 'the sync screen',
  '/Empty': 'the empty-playlist screen',
  '/Offline': 'the offline screen',
  '/Update': 'the update screen',
};

function statusName(route: string): string {
  return STATUS_NAMES[route] ?? `route ${route}`;
}

function judgement(state: ScreenState, sinceMs: number, detail: string, upToDate = false): Judgement {
  return { state, sinceMs, detail, upToDate };
}

/** Classifies one screen at `nowMs`; a pure function of the evidence. */
export function judgeScreen(evidence: ScreenEvidence, nowMs: number, times: JudgingTimes): Judgement {
  const report = evidence.report;
  const lastEvidenceMs = Math.max(evidence.lastSeenMs ?? 0, report?.receivedMs ?? 0);
  if (evidence.retired) return judgement('retired', lastEvidenceMs, 'retired by an operator');

  const reportFresh = report != null && nowMs - report.receivedMs <= Math.max(3 * times.heartbeatMs, OFFLINE_MIN_MS);
  const online = evidence.connected || reportFresh;
  const route = report?.route ?? null;
  const onViewer = route === '/Viewer';

  if (!evidence.registered) {
    return online
      ? judgement('status_screen', report?.routeSinceMs ?? evidence.lastSeenMs ?? nowMs, 'waiting to be paired: its code is on the screen')
      : judgement('offline', lastEvidenceMs, 'never paired, gone');
  }

  // Nothing to play, on purpose: dark or on the empty screen is what it should be.
  if (!evidence.scheduled && (!online || (route != null && !onViewer))) {
    return judgement('off_schedule', online && report != null ? report.routeSinceMs : lastEvidenceMs, 'nothing is scheduled for it now');
  }
  if (!online) {
    return judgement('offline', lastEvidenceMs, lastEvidenceMs === 0 ? 'never seen' : 'no connection and no report');
  }
  if (report == null) return judgement('playing', evidence.lastSeenMs ?? nowMs, 'connected, sends no reports: what it shows is not known');

  const kiosk = evidence.kiosk;
  if (kiosk != null && kiosk.receivedMs > (report.paintedMs ?? 0)) {
    return judgement('not_painting', kiosk.receivedMs, `its launcher saw: ${kiosk.problem}`);
  }
  if (onViewer && (report.paintedMs == null || report.receivedMs - report.paintedMs > PAINT_STALE_MS)) {
    return judgement(
      'not_painting',
      report.paintedMs ?? report.routeSinceMs,
      report.paintedMs == null ? 'the page tells no frame' : 'the page stopped painting',
    );
  }
  if (route != null && !onViewer && nowMs - report.routeSinceMs > statusLimitMs(route, times)) {
    return judgement('status_screen', report.routeSinceMs, `on ${statusName(route)}`);
  }
  const playingText = onViewer ? `playing ${report.sceneId ?? 'a scene'}` : `on ${statusName(route ?? '?')}`;
  if (report.contentRevision == null) return judgement('playing', report.routeSinceMs, `${playingText}; its content revision is not reported`);
  // Between scenes and passes (start-up, sync) a screen is on its way; up to date only while it shows the content.
  if (report.contentRevision === evidence.expected.revision) return judgement('playing', report.routeSinceMs, playingText, onViewer);
  // The new content has had a pass to arrive since it changed or since the device showed this revision.
  const oldSinceMs = Math.max(evidence.expected.sinceMs, report.revisionSinceMs);
  if (nowMs - oldSinceMs > times.passMs) return judgement('old_content', oldSinceMs, `${playingText} from content the server has changed since`);
  return judgement('playing', report.routeSinceMs, `${playingText}; new content on its way`);
}
