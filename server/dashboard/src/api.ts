import type { DeviceStatus } from '../../src/reports.js';
import type { ScenePlays } from '../../src/db/reports-store.js';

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
