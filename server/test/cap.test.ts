/*
 * Drives emergency alerts in the CAP format through the server and checks the takeovers they cause
 * on screens. An alert is built as XML, signed where a test needs it, and posted to the admin
 * endpoint, read from a feed or handed over on the command line; a mapping file turns its severity
 * and area into colour, priority and target. The results are read from the answer, from the
 * takeover records and the audit log, and from the frames a connected screen receives. Each test
 * starts its own server, kept in a shared variable that the helpers read, so the server has to be
 * started before a screen connects or an alert is posted.
 */
import { generateKeyPairSync } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { shownTakeover, type Takeover } from '@verdalis/wire/takeover';
import { CapMappingError, readCapMapping } from '../src/cap-mapping.js';
import { LiveClient, NIGHT_BUNDLE, runAdminHere, startTestServer, type TestServer } from './helpers.js';

// The signer's own types would bring the browser's globals into the server's.
interface Signer {
  addReference(reference: { xpath: string; transforms: string[]; digestAlgorithm: string; isEmptyUri: boolean }): void;
  computeSignature(xml: string): void;
  getSignedXml(): string;
  canonicalizationAlgorithm: string;
  signatureAlgorithm: string;
}
const { SignedXml } = createRequire(import.meta.url)('xml-crypto') as { SignedXml: new (options: { privateKey: string }) => Signer };

/**
 * Two severities and two areas are mapped, one area by its description and one by a geocode. What
 * is left out matters as well: "Minor" and "Car park" appear in tests because this table doesn't
 * know them.
 */
const MAP = {
  severity: { Extreme: { colour: '#B71C1C', priority: 1000 }, Severe: { colour: '#E65100', priority: 600 } },
  areas: [
    { areaDesc: 'Main hall', target: { groups: ['hall'] } },
    { geocode: { valueName: 'SITE', value: 'shop-1' }, target: { screens: ['SHOP0001'] } },
  ],
};

let folder: string;
let mapFile: string;
/**
 * The public half of this pair is written to the file that the signature test configures. The
 * second pair produces signatures that are correct in themselves but come from a key the server
 * wasn't given.
 */
const key = generateKeyPairSync('rsa', {
  modulusLength: 2048,
  publicKeyEncoding: { type: 'spki', format: 'pem' },
  privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
});
const otherKey = generateKeyPairSync('rsa', {
  modulusLength: 2048,
  publicKeyEncoding: { type: 'spki', format: 'pem' },
  privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
});

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'verdalis-cap-test-'));
  mapFile = join(folder, 'cap-map.json');
  await writeFile(mapFile, JSON.stringify(MAP));
  await writeFile(join(folder, 'signer.pem'), key.publicKey);
});
afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * The parts of an alert that a test may vary. What is left out gets a default that leads to a
 * takeover, except references and expiry, whose elements are then absent from the XML.
 */
interface AlertParts {
  identifier?: string;
  msgType?: string;
  status?: string;
  references?: string;
  severity?: string;
  area?: string;
  expires?: string;
}

/**
 * Fixed because later alerts refer to this time: a reference matches only if it repeats the
 * sender, identifier and sent time of the earlier alert.
 */
const SENT = '2026-03-01T10:00:00+01:00';

/**
 * The parts are put in unescaped. That lets the area carry a whole geocode element, but also means
 * a caller must pass text that is valid inside XML.
 */
function capXml(parts: AlertParts = {}): string {
  const area = parts.area ?? '<areaDesc>Main hall</areaDesc>';
  return `<?xml version="1.0" encoding="UTF-8"?>
<alert xmlns="urn:oasis:names:tc:emergency:cap:1.2">
  <identifier>${parts.identifier ?? 'KSTN-2026-17'}</identifier>
  <sender>safety@campus.example</sender>
  <sent>${SENT}</sent>
  <status>${parts.status ?? 'Actual'}</status>
  <msgType>${parts.msgType ?? 'Alert'}</msgType>
  <scope>Public</scope>${parts.references == null ? '' : `\n  <references>${parts.references}</references>`}
  <info>
    <category>Fire</category>
    <event>Fire</event>
    <urgency>Immediate</urgency>
    <severity>${parts.severity ?? 'Extreme'}</severity>
    <certainty>Observed</certainty>${parts.expires == null ? '' : `\n    <expires>${parts.expires}</expires>`}
    <headline>Fire in the east wing</headline>
    <description>Smoke on the second floor &amp; the stairs.</description>
    <instruction>Leave by the west doors.</instruction>
    <area>${area}</area>
  </info>
</alert>`;
}

function signed(xml: string, privateKey = key.privateKey): string {
  const signer = new SignedXml({ privateKey });
  // The empty URI makes the signature cover the whole document, and the enveloped transform leaves
  // the signature element itself out of the digest, since it is added inside the alert it signs.
  // The reference and both algorithms must be set before the signature is computed.
  signer.addReference({
    xpath: '/*',
    transforms: ['http://www.w3.org/2000/09/xmldsig#enveloped-signature', 'http://www.w3.org/2001/10/xml-exc-c14n#'],
    digestAlgorithm: 'http://www.w3.org/2001/04/xmlenc#sha256',
    isEmptyUri: true,
  });
  signer.canonicalizationAlgorithm = 'http://www.w3.org/2001/10/xml-exc-c14n#';
  signer.signatureAlgorithm = 'http://www.w3.org/2001/04/xmldsig-more#rsa-sha256';
  signer.computeSignature(xml);
  return signer.getSignedXml();
}

let server: TestServer | null = null;
const clients: LiveClient[] = [];
afterEach(async () => {
  // Screens are closed before the server they are connected to, and the list is emptied so that
  // the next test starts without them.
  for (const client of clients.splice(0)) await client.close();
  await server?.stop();
  server = null;
  vi.restoreAllMocks();
});

async function serverWith(options: Parameters<typeof startTestServer>[0] = {}): Promise<TestServer> {
  // The options come after the mapping file, so a test can replace it as well as add signing or a
  // feed.
  const started = await startTestServer({ capMap: mapFile, ...options });
  // Set before the setup below, so that the server is stopped after the test even if one of those
  // steps fails.
  server = started;
  await started.admin.importBundle(NIGHT_BUNDLE);
  for (const code of ['HALL0001', 'SHOP0001']) await started.admin.pair(code, { force: true });
  await started.fleet.putGroup('hall', 'Main hall');
  // Only HALL0001 joins the group, so the "Main hall" area reaches that screen, while SHOP0001 is
  // reached by its code through the geocode row.
  await started.fleet.setMembers('hall', ['HALL0001'], true);
  return started;
}

type Frame = { type?: string; [key: string]: unknown };

async function connect(code: string): Promise<LiveClient> {
  const client = await LiveClient.open(server as TestServer);
  clients.push(client);
  client.send('auth', code);
  // Reads and drops frames until the answer to the sign-in, so a test knows the screen is
  // connected before it posts an alert.
  while (((await client.next()) as Frame).type !== 'auth');
  return client;
}

async function nextTakeoverFrame(client: LiveClient): Promise<Frame> {
  for (;;) {
    // Other frames are skipped, so a test sees the order of takeover frames without depending on
    // what else the server sends.
    const frame = (await client.next()) as Frame;
    if (frame.type === 'takeover' || frame.type === 'takeover_end') return frame;
  }
}

async function postCap(
  xml: string,
  contentType = 'application/cap+xml',
): Promise<{ status: number; body: { message?: string; data?: { started: string | null; ended: string[]; skipped: string | null } } }> {
  // A refusal is returned like any other answer and not thrown, so tests can look at its status
  // and message.
  const response = await fetch(new URL('admin/cap', (server as TestServer).url), {
    method: 'POST',
    headers: { authorization: `Bearer ${(server as TestServer).adminSecret}`, 'content-type': contentType },
    body: xml,
  });
  return { status: response.status, body: (await response.json()) as never };
}

/**
 * Repeats the sender and the default identifier used in the alert text, in the order sender,
 * identifier, sent. Changing one of them there without changing it here would leave the update and
 * the cancel pointing at nothing.
 */
const FIRST = `safety@campus.example,KSTN-2026-17,${SENT}`;

describe('CAP alerts', () => {
  it('start an automatic takeover on the mapped screens, taken once, replaced by an update and ended by a cancel', async () => {
    const s = await serverWith();
    const hall = await connect('HALL0001');
    const first = await postCap(capXml());
    expect(first).toMatchObject({ status: 200, body: { data: { started: expect.any(String), skipped: null } } });
    const id = first.body.data?.started as string;
    const frame = await nextTakeoverFrame(hall);
    // Automatic ones go out below every manual one: 1000 - 1001.
    expect(frame).toMatchObject({ type: 'takeover', id, priority: -1, scene: { scene_bg: '#FFB71C1C' } });
    // The headline becomes the first text; description and instruction share the second, divided
    // by an empty line. The "&amp;" of the XML has to arrive as a plain "&".
    const texts = (frame.scene as { widgets: { props: { text: string } }[] }).widgets.map((widget) => widget.props.text);
    expect(texts).toEqual(['Fire in the east wing', 'Smoke on the second floor & the stairs.\n\nLeave by the west doors.']);
    expect(await s.takeovers.get(id)).toMatchObject({ source: 'automatic', capRef: FIRST, target: { groups: ['hall'], screens: [] } });

    // The same alert posted again is answered without an error but starts nothing, so a sender may
    // repeat itself.
    expect((await postCap(capXml())).body.data).toMatchObject({ started: null, skipped: 'it was taken already' });

    // An update both ends the takeover it refers to and starts its own. "Severe" is mapped to 600,
    // which goes out as 600 - 1001 = -401.
    const update = await postCap(capXml({ identifier: 'KSTN-2026-18', msgType: 'Update', references: FIRST, severity: 'Severe' }));
    expect(update.body.data).toMatchObject({ ended: [id], started: expect.any(String) });
    // The new one first: the screen never falls back to its content in between.
    expect(await nextTakeoverFrame(hall)).toMatchObject({ type: 'takeover', id: update.body.data?.started, priority: -401 });
    expect(await nextTakeoverFrame(hall)).toEqual({ type: 'takeover_end', id });

    const second = `safety@campus.example,KSTN-2026-18,${SENT}`;
    // The cancel names both earlier alerts, but the first takeover was already ended by the
    // update, so only the second is listed as ended. The other content type is accepted as well.
    const cancel = await postCap(capXml({ identifier: 'KSTN-2026-19', msgType: 'Cancel', references: `${FIRST} ${second}` }), 'text/xml');
    expect(cancel.body.data).toMatchObject({ ended: [update.body.data?.started], started: null });
    expect(await nextTakeoverFrame(hall)).toEqual({ type: 'takeover_end', id: update.body.data?.started });

    // Reversed to read oldest first. The eight lines are two for the first alert (start, cap), one
    // for its repetition, three for the update (start, end, cap) and two for the cancel (end,
    // cap): an alert is recorded even when it starts nothing.
    const audit = (await s.audit.entries()).reverse().map((entry) => `${entry.kind} ${entry.actor}`);
    expect(audit.filter((line) => line.startsWith('takeover.'))).toEqual([
      'takeover.start command line',
      'takeover.cap command line',
      'takeover.cap command line',
      'takeover.start command line',
      'takeover.end command line',
      'takeover.cap command line',
      'takeover.end command line',
      'takeover.cap command line',
    ]);
  });

  it('lasts until the info expires, and starts nothing for what the table or the status leaves out', async () => {
    const s = await serverWith();
    // Brings the time into the form the alerts use, with whole seconds and a numeric offset:
    // "10:00:00.123Z" becomes "10:00:00+00:00".
    const inAnHour = new Date(Date.now() + 3_600_000).toISOString().replace(/\.\d+Z$/, '+00:00');
    // No row of the mapping has the description "X", so the geocode alone selects the target: the
    // screen SHOP0001 and no group.
    const lasting = await postCap(
      capXml({ identifier: 'E1', expires: inAnHour, area: '<areaDesc>X</areaDesc><geocode><valueName>SITE</valueName><value>shop-1</value></geocode>' }),
    );
    const record = await s.takeovers.get(lasting.body.data?.started as string);
    expect(record).toMatchObject({ target: { groups: [], screens: ['SHOP0001'] } });
    // The end is compared with a tolerance of 1.5 seconds and not for equality.
    expect(Math.abs(Date.parse(record?.endsAt as string) - Date.parse(inAnHour))).toBeLessThan(1500);

    // Gives the reason for starting nothing. Each call below uses a new identifier, because a
    // repeated one would be skipped as already taken and hide the reason being tested.
    const skipped = async (parts: AlertParts) => (await postCap(capXml(parts))).body.data?.skipped;
    expect(await skipped({ identifier: 'E2', expires: '2020-01-01T00:00:00+00:00' })).toMatch(/expired/);
    expect(await skipped({ identifier: 'E3', severity: 'Minor' })).toMatch(/mapping names/);
    expect(await skipped({ identifier: 'E4', area: '<areaDesc>Car park</areaDesc>' })).toMatch(/mapping names/);
    expect(await skipped({ identifier: 'E5', status: 'Exercise' })).toMatch(/Exercise/);
    expect(await skipped({ identifier: 'E6', msgType: 'Cancel', references: 'someone,else,2026-01-01T00:00:00+00:00' })).toMatch(/cancels no/);
    // The one left is the first alert of this test: neither the skipped ones nor the cancel that
    // matched nothing touched it.
    expect((await s.takeovers.active()).length).toBe(1);
  });

  it('lets any manual takeover outrank every automatic one, whatever their priorities', async () => {
    const s = await serverWith();
    const hall = await connect('HALL0001');
    const automatic = (await postCap(capXml())).body.data?.started;
    const automaticFrame = (await nextTakeoverFrame(hall)) as unknown as Takeover;
    // Priority 0 is set against the highest mapped one, 1000. Since that is sent as -1, the manual
    // takeover wins by plain comparison, and the screen needs no rule about where a takeover came
    // from.
    const manual = await s.takeovers.start(
      {
        template: { kind: 'message', title: 'All clear soon', text: '', colour: '#1B5E20' },
        priority: 0,
        target: { groups: [], screens: ['HALL0001'] },
        durationS: null,
        startedBy: 'test',
      },
      { server: '', media: '' },
    );
    // The takeover was started directly on the server object, so this call is made here to have
    // the screen told; the next frame is then the manual one.
    await s.commands.takeoversChanged(['HALL0001']);
    const manualFrame = (await nextTakeoverFrame(hall)) as unknown as Takeover;
    expect([automaticFrame.id, manualFrame.id]).toEqual([automatic, manual.id]);
    // The screen shows the manual one of priority 0 over the automatic one of priority 1000, whichever came last.
    expect(shownTakeover([automaticFrame, manualFrame])?.id).toBe(manual.id);
    expect(shownTakeover([manualFrame, automaticFrame])?.id).toBe(manual.id);
    // Both remain active: the manual takeover covers the automatic one and doesn't end it.
    expect((await s.takeovers.active()).map((record) => record.id)).toEqual([manual.id, automatic]);
  });

  // The rows derived from the good alert differ from it in one respect, so the message can be tied
  // to that. The row with the document type drops the original XML declaration, because a
  // declaration is allowed only at the very start and the row brings its own.
  it.each([
    ['not XML', 'an alert, surely', /well-formed/],
    ['a document type', `<?xml version="1.0"?><!DOCTYPE alert [<!ENTITY a "aaaa">]>${capXml().replace(/^<\?xml[^>]*>/, '')}`, /document type/],
    ['another namespace', capXml().replace('urn:oasis:names:tc:emergency:cap:1.2', 'urn:oasis:names:tc:emergency:cap:1.1'), /is not an <alert> of/],
    ['no identifier', capXml().replace(/<identifier>.*<\/identifier>/, ''), /identifier/],
    ['an unknown severity', capXml({ severity: 'Catastrophic' }), /severity/],
  ])('refuses %s with a log line and starts nothing', async (_name, xml, message) => {
    const s = await serverWith();
    // The spy only records; the lines are still printed. It is set after the server has started,
    // so start-up output isn't among the recorded calls.
    const log = vi.spyOn(console, 'log');
    const answer = await postCap(xml);
    expect(answer.status).toBe(400);
    expect(answer.body.message).toMatch(message);
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^cap: refused/));
    expect(await s.takeovers.active()).toEqual([]);
  });

  it('takes only alerts signed with the configured key, and only what the signature covers', async () => {
    const s = await serverWith({ capSigningCert: join(folder, 'signer.pem') });
    const good = signed(capXml({ identifier: 'S1' }));
    // In turn: no signature, a signature by the other key, a text changed after signing, and a
    // block added after signing. The identifiers differ, so none can be turned away as a
    // repetition of another.
    const refusals = [
      capXml({ identifier: 'S2' }),
      signed(capXml({ identifier: 'S3' }), otherKey.privateKey),
      // Changed after signing.
      signed(capXml({ identifier: 'S4' })).replace('Leave by the west doors.', 'Stay where you are.'),
      // A second, unsigned info block slipped in beside the signed ones.
      signed(capXml({ identifier: 'S5' })).replace('</alert>', '<info><event>x</event><severity>Extreme</severity></info></alert>'),
    ];
    for (const xml of refusals) {
      const answer = await postCap(xml);
      // The start of the XML is passed as a label, so that a failure shows which of the alerts was
      // let through.
      expect(answer.status, xml.slice(0, 400)).toBe(400);
      expect(answer.body.message).toMatch(/signature/);
    }
    // Refused before the signature is looked at: no parser sees a document type.
    expect((await postCap(`<!DOCTYPE alert [<!ENTITY a "aaaa">]>${good.replace(/^<\?xml[^>]*>/, '')}`)).body.message).toMatch(/document type/);
    expect(await s.takeovers.active()).toEqual([]);
    // The properly signed alert still starts its takeover, so the refusals above aren't a blanket
    // no. A copy of it was refused just before for its document type, and that must not have
    // marked its identifier as taken.
    expect((await postCap(good)).body.data?.started).toEqual(expect.any(String));
  });

  it('is handed over from the command line, through the running server', async () => {
    const s = await serverWith();
    // Written into the server's data folder and then named without a path, so the command has to
    // find it there.
    await writeFile(join(s.dataDir, 'alert.xml'), capXml({ identifier: 'CLI1' }));
    const started = await runAdminHere(s, ['alert', '--cap', 'alert.xml']);
    expect(started).toMatchObject({ code: 0, stdout: expect.stringContaining('from safety@campus.example,CLI1,') });
    // The repetition is recognised in a second run of the command, so the memory of taken alerts
    // can't lie in the command itself. It is reported as output, while the broken file below ends
    // with code 2 and a message on the error stream.
    expect((await runAdminHere(s, ['alert', '--cap', 'alert.xml'])).stdout).toContain('nothing started: it was taken already');
    await writeFile(join(s.dataDir, 'broken.xml'), '<alert>');
    expect(await runAdminHere(s, ['alert', '--cap', 'broken.xml'])).toMatchObject({ code: 2, stderr: expect.stringMatching(/well-formed/) });
  });

  it('reads the feed the settings name', async () => {
    const body = capXml({ identifier: 'F1' });
    // Answers any request with the same alert. It has to be listening before the server starts,
    // because the port it was given is part of the address in the settings.
    const feed: Server = createServer((_request, response) => response.writeHead(200, { 'content-type': 'application/cap+xml' }).end(body));
    await new Promise<void>((done) => feed.listen(0, '127.0.0.1', done));
    try {
      // With an hour between polls, an alert that shows up within the test must come from a
      // reading made at the start.
      const s = await serverWith({ capFeedUrl: `http://127.0.0.1:${(feed.address() as AddressInfo).port}/alerts.xml`, capPollS: 3600 });
      // The feed is read in the server's own time, so the test keeps asking until the takeover
      // appears.
      await expect.poll(async () => (await s.takeovers.active()).map((record) => record.startedBy)).toEqual(['cap-feed']);
      expect((await s.audit.entries({ kind: 'takeover.start' }))[0]).toMatchObject({ actor: 'cap-feed', address: 'feed' });
    } finally {
      await new Promise((done) => feed.close(done));
    }
  });
});

describe('the CAP mapping table', () => {
  // The row with priority 1001 marks the upper limit: it would go out as 1001 - 1001 = 0, level
  // with a manual takeover of priority 0, and automatic alerts have to stay below that.
  it.each([
    [{ severity: { Catastrophic: { colour: '#000000', priority: 1 } }, areas: [] }, /no CAP severity/],
    [{ severity: { Extreme: { colour: 'red', priority: 1 } }, areas: [] }, /colour/],
    [{ severity: { Extreme: { colour: '#000000', priority: 1001 } }, areas: [] }, /priority/],
    [{ severity: {}, areas: [{ target: 'all' }] }, /areaDesc/],
    [{ severity: {}, areas: [{ areaDesc: 'Hall', target: { groups: [] } }] }, /names no group/],
  ])('refuses %j', (table, message) => {
    // Read twice because one expectation checks the class of the error and the other its words.
    expect(() => readCapMapping(table)).toThrow(CapMappingError);
    expect(() => readCapMapping(table)).toThrow(message);
  });
});
