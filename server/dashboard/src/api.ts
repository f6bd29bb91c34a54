import type { DeviceStatus } from '../../src/reports.js';
import type { ScenePlays } from '../../src/db/reports-store.js';
import type { AlertRecord } from '../../src/db/alerts-store.js';
import type { StateStretch } from '../../src/db/watch-store.js';
import type { GroupRecord } from '../../src/db/groups-store.js';
import type { ScreenView } from '../../src/fleet-status.js';
import type { ScreenState } from '../../src/screen-state.js';

export type { ScreenView, ScreenState, AlertRecord };

/** The whole fleet as the server judged it at `now`. */
export interface FleetReply {
  now: string;
  counts: Record<ScreenState, number>;
  groups: (GroupRecord & { members: number })[];
  screens: ScreenView[];
}

/** One screen's page. */
export interface ScreenReply {
  now: string;
  screen: ScreenView;
  /** Shares from 0 to 1 of the part of each window since `measuredSince`; null before any. */
  uptime: { measuredSince: string | null; day: number | null; week: number | null; playingWeek: number | null };
  history: StateStretch[];
  groups: GroupRecord[];
  alerts: AlertRecord[];
  playsByDay: { day: string; plays: number; totalMs: number }[];
  logs: { receivedAt: string; lines: string[] } | null;
}

/** One device as the dashboard shows it. */
export interface DashboardDevice extends DeviceStatus {
  registered: boolean;
  screenshotAt: string | null;
  playsToday: ScenePlays[];
}

export class SignInError extends Error {}

/**
 * The admin endpoint of the server that serves this page, as the signed-in person. The session
 * rides in its HttpOnly cookie; every change carries the session's CSRF token in a header.
 */
export class AdminApi {
  constructor(private readonly csrf: string) {}

  /** The header every change carries, for a client that sends its own requests (the resumable uploads). */
  changeHeaders(): Record<string, string> {
    return { 'x-csrf-token': this.csrf };
  }

  /** Every request of the dashboard goes through here: the session cookie, and the CSRF token on every change. */
  async call(path: string, init: RequestInit = {}): Promise<Response> {
    const changes = init.method != null && init.method !== 'GET';
    const response = await fetch(new URL(path, new URL('./', location.href)), {
      ...init,
      headers: { ...init.headers, ...(changes ? { 'x-csrf-token': this.csrf } : {}) },
      credentials: 'same-origin',
      cache: 'no-store',
    });
    if (response.status === 401) throw new SignInError('Your session has ended; sign in again.');
    return response;
  }

  private async data<T>(path: string): Promise<T> {
    const response = await this.call(path);
    const reply = (await response.json().catch(() => null)) as { data?: T; message?: string } | null;
    if (!response.ok || reply?.data === undefined) throw new Error(reply?.message ?? `${path}: HTTP ${response.status}`);
    return reply.data;
  }

  fleet(): Promise<FleetReply> {
    return this.data('fleet');
  }

  screen(code: string): Promise<ScreenReply> {
    return this.data(`screens/${encodeURIComponent(code)}`);
  }

  /** The status row of one device, for its card. */
  async device(code: string): Promise<DashboardDevice | null> {
    return (await this.data<DashboardDevice[]>(`status?code=${encodeURIComponent(code)}`))[0] ?? null;
  }

  async status(): Promise<DashboardDevice[]> {
    const response = await this.call('status');
    if (!response.ok) throw new Error(`status: HTTP ${response.status}`);
    return ((await response.json()) as { data: DashboardDevice[] }).data;
  }

  /** The latest screenshot as a picture, or null when the device has sent none. */
  async screenshot(code: string): Promise<Blob | null> {
    const response = await this.call(`screenshot/${encodeURIComponent(code)}`);
    return response.ok ? response.blob() : null;
  }

  /**
   * Sends a live command, as `npm run admin -- send` does: gives how many connections of the
   * answering instance it reached, and whether the device is connected to any instance.
   */
  async sendLive(code: string, type: string): Promise<{ reached: number; connected: boolean }> {
    const response = await this.call('live', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ code, type }),
    });
    const reply = (await response.json().catch(() => null)) as { data?: { reached?: number; connected?: boolean }; message?: string } | null;
    if (!response.ok) throw new Error(reply?.message ?? `HTTP ${response.status}`);
    return { reached: reply?.data?.reached ?? 0, connected: reply?.data?.connected === true };
  }

  /** Asks the device for a new screenshot; gives the server's message when it did not come. */
  async takeScreenshot(code: string): Promise<string | null> {
    const response = await this.call('screenshot', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ code }),
    });
    if (response.ok) return null;
    const reply = (await response.json().catch(() => null)) as { message?: string } | null;
    return reply?.message ?? `HTTP ${response.status}`;
  }
}
