import type { ReportRequestType } from '@verdalis/wire/reports';
import type { CommandBus } from './bus/bus.js';
import { SYNC_GROUP_CHANGED, TAKEOVER_CHANGED, type BusMessage } from './bus/messages.js';
import { isServerMessageType, type ServerMessageType } from '@verdalis/wire/live';
import type { LiveHub } from './live.js';
import type { ReportArrivals } from './reports.js';

export type ReportKind = 'screenshot' | 'logs';
const ARRIVAL_OF = { screenshot: 'screenshot_arrived', logs: 'logs_arrived' } as const;

/**
 * The one way a command reaches a device: delivered to the connections this instance holds of its
 * code, and handed over the bus to the other instances, which deliver to theirs.
 */
export class LiveCommands {
  private arriving: Promise<void> = Promise.resolve();
  /** Takeover changes heard over the bus and not yet acted on: read together, in a few queries. */
  private takeoverCodes = new Set<string>();

  constructor(
    private readonly hub: LiveHub,
    private readonly bus: CommandBus,
    private readonly arrivals: ReportArrivals,
  ) {
    // Delivered one after the other, in the order the other instance sent them.
    bus.subscribe((message) => {
      if (message.type === TAKEOVER_CHANGED) {
        // The state is read when acted on, so one read serves every change heard meanwhile.
        if (this.takeoverCodes.size === 0) this.arriving = this.arriving.then(() => this.refreshHeardTakeovers());
        this.takeoverCodes.add(message.code);
        return;
      }
      this.arriving = this.arriving
        .then(() => this.deliverHere(message))
        .then(
          () => undefined,
          (error: Error) => console.error(`live: delivering ${message.type} to ${message.code} failed: ${error.message}`),
        );
    });
  }

  private async refreshHeardTakeovers(): Promise<void> {
    const codes = [...this.takeoverCodes];
    this.takeoverCodes = new Set();
    try {
      await this.hub.refreshTakeovers(codes);
    } catch (error) {
      console.error(`live: telling ${codes.length} device(s) of their takeovers failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  /** Gives how many connections of this instance it reached. */
  private async deliverHere({ code, type }: BusMessage): Promise<number> {
    if (isServerMessageType(type)) return this.hub.send(code, type);
    if (type === TAKEOVER_CHANGED) return this.hub.refreshTakeovers([code]);
    if (type === SYNC_GROUP_CHANGED) return this.hub.refreshSyncGroup(code);
    if (type === 'screenshot_arrived') this.arrivals.arrived('screenshot', code);
    else if (type === 'logs_arrived') this.arrivals.arrived('logs', code);
    else return this.hub.sendReportRequest(code, type);
    return 0;
  }

  private async handOver(messages: BusMessage[]): Promise<void> {
    try {
      await this.bus.publish(messages);
    } catch (error) {
      // The change itself is stored: a device on another instance learns it at its next "auth" or sync.
      const first = messages[0];
      console.log(
        `bus: could not tell the other instances ${first?.type ?? ''} for ${messages.length} device(s): ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }

  /**
   * Sends the message to every device of the list wherever it is connected. Gives how many
   * connections of this instance it reached: those of the other instances are not counted.
   */
  async send(codes: readonly string[], type: ServerMessageType | ReportRequestType): Promise<number> {
    const messages = codes.map((code) => ({ code, type }));
    let reached = 0;
    for (const message of messages) reached += await this.deliverHere(message);
    await this.handOver(messages);
    return reached;
  }

  /**
   * The takeovers of these devices changed (one started or ended): each connection of theirs,
   * on this instance or another, is sent what it lacks. Gives how many connections here it reached.
   */
  async takeoversChanged(codes: readonly string[]): Promise<number> {
    const messages: BusMessage[] = codes.map((code) => ({ code, type: TAKEOVER_CHANGED }));
    const reached = await this.hub.refreshTakeovers(codes);
    await this.handOver(messages);
    return reached;
  }

  /** The sync group of these devices changed: each connection of theirs, here or elsewhere, hears the group. */
  async syncGroupChanged(codes: readonly string[]): Promise<number> {
    const messages: BusMessage[] = codes.map((code) => ({ code, type: SYNC_GROUP_CHANGED }));
    let reached = 0;
    for (const message of messages) reached += await this.deliverHere(message);
    await this.handOver(messages);
    return reached;
  }

  /** A report came in here: the instance whose operator waits for it answers. */
  async reportArrived(kind: ReportKind, code: string): Promise<void> {
    const message: BusMessage = { code, type: ARRIVAL_OF[kind] };
    await this.deliverHere(message);
    await this.handOver([message]);
  }
}
