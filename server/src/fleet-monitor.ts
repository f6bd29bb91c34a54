// Judges the fleet now and then, keeps each screen's state history, and raises and ends alerts:
// one per rule and group (or ungrouped screen), so that a shop losing its network is one message.
import { AlertsStore, type AlertRecord } from './db/alerts-store.js';
import { GroupsStore } from './db/groups-store.js';
import type { Store } from './db/store.js';
import { WatchStore } from './db/watch-store.js';
import { ALERT_RULES, ruleHolds, RULE_TEXTS } from './alert-rules.js';
import type { AlertThresholds } from './settings.js';
import type { AlertEvent, AlertSender } from './alert-sender.js';
import { judgeFleet, type ScreenView } from './fleet-status.js';
import type { JudgingTimes } from './screen-state.js';

export interface MonitorOptions {
  times: JudgingTimes;
  thresholds: AlertThresholds;
  clock?: () => number;
  /** Names this monitor among the instances on the database; the store's instance by default. */
  holderId?: string;
}

const LEASE_KEY = 'alerts.monitor-lease';
/** A lease not renewed for this many rounds passes to another instance. */
const LEASE_ROUNDS = 3;

function scopeOf(screen: ScreenView, groupNames: Map<string, string>): { scope: string; name: string } {
  // A screen in several groups speaks for the first of them, so that it is in one message.
  const group = [...screen.groups].sort()[0];
  if (group != null) return { scope: `group:${group}`, name: groupNames.get(group) ?? group };
  return { scope: `device:${screen.code}`, name: screen.name ?? screen.code };
}

export class FleetMonitor {
  private readonly watch: WatchStore;
  private readonly alerts: AlertsStore;
  private readonly clock: () => number;
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;
  private everyMs = 30_000;

  constructor(
    private readonly store: Store,
    private readonly sender: AlertSender,
    private readonly options: MonitorOptions,
  ) {
    this.watch = new WatchStore(store.db);
    this.alerts = new AlertsStore(store.db);
    this.clock = options.clock ?? Date.now;
  }

  start(everyMs: number): void {
    this.everyMs = everyMs;
    void this.tick();
    this.timer = setInterval(() => void this.tick(), everyMs);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    if (this.timer != null) clearInterval(this.timer);
    this.timer = null;
    await this.running;
  }

  /** One round; a round still running is waited for, not doubled. */
  tick(): Promise<void> {
    if (this.running != null) return this.running;
    this.running = this.round()
      .catch((error: Error) => console.error(`alerts: the check failed: ${error.message}`))
      .finally(() => {
        this.running = null;
      });
    return this.running;
  }

  /**
   * Whether this instance runs the rounds: one instance among those on a database holds the lease
   * and renews it each round, so that an alert is told once, not once per instance.
   */
  private async holdsLease(nowMs: number): Promise<boolean> {
    const me = this.options.holderId ?? this.store.instanceId;
    const wanted = `${me} ${nowMs + LEASE_ROUNDS * this.everyMs}`;
    const current = await this.store.settings.get(LEASE_KEY);
    if (current == null) {
      await this.store.db
        .insertInto('server_settings')
        .values({ key: LEASE_KEY, value: wanted })
        .onConflict((oc) => oc.column('key').doNothing())
        .execute();
      return (await this.store.settings.get(LEASE_KEY)) === wanted;
    }
    const [holder, until] = current.split(' ');
    if (holder !== me && Number(until) > nowMs) return false;
    // Taken only if nobody took it since it was read.
    const taken = await this.store.db
      .updateTable('server_settings')
      .set({ value: wanted })
      .where('key', '=', LEASE_KEY)
      .where('value', '=', current)
      .executeTakeFirst();
    return Number(taken.numUpdatedRows) > 0;
  }

  private async round(): Promise<void> {
    const nowMs = this.clock();
    if (!(await this.holdsLease(nowMs))) return;
    const nowIso = new Date(nowMs).toISOString();
    const { screens, watch, previous } = await judgeFleet(this.store, this.options.times, nowMs);
    for (const [code, record] of watch) {
      const before = previous.get(code);
      if (before != null && before.state === record.state && before.expectedRevision === record.expectedRevision) continue;
      await this.watch.put(record, before?.state ?? null, nowIso);
    }

    const groupNames = new Map((await new GroupsStore(this.store.db).groups()).map((group) => [group.id, group.name]));
    const open = new Map((await this.alerts.list({ openOnly: true })).map((alert) => [`${alert.rule} ${alert.scope}`, alert]));
    const byCode = new Map(screens.map((screen) => [screen.code, screen]));
    const events: { event: AlertEvent; alert: AlertRecord }[] = [];
    for (const rule of ALERT_RULES) {
      const scopes = new Map<string, { name: string; due: string[]; holds: string[]; detail: string }>();
      for (const screen of screens) {
        const since = Date.parse(watch.get(screen.code)?.stateSince ?? nowIso);
        const { holds, due } = ruleHolds(rule, screen, since, nowMs, this.options.thresholds);
        if (!holds) continue;
        const { scope, name } = scopeOf(screen, groupNames);
        const entry = scopes.get(scope) ?? { name, due: [], holds: [], detail: screen.detail };
        entry.holds.push(screen.code);
        if (due) entry.due.push(screen.code);
        scopes.set(scope, entry);
      }
      for (const [scope, entry] of scopes) {
        const current = open.get(`${rule} ${scope}`);
        if (current == null) {
          if (entry.due.length === 0) continue;
          const detail = rule === 'sync_failing' || rule === 'storage_full' ? RULE_TEXTS[rule] : entry.detail;
          const alert = await this.alerts.open({ rule, scope, scopeName: entry.name, startedAt: nowIso, detail, devices: entry.due });
          events.push({ event: 'alert_started', alert });
        } else {
          const joining = entry.due.filter((code) => !current.devices.includes(code));
          if (joining.length > 0) await this.alerts.addDevices(current.id, joining);
        }
      }
      for (const alert of open.values()) {
        if (alert.rule !== rule || scopes.has(alert.scope)) continue;
        await this.alerts.end(alert.id, nowIso);
        events.push({ event: 'alert_ended', alert: { ...alert, endedAt: nowIso } });
      }
    }
    for (const { event, alert } of events) {
      const screensOf = alert.devices.map((code) => {
        const screen = byCode.get(code);
        return { code, name: screen?.name ?? null, location: screen?.location ?? null };
      });
      this.sender.send({ event, alert, screens: screensOf });
    }
  }
}
