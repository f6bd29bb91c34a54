// CAP alerts in, takeovers out: a message from the feed (polled) or posted to the server starts,
// replaces or ends the automatic takeovers it names. A document that cannot be read, or is not
// signed by the configured key when one is set, starts nothing.
import type { AuditStore } from './audit/audit-store.js';
import { capReference, CapError, checkCapText, MAX_CAP_BYTES, readCapAlert, type CapAlert } from './cap-alert.js';
import { takeoverForAlert, type CapMapping } from './cap-mapping.js';
import { signedAlertXml } from './cap-signature.js';
import type { AddressBases } from './content.js';
import type { LiveCommands } from './live-commands.js';
import { TakeoverError, type TakeoverRecord, type TakeoversStore } from './takeovers.js';

export interface CapIntakeOptions {
  takeovers: TakeoversStore;
  commands: LiveCommands;
  audit: AuditStore;
  /** Null: no table, so no alert reaches a screen. */
  mapping: CapMapping | null;
  /** The PEM certificate or public key every alert must be signed with; null: unsigned alerts are taken. */
  signingKey: string | null;
  addressBases: () => AddressBases;
  now?: () => number;
}

export interface CapOutcome {
  /** "sender,identifier,sent" of the message. */
  message: string;
  started: string | null;
  ended: string[];
  /** Why it put nothing on screen, when it did not. */
  skipped: string | null;
}

/** Who the audit names for what the feed itself does. */
export const CAP_FEED_ACTOR = 'cap-feed';

export class CapIntake {
  private readonly now: () => number;

  constructor(private readonly options: CapIntakeOptions) {
    this.now = options.now ?? Date.now;
  }

  /** The alert in the document, once its signature (when a key is set) holds; throws CapError otherwise. */
  read(xml: string): CapAlert {
    checkCapText(xml);
    const key = this.options.signingKey;
    return readCapAlert(key == null ? xml : signedAlertXml(xml, key));
  }

  /**
   * Acts on one CAP document. Throws CapError (after its log line) for one that is refused;
   * "skipped" says why a readable one changed nothing.
   */
  async receive(xml: string, actor: string, address: string): Promise<CapOutcome> {
    let alert: CapAlert;
    try {
      alert = this.read(xml);
    } catch (error) {
      if (error instanceof CapError) console.log(`cap: refused a document from ${actor}: ${error.message}`);
      throw error;
    }
    const message = capReference(alert);
    const outcome: CapOutcome = { message, started: null, ended: [], skipped: null };
    const skip = (why: string) => {
      console.log(`cap: ${message.slice(0, 300)} put nothing on screen: ${why}`);
      return { ...outcome, skipped: why };
    };
    if (alert.status !== 'Actual') return skip(`its status is ${alert.status}`);
    if (alert.msgType === 'Ack' || alert.msgType === 'Error') return skip(`it is an ${alert.msgType}`);
    if (await this.options.takeovers.hasCapRef(message)) return skip('it was taken already');
    // An update replaces what it names: the new one goes up first, so the screens never show the content between.
    const replaced = await this.options.takeovers.activeFromCap(alert.references);
    const endReplaced = async () => {
      for (const record of replaced) if (await this.end(record, actor, address, message)) outcome.ended.push(record.id);
    };
    if (alert.msgType === 'Cancel') {
      await endReplaced();
      return outcome.ended.length > 0 ? outcome : skip('it cancels no active takeover');
    }
    const started = await this.startFrom(alert, message, actor, address);
    if (alert.msgType === 'Update') await endReplaced();
    if (typeof started !== 'string') return { ...skip(started.skipped), ended: outcome.ended };
    return { ...outcome, started };
  }

  private async startFrom(alert: CapAlert, message: string, actor: string, address: string): Promise<string | { skipped: string }> {
    const mapping = this.options.mapping;
    if (mapping == null) return { skipped: 'no CAP_MAP is set' };
    const mapped = takeoverForAlert(alert, mapping, this.now(), actor);
    if ('skipped' in mapped) return mapped;
    let record: TakeoverRecord;
    try {
      record = await this.options.takeovers.start({ ...mapped.request, source: 'automatic', capRef: message }, this.options.addressBases());
    } catch (error) {
      // Another instance took the same message a moment ago.
      if (error instanceof TakeoverError) return { skipped: error.message };
      throw error;
    }
    await this.options.audit.record({
      actor,
      kind: 'takeover.start',
      target: record.id,
      after: { cap: message, priority: record.priority, target: record.target, endsAt: record.endsAt },
      address,
    });
    await this.options.commands.takeoversChanged(await this.options.takeovers.devicesOf(record.target));
    console.log(`cap: ${message.slice(0, 300)} started takeover ${record.id}`);
    return record.id;
  }

  private async end(record: TakeoverRecord, actor: string, address: string, message: string): Promise<boolean> {
    const ended = await this.options.takeovers.end(record.id);
    if (ended == null) return false;
    await this.options.audit.record({
      actor,
      kind: 'takeover.end',
      target: record.id,
      before: { endsAt: record.endsAt },
      after: { endedAt: ended.endedAt, by: message },
      address,
    });
    await this.options.commands.takeoversChanged(await this.options.takeovers.devicesOf(record.target));
    return true;
  }
}

const FETCH_TIMEOUT_MS = 15_000;

/** Reads the feed's address every period; an unchanged answer (its ETag) is not read again. */
export class CapFeedPoller {
  private timer: ReturnType<typeof setInterval> | null = null;
  private running: Promise<void> | null = null;
  private etag: string | null = null;
  private lastBody: string | null = null;

  constructor(
    private readonly intake: CapIntake,
    private readonly url: string,
  ) {}

  start(periodMs: number): void {
    this.timer = setInterval(() => void this.poll(), periodMs);
    this.timer.unref();
    void this.poll();
  }

  /** One look at the feed; never throws. */
  poll(): Promise<void> {
    this.running ??= this.pollOnce().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  private async pollOnce(): Promise<void> {
    let body: string;
    try {
      const response = await fetch(this.url, {
        headers: { accept: 'application/cap+xml, application/xml, text/xml', ...(this.etag == null ? {} : { 'if-none-match': this.etag }) },
        signal: AbortSignal.timeout(FETCH_TIMEOUT_MS),
      });
      if (response.status === 304) return;
      if (!response.ok) {
        console.log(`cap: the feed answered ${response.status}`);
        return;
      }
      const declared = Number(response.headers.get('content-length') ?? '0');
      if (declared > MAX_CAP_BYTES) {
        console.log(`cap: refused the feed's document: larger than ${MAX_CAP_BYTES} bytes`);
        return;
      }
      body = await response.text();
      this.etag = response.headers.get('etag');
    } catch (error) {
      console.log(`cap: could not read the feed: ${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    if (body === this.lastBody) return;
    this.lastBody = body;
    try {
      await this.intake.receive(body, CAP_FEED_ACTOR, 'feed');
    } catch (error) {
      if (!(error instanceof CapError)) console.error(`cap: the feed's alert failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  async stop(): Promise<void> {
    if (this.timer != null) clearInterval(this.timer);
    this.timer = null;
    await this.running;
  }
}
