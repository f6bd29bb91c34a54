import { printError } from '../kernel/log';
import { readInfoRecord } from '../device/documents/info-record-document';
import { Helper } from '../device/helper';
import { isJsonObject, tryParseJson } from '@verdalis/wire/json';
import { MIN_HEARTBEAT_S, type ReportRequestType, type ReportsOffer } from '@verdalis/wire/reports';
import { REPORTS_OFFER_KEY } from './offer-key';
import { plays } from './play-recorder';
import { sendLogs, sendReports, sendScreenshot } from './report-sender';
import { startFrameClock, stopFrameClock } from './frame-clock';

/** The device code of the info record, or null before there is one. */
async function storedDeviceCode(): Promise<string | null> {
  const record = await readInfoRecord().catch(() => null);
  const code = record?.['CODE'];
  return typeof code === 'string' ? code : null;
}

/**
 * The reports the server offered: a health report every "heartbeat_s" seconds with the plays
 * of the outbox, a screenshot or the log lines when asked. Silent until offered.
 */
export class ReportsService {
  private offer: ReportsOffer | null = null;
  private code: string | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private beating: Promise<void> | null = null;
  /** When the last report set out, so that a connection that comes and goes does not report each time. */
  private lastBeatAt = Number.NEGATIVE_INFINITY;

  get offered(): ReportsOffer | null {
    return this.offer;
  }

  /** At start-up: takes up the offer the server made last time, until its next "auth" says otherwise. */
  async resume(): Promise<void> {
    try {
      const stored = (await Helper.preferences()).get(REPORTS_OFFER_KEY);
      const value = typeof stored === 'string' ? tryParseJson(stored) : undefined;
      const seconds = isJsonObject(value) ? value['heartbeatS'] : undefined;
      if (typeof seconds !== 'number' || this.offer != null) return;
      this.code ??= await storedDeviceCode();
      this.start({ heartbeatS: seconds }, false);
    } catch (error) {
      printError(error);
    }
  }

  /** The server's "auth" reply: reports on with its offer, off without one. */
  async authReply(offer: ReportsOffer | null, deviceCode: string): Promise<void> {
    this.code = deviceCode;
    const store = await Helper.preferences();
    if (offer == null) {
      if (this.offer != null) console.log('Reports off: the server offers none');
      this.stop();
      if (store.get(REPORTS_OFFER_KEY) !== undefined) await store.remove(REPORTS_OFFER_KEY);
      return;
    }
    if (this.offer?.heartbeatS !== offer.heartbeatS) console.log(`Reports on: health every ${offer.heartbeatS} s`);
    this.start(offer, true);
    await store.set(REPORTS_OFFER_KEY, JSON.stringify(offer));
  }

  /** A live request for a report; ignored unless reports were offered. */
  async request(type: ReportRequestType): Promise<void> {
    if (this.offer == null) return;
    if (type === 'get_logs') await this.sendLogs();
    else await this.sendScreenshot();
  }

  stop(): void {
    if (this.timer != null) clearInterval(this.timer);
    this.timer = null;
    this.offer = null;
    plays.enabled = false;
    stopFrameClock();
  }

  /** One heartbeat now, unless one is still on its way; settles when it ended. */
  beat(): Promise<void> {
    this.beating ??= this.sendReports().finally(() => {
      this.beating = null;
    });
    return this.beating;
  }

  /** Settles when the report on its way, if any, has ended. */
  whenIdle(): Promise<void> {
    return this.beating ?? Promise.resolve();
  }

  private start(offer: ReportsOffer, beatNow: boolean): void {
    const same = this.offer?.heartbeatS === offer.heartbeatS && this.timer != null;
    this.offer = offer;
    plays.enabled = true;
    startFrameClock();
    if (!same) {
      if (this.timer != null) clearInterval(this.timer);
      this.timer = setInterval(() => void this.beat(), offer.heartbeatS * 1000);
    }
    if (beatNow && Date.now() - this.lastBeatAt >= MIN_HEARTBEAT_S * 1000) void this.beat();
  }

  private async sendReports(): Promise<void> {
    const code = this.code;
    if (code == null || !(await Helper.isOnline())) return;
    this.lastBeatAt = Date.now();
    await sendReports(code);
  }

  private async sendLogs(): Promise<void> {
    if (this.code != null) await sendLogs(this.code);
  }

  private async sendScreenshot(): Promise<void> {
    if (this.code != null) await sendScreenshot(this.code);
  }
}
