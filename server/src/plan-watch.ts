// Tells devices when the windows they were sent no longer hold: content imported or edited, a
// window gone into the past, the horizon moved on at local midnight. Each device's plan is
// noted as a digest in the database; whoever replaces the note tells the device, so that
// instances sharing the database tell it once.
import { createHash } from 'node:crypto';
import type { Store } from './db/store.js';
import { devicePlan } from './device-plan.js';

const DIGEST_KEY_PREFIX = 'schedule.plan.';

/** Reaches the devices wherever they are connected. */
interface CommandSender {
  sendCommand(codes: readonly string[], type: 'new_playlist_available'): Promise<number>;
}

export interface PlanOptions {
  defaultZone: string;
  days: number;
  now(): number;
}

export class PlanWatch {
  constructor(
    private readonly store: Store,
    private readonly live: CommandSender,
    private readonly options: PlanOptions,
  ) {}

  /** What the device would be sent now, as a digest: its windows and the playlists' revisions. */
  async digest(code: string): Promise<string | null> {
    const device = await this.store.devices.get(code);
    if (device == null) return null;
    const plan = await devicePlan(this.store, device, { defaultZone: this.options.defaultZone, nowMs: this.options.now(), days: this.options.days });
    const windows = plan.windows.map((w) => {
      const head = plan.playlists[w.playlist];
      return [head?.id, head?.revision, w.startMs, w.endMs];
    });
    return createHash('sha256')
      .update(JSON.stringify([plan.zone, windows]))
      .digest('hex');
  }

  /**
   * Notes the plans of the devices afresh; those whose plan changed since the last note are
   * told ("new_playlist_available") unless `tell` is false. A device never noted is noted only.
   * Gives the devices told.
   */
  async check(codes: readonly string[], options: { tell?: boolean } = {}): Promise<string[]> {
    const changed: string[] = [];
    for (const code of new Set(codes)) {
      const key = DIGEST_KEY_PREFIX + code;
      const before = await this.store.settings.get(key);
      const now = await this.digest(code);
      if (now == null || now === before) continue;
      if ((await this.store.settings.swap(key, before, now)) && before != null) changed.push(code);
    }
    if (changed.length > 0 && options.tell !== false) await this.live.sendCommand(changed, 'new_playlist_available');
    return changed;
  }
}

const WATCH_EVERY_MS = 60_000;

/** Checks the plans of the connected devices every minute. */
export function watchPlans(store: Store, watch: PlanWatch): { stop(): Promise<void> } {
  let running: Promise<unknown> = Promise.resolve();
  const run = () => {
    running = running
      .then(async () => {
        const codes = (await store.devices.all()).filter((device) => device.connected && device.registered).map((device) => device.code);
        await watch.check(codes);
      })
      .catch((error: Error) => console.error(`server: checking the devices' schedules failed: ${error.message}`));
  };
  const timer = setInterval(run, WATCH_EVERY_MS);
  timer.unref();
  return {
    stop: () => {
      clearInterval(timer);
      return running.then(() => undefined);
    },
  };
}
