/*
 * Steps a test server's fleet monitor by hand and checks what it tells through a webhook receiver
 * and an SMTP server, both on loopback. Time is the variable nowMs, read by the monitor through
 * monitorClock, so a test jumps minutes ahead and then calls round to have alerts decided and
 * delivered. The tests share one server and depend on their order: the clock moves from base to 45
 * minutes later, and an alert left open by one test is still open in the next.
 */
import { createHmac } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { AlertSender, SIGNATURE_HEADER } from '../src/alert-sender.js';
import { DEFAULTS } from '../src/settings.js';
import { FleetMonitor } from '../src/fleet-monitor.js';
import { NIGHT_BUNDLE, LiveClient, startTestServer, type TestServer } from './helpers.js';

const SECRET = 'webhook-secret-for-the-test';
const MIN = 60_000;

/** A webhook receiver on loopback that fails its first request, to be retried. */
class WebhookReceiver {
  /**
   * Holds only the requests answered with 204. The one answered with 500 is not kept, so the
   * counts in the tests are of accepted deliveries.
   */
  readonly received: { body: string; signature: string }[] = [];
  failuresLeft = 1;
  private readonly server: Server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    request.on('end', () => {
      if (this.failuresLeft > 0) {
        this.failuresLeft -= 1;
        response.writeHead(500).end();
        return;
      }
      // The body is kept as received, because the signature covers that exact text; parsing and
      // writing it again could change it.
      this.received.push({ body, signature: String(request.headers[SIGNATURE_HEADER]) });
      response.writeHead(204).end();
    });
  });

  async start(): Promise<string> {
    // Port 0 lets the system choose, so the address is known only once listening has begun.
    await new Promise<void>((done) => this.server.listen(0, '127.0.0.1', done));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/hook`;
  }

  stop(): Promise<void> {
    return new Promise((done) => this.server.close(() => done()));
  }

  events(): { event: string; alert: { rule: string; scope: string; scope_name: string; screens: { code: string }[] } }[] {
    return this.received.map((entry) => JSON.parse(entry.body));
  }
}

/** A real SMTP server on loopback that keeps every message it is given. */
function mailbox() {
  const messages: string[] = [];
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    // The message is stored before done accepts it, so a sender that has finished can rely on it
    // being in the list.
    onData(stream, _session, done) {
      let raw = '';
      stream.on('data', (chunk: Buffer) => (raw += chunk.toString()));
      stream.on('end', () => {
        messages.push(raw);
        done();
      });
    },
  });
  return {
    messages,
    // Takes the first Subject line of each message, or an empty text if there is none. A subject
    // folded over several lines would be cut after its first.
    subjects: () => messages.map((raw) => /^Subject: (.*)$/m.exec(raw)?.[1] ?? ''),
    async start(): Promise<number> {
      await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
      return (server.server.address() as AddressInfo).port;
    },
    stop: () => new Promise<void>((done) => server.close(() => done())),
  };
}

let server: TestServer;
const webhook = new WebhookReceiver();
const mail = mailbox();
/**
 * Read once, so every offset in the tests counts from the same moment.
 */
const base = Date.now();
let nowMs = base;

beforeAll(async () => {
  // Both receivers start before the server, because their ports go into its channel settings.
  const hook = await webhook.start();
  const smtpPort = await mail.start();
  server = await startTestServer({
    alertCheckS: 0,
    // Passed as a function, so the monitor sees each later change to nowMs.
    monitorClock: () => nowMs,
    alertRetryDelaysMs: [20, 40, 80],
    alertChannels: {
      webhookUrl: hook,
      webhookSecret: SECRET,
      smtpUrl: `smtp://127.0.0.1:${smtpPort}`,
      mailFrom: 'screens@shop.example',
      mailTo: ['ops@shop.example'],
    },
  });
  await server.admin.importBundle(NIGHT_BUNDLE);
  await server.fleet.putGroup('north', 'North shops');
  for (const code of ['NORTH001', 'NORTH002', 'NORTH003', 'NIGHT001', 'LONE0001']) {
    await server.token(code);
    await server.admin.pair(code);
  }
  // The shop's screens and the lone one always have something to play; the night one has nothing.
  for (const code of ['NORTH001', 'NORTH002', 'NORTH003', 'LONE0001']) await server.admin.assign(code, 'fallback', { fallback: true, notify: false });
  // LONE0001 and NIGHT001 stay outside the group, so the tests can tell an alert for one screen
  // from one for a shop.
  await server.fleet.setMembers('north', ['NORTH001', 'NORTH002', 'NORTH003'], true);
});
afterAll(async () => {
  await server.stop();
  await webhook.stop();
  await mail.stop();
});

async function round(): Promise<void> {
  // The tick decides what to tell and idle waits for the sending, retries included. Without that
  // wait, the checks could run before the webhook and the mail have arrived.
  await server.monitor.tick();
  await server.alertSender.idle();
}

describe('alerts', () => {
  it('tells once per group when a whole shop goes dark, never of a screen off by schedule, and once when it is back', async () => {
    await round();
    expect(webhook.received).toEqual([]);

    // Ten minutes without a connection or a report: offline long enough.
    nowMs = base + 11 * MIN;
    await round();
    const started = webhook.events();
    // Four dark screens give two alerts: three screens under North shops, and LONE0001 by itself.
    // Sorting keeps the check independent of the order of delivery.
    expect(started.map((event) => [event.event, event.alert.rule, event.alert.scope_name, event.alert.screens.length]).sort()).toEqual([
      ['alert_started', 'offline', 'LONE0001', 1],
      ['alert_started', 'offline', 'North shops', 3],
    ]);
    expect(started.flatMap((event) => event.alert.screens.map((screen) => screen.code))).not.toContain('NIGHT001');
    // Signed with the setting's secret; the first attempt failed and was tried again.
    for (const { body, signature } of webhook.received) expect(signature).toBe(`sha256=${createHmac('sha256', SECRET).update(body).digest('hex')}`);
    expect(mail.subjects().sort()).toEqual(['offline: LONE0001', 'offline: North shops (3 screens)']);

    // Nothing new: nothing told again.
    nowMs = base + 12 * MIN;
    await round();
    expect(webhook.received).toHaveLength(2);

    // Two of the shop back: still open; all three back: it ends.
    const clients: LiveClient[] = [];
    for (const code of ['NORTH001', 'NORTH002']) {
      const client = await LiveClient.open(server);
      client.send('auth', code);
      await client.next();
      clients.push(client);
    }
    await round();
    expect(webhook.received).toHaveLength(2);
    const third = await LiveClient.open(server);
    third.send('auth', 'NORTH003');
    await third.next();
    clients.push(third);
    await round();
    // Skips the two alerts that started, leaving only what was sent since. LONE0001 never
    // connects, so its alert stays open and sends nothing.
    expect(
      webhook
        .events()
        .slice(2)
        .map((event) => [event.event, event.alert.scope_name]),
    ).toEqual([['alert_ended', 'North shops']]);
    expect(mail.subjects()).toContain('Ended: offline: North shops (3 screens)');

    const kept = await server.fleet.groups();
    expect(kept).toEqual([{ id: 'north', name: 'North shops', members: 3 }]);
    const history = await fetch(new URL('admin/alerts', server.url), { headers: { authorization: `Bearer ${server.adminSecret}` } });
    const alerts = ((await history.json()) as { data: { rule: string; scopeName: string; endedAt: string | null }[] }).data;
    expect(alerts.map((alert) => [alert.scopeName, alert.endedAt != null])).toEqual(
      expect.arrayContaining([
        ['North shops', true],
        ['LONE0001', false],
      ]),
    );
    for (const client of clients) await client.close();
  });

  it('tells when sync failed three passes in a row', async () => {
    const token = await server.token('NORTH001');
    const before = webhook.received.length;
    // Reports one failed pass at minutes 21, 22 and 23, with a round after each. The rule needs
    // three, so a message at the first or second would show up as an extra entry below.
    for (const minute of [1, 2, 3]) {
      nowMs = base + (20 + minute) * MIN;
      const health = { route: '/Viewer', painted_at: new Date(nowMs).toISOString(), last_sync: { at: new Date(nowMs).toISOString(), outcome: 'failed' } };
      expect((await server.post('api/pi/report', { code: 'NORTH001', health, plays: [], dropped: 0 }, token)).status).toBe(200);
      await round();
    }
    // The clock has jumped ahead, so other rules may have told something as well; only the
    // messages of this rule count.
    const told = webhook
      .events()
      .slice(before)
      .filter((event) => event.alert.rule === 'sync_failing');
    expect(told.map((event) => [event.event, event.alert.scope_name, event.alert.screens.map((screen) => screen.code)])).toEqual([
      ['alert_started', 'North shops', ['NORTH001']],
    ]);
  });

  it('are told by one instance of those sharing the database, another taking over when it stops', async () => {
    // Has no channel to send through. The spy still records what the second monitor would tell.
    const quiet = new AlertSender({ webhookUrl: null, webhookSecret: null, smtpUrl: null, mailFrom: null, mailTo: [] });
    const told = vi.spyOn(quiet, 'send');
    // Works on the same store as the server's own monitor; holderId is what tells the two apart
    // when one of them holds the lease.
    const other = new FleetMonitor(server.store, quiet, {
      times: { heartbeatMs: 60_000, passMs: 600_000 },
      thresholds: DEFAULTS.thresholds,
      clock: () => nowMs,
      holderId: 'another-instance',
    });
    nowMs = base + 40 * MIN;
    // The server's monitor goes first and so holds the lease when the other one ticks at the same
    // moment.
    await round();
    await other.tick();
    expect(told).not.toHaveBeenCalled();
    // The first instance stops its rounds: once its lease ran out, the other tells, and only it.
    nowMs = base + 45 * MIN;
    const token = await server.token('NORTH002');
    const health = { route: '/Viewer', painted_at: new Date(nowMs).toISOString(), storage_used: 95, storage_quota: 100 };
    // Storage at 95 of 100 gives the second monitor something new to tell.
    expect((await server.post('api/pi/report', { code: 'NORTH002', health, plays: [], dropped: 0 }, token)).status).toBe(200);
    const before = webhook.received.length;
    // Ticks before the server's monitor does, and so takes over the lapsed lease.
    await other.tick();
    // LONE0001's alert is still open in the shared store, yet it is not told again: the new holder
    // sends only what has just begun.
    expect(told.mock.calls.map(([message]) => [message.event, message.alert.rule, message.alert.scopeName])).toEqual([
      ['alert_started', 'storage_full', 'North shops'],
    ]);
    // Now the first monitor finds the lease taken, so its round delivers nothing.
    await round();
    expect(webhook.received.length).toBe(before);
  });
});
