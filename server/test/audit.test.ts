/*
 * Checks how audit entries are written as CSV and how long they are kept. The CSV tests call the
 * functions directly. The retention test records entries on a server of its own, runs the sweep by
 * hand and then queries what is left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { auditCsv, type AuditEntry } from '../src/audit/audit-store.js';
import { csvCell } from '../src/csv.js';
import { startTestServer, type TestServer } from './helpers.js';

describe('CSV cells', () => {
  // A cell starting with =, +, -, @ or a tab gets an apostrophe in front and is quoted, so a
  // spreadsheet shows text and doesn't run a formula.
  it.each([
    ['plain', 'plain'],
    ['=HYPERLINK("http://x")', `"'=HYPERLINK(""http://x"")"`],
    ['+1', `"'+1"`],
    ['-2+3', `"'-2+3"`],
    ['@SUM(A1)', `"'@SUM(A1)"`],
    ['\tTAB', `"'\tTAB"`],
    ['a,b', '"a,b"'],
    ['line\nbreak', '"line\nbreak"'],
    ['', ''],
  ])('%j is written %j', (value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });

  it('writes one line per entry under a header, with CRLF line ends', () => {
    const entry: AuditEntry = {
      id: 1,
      at: '2026-01-02T03:04:05.000Z',
      actor: 'a@b.example',
      kind: 'build.set',
      target: 'build',
      before: null,
      after: '{"v":"=1"}',
      address: '127.0.0.1',
    };
    // A null becomes an empty cell, and the id isn't exported.
    expect(auditCsv([entry])).toBe(
      'at,actor,kind,target,before,after,address\r\n2026-01-02T03:04:05.000Z,a@b.example,build.set,build,,"{""v"":""=1""}",127.0.0.1\r\n',
    );
  });
});

describe('keeping the trail', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ auditRetentionDays: 30 });
  });
  afterAll(() => server.stop());

  it('forgets entries older than the retention at the sweep, and filters by who, kind and time', async () => {
    const day = 86_400_000;
    // A day either side of the 30-day limit.
    const old = new Date(Date.now() - 31 * day).toISOString();
    const recent = new Date(Date.now() - 29 * day).toISOString();
    await server.audit.record({ at: old, actor: 'a@x.example', kind: 'build.set', target: 'build', address: '127.0.0.1' });
    await server.audit.record({ at: recent, actor: 'a@x.example', kind: 'device.pair', target: 'ABCD1234', address: '127.0.0.1' });
    await server.audit.record({ actor: 'b@x.example', kind: 'device.pair', target: 'ABCD1234', address: '192.0.2.1' });
    await server.housekeeping.sweep();
    expect((await server.audit.entries()).map((entry) => entry.at)).not.toContain(old);
    expect(await server.audit.entries({ actor: 'a@x.example' })).toHaveLength(1);
    // Of two pairings, the 29-day-old one is outside `since`; the other, recorded without a time,
    // counts as new.
    expect(await server.audit.entries({ kind: 'device.pair', since: new Date(Date.now() - day).toISOString() })).toMatchObject([{ actor: 'b@x.example' }]);
  });
});
