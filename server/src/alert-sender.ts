// Tells people about alerts: a signed webhook and e-mail, each retried with backoff.
import { createHmac } from 'node:crypto';
import nodemailer, { type Transporter } from 'nodemailer';
import type { AlertRecord } from './db/alerts-store.js';
import { RULE_TEXTS, type AlertRule } from './alert-rules.js';
import type { AlertChannels } from './settings.js';

/** The header that carries the webhook body's HMAC-SHA256, as "sha256=" and lowercase hex. */
export const SIGNATURE_HEADER = 'x-verdalis-signature';

export type AlertEvent = 'alert_started' | 'alert_ended';

/** What one message says; the same for both channels. */
export interface AlertMessage {
  event: AlertEvent;
  alert: AlertRecord;
  /** The screens as the operator names them, by code. */
  screens: { code: string; name: string | null; location: string | null }[];
}

/** Waits before each retry; the last failure is given up after them. */
export const DEFAULT_RETRY_DELAYS_MS = [5_000, 30_000, 120_000, 600_000];
const WEBHOOK_TIMEOUT_MS = 10_000;

export function signature(secret: string, body: string): string {
  return `sha256=${createHmac('sha256', secret).update(body).digest('hex')}`;
}

export function webhookBody(message: AlertMessage): string {
  const { alert } = message;
  return JSON.stringify({
    event: message.event,
    alert: {
      id: alert.id,
      rule: alert.rule,
      scope: alert.scope,
      scope_name: alert.scopeName,
      started_at: alert.startedAt,
      ended_at: alert.endedAt,
      detail: alert.detail,
      screens: message.screens,
    },
  });
}

export function mailText(message: AlertMessage): { subject: string; text: string } {
  const { alert } = message;
  const rule = RULE_TEXTS[alert.rule as AlertRule] ?? alert.rule;
  const count = message.screens.length;
  const subject = `${message.event === 'alert_ended' ? 'Ended: ' : ''}${rule}: ${alert.scopeName}${count > 1 ? ` (${count} screens)` : ''}`;
  const lines = message.screens.map(
    (screen) => `  ${screen.code}${screen.name != null ? `  ${screen.name}` : ''}${screen.location != null ? `  (${screen.location})` : ''}`,
  );
  const text = [
    `${rule}: ${alert.detail}`,
    `Started ${alert.startedAt}${alert.endedAt != null ? `, ended ${alert.endedAt}` : ''}.`,
    '',
    'Screens:',
    ...lines,
  ].join('\n');
  return { subject, text };
}

// A retry waiting does not hold a stopping server up.
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms).unref());

export class AlertSender {
  private readonly mail: Transporter | null;
  private pending = new Set<Promise<void>>();
  private closed = false;

  constructor(
    private readonly channels: AlertChannels,
    private readonly retryDelaysMs: readonly number[] = DEFAULT_RETRY_DELAYS_MS,
  ) {
    this.mail = channels.smtpUrl == null ? null : nodemailer.createTransport(channels.smtpUrl);
  }

  get enabled(): boolean {
    return this.channels.webhookUrl != null || (this.mail != null && this.channels.mailTo.length > 0);
  }

  /** Sends in the background; `idle` settles once every message was delivered or given up. */
  send(message: AlertMessage): void {
    const deliveries: Promise<void>[] = [];
    if (this.channels.webhookUrl != null) deliveries.push(this.retrying('webhook', () => this.postWebhook(message)));
    if (this.mail != null && this.channels.mailTo.length > 0) deliveries.push(this.retrying('mail', () => this.sendMail(message)));
    for (const delivery of deliveries) {
      this.pending.add(delivery);
      void delivery.finally(() => this.pending.delete(delivery));
    }
  }

  async idle(): Promise<void> {
    while (this.pending.size > 0) await Promise.all([...this.pending]);
  }

  /** Gives up what still waits for a retry. */
  close(): void {
    this.closed = true;
    this.mail?.close();
  }

  private async retrying(channel: string, attempt: () => Promise<void>): Promise<void> {
    for (let tries = 0; ; tries += 1) {
      try {
        await attempt();
        return;
      } catch (error) {
        const delay = this.retryDelaysMs[tries];
        // The address or the password of a channel never goes into the log, only what failed.
        if (delay == null || this.closed) {
          console.error(`alerts: the ${channel} message was given up after ${tries + 1} attempt(s): ${(error as Error).message}`);
          return;
        }
        await sleep(delay);
        if (this.closed) return;
      }
    }
  }

  private async postWebhook(message: AlertMessage): Promise<void> {
    const body = webhookBody(message);
    const response = await fetch(this.channels.webhookUrl as string, {
      method: 'POST',
      headers: { 'content-type': 'application/json', [SIGNATURE_HEADER]: signature(this.channels.webhookSecret ?? '', body) },
      body,
      signal: AbortSignal.timeout(WEBHOOK_TIMEOUT_MS),
    });
    await response.arrayBuffer().catch(() => undefined);
    if (!response.ok) throw new Error(`the webhook answered ${response.status}`);
  }

  private async sendMail(message: AlertMessage): Promise<void> {
    const { subject, text } = mailText(message);
    await (this.mail as Transporter).sendMail({ from: this.channels.mailFrom ?? undefined, to: this.channels.mailTo, subject, text });
  }
}
