/*
 * Exercises the admin sign-in of a running server over real HTTP: passwords, attempt limits,
 * one-time codes, CSRF and HTTPS checks, and sign-in links made on the command line. Most tests
 * share one server and one editor account created before the first test, so any state a test
 * leaves on that account reaches the tests after it. Attempt limits are shared too, which is why
 * tests that fail on purpose claim their own caller address through forwarded headers. Session
 * expiry and the two-instance case use stores or servers of their own, and the demo-mode table
 * needs no server at all.
 */
import { TOTP } from 'otpauth';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { PeopleStore } from '../src/access/people-store.js';
import { hashPassword } from '../src/access/passwords.js';
import type { Person } from '../src/access/roles.js';
import { CSRF_HEADER } from '../src/http/guard.js';
import { demoLine, settingsFromEnv } from '../src/settings.js';
import { openTestStore, runAdminHere, startTestServer, TEST_ENGINE, type AdminRun, type TestServer } from './helpers.js';

const PASSWORD = 'a long enough password';
let server: TestServer;
let person: Person;

// The low limits let a test reach them in a few requests: 3 for one account from one address, 6
// for one address over all accounts. The window of 600 seconds means counts are not expected to
// clear between tests, so a new test that fails sign-ins should pick an address no other test
// uses.
beforeAll(async () => {
  // The proxy on this machine names the caller's address and scheme.
  server = await startTestServer({ trustProxy: ['loopback'], loginLimits: { perAccountAndAddress: 3, perAddress: 6, windowSeconds: 600 } });
  // The account has to exist first, because the password hash is stored under the id that the add
  // returns.
  person = (await server.people.add('manager@shop.example', 'editor', ['north'])) as Person;
  await server.people.setPasswordHash(person.id, await hashPassword(PASSWORD));
});
// Returning the promise makes Vitest wait for the server to stop.
afterAll(() => server.stop());

/**
 * Both headers go together: the address decides which limit counter a request falls under, and the
 * scheme decides whether the request counts as HTTPS. They have effect only because the server is
 * started with loopback as a proxy it believes.
 */
function from(address: string, https = true): Record<string, string> {
  return { 'x-forwarded-for': address, 'x-forwarded-proto': https ? 'https' : 'http' };
}

/**
 * Returns the raw response without checking its status, so the same helper serves sign-ins meant
 * to fail. The path has no leading slash, so it resolves relative to the server's base URL.
 */
function signIn(body: Record<string, unknown>, headers: Record<string, string> = {}): Promise<Response> {
  return fetch(new URL('admin/session', server.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
}

/**
 * For tests that need a working session. The address is typed in mixed case although the account
 * was added in lower case, so each use also checks that case does not matter. The cookie is cut at
 * the first semicolon, leaving the name=value pair that a Cookie header carries; the CSRF token
 * comes from the JSON body instead.
 */
async function signedIn(headers: Record<string, string> = {}): Promise<{ cookie: string; csrf: string }> {
  const response = await signIn({ email: 'Manager@Shop.example', password: PASSWORD }, headers);
  expect(response.status).toBe(200);
  const cookie = (response.headers.get('set-cookie') ?? '').split(';')[0] as string;
  return { cookie, csrf: ((await response.json()) as { data: { csrf: string } }).data.csrf };
}

describe('signing in', () => {
  it('gives a session cookie that scripts cannot read and other sites cannot send', async () => {
    const response = await signIn({ email: 'manager@shop.example', password: PASSWORD });
    const cookie = response.headers.get('set-cookie') ?? '';
    // The value must be exactly 43 characters, each a letter, digit, underscore or hyphen,
    // directly followed by the attributes.
    expect(cookie).toMatch(/^verdalis_session=[\w-]{43};/);
    expect(cookie).toContain('HttpOnly');
    expect(cookie).toContain('Secure');
    expect(cookie).toContain('SameSite=Strict');
    expect(cookie).toContain('Path=/admin');
    // Node's fetch keeps no cookies of its own, so the cookie is sent by hand. That is also why
    // one marked Secure can be used here over plain HTTP.
    const me = await fetch(new URL('admin/session', server.url), { headers: { cookie: cookie.split(';')[0] as string } });
    expect(((await me.json()) as { data: unknown }).data).toMatchObject({ email: 'manager@shop.example', role: 'editor', groups: ['north'] });
  });

  it('answers a wrong password and an unknown account alike, and never keeps the password', async () => {
    const wrong = await signIn({ email: 'manager@shop.example', password: 'not the password' }, from('198.51.100.1'));
    const unknown = await signIn({ email: 'nobody@shop.example', password: 'not the password' }, from('198.51.100.1'));
    expect([wrong.status, unknown.status]).toEqual([401, 401]);
    // Equal statuses are not enough: a different message would still tell a caller which accounts
    // exist.
    expect(((await wrong.json()) as { message: string }).message).toBe(((await unknown.json()) as { message: string }).message);
    // The whole trail is searched as text, so a password kept under any field name would be found.
    const trail = JSON.stringify(await server.audit.entries());
    expect(trail).not.toContain(PASSWORD);
    expect(trail).not.toContain('not the password');
  });

  it('does not let a flood from elsewhere lock the person out, and caps each address', async () => {
    const attacker = from('203.0.113.66');
    for (let i = 0; i < 3; i += 1) expect((await signIn({ email: 'manager@shop.example', password: `guess ${i}` }, attacker)).status).toBe(401);
    // The password is right this time, yet the answer is 429: after 3 failures the limit applies
    // before a correct password can help.
    const refused = await signIn({ email: 'manager@shop.example', password: PASSWORD }, attacker);
    expect(refused.status).toBe(429);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    // The person at the shop is still let in.
    await signedIn(from('192.0.2.10'));
    // The same address trying other accounts meets its own cap.
    for (let i = 0; i < 3; i += 1) await signIn({ email: `other${i}@shop.example`, password: 'guess' }, attacker);
    // This account has never been tried, so only the per-address cap can refuse it. The 3 guesses
    // at the manager and the 3 at other accounts make 6, whether or not the refused try counted as
    // well.
    expect((await signIn({ email: 'fresh@shop.example', password: 'guess' }, attacker)).status).toBe(429);
  });

  it('asks for the second factor once it is on, and takes only a right code', async () => {
    // Off again whatever happens here, so that the person's next sign-ins need no code.
    onTestFinished(() => server.people.setTotp(person.id, { secret: null }));
    // This session is opened while the second factor is still off, and it stays usable for the
    // setup calls below.
    const session = await signedIn();
    const call = (method: string, path: string, body: unknown) =>
      fetch(new URL(path, server.url), {
        method,
        headers: { 'content-type': 'application/json', cookie: session.cookie, [CSRF_HEADER]: session.csrf },
        body: JSON.stringify(body),
      });
    const started = (await (await call('POST', 'admin/me/totp', {})).json()) as { data: { secret: string; uri: string } };
    expect(started.data.uri).toMatch(/^otpauth:\/\/totp\/Verdalis:manager%40shop\.example\?/);
    // A wrong code leaves the setup pending, since the same secret is confirmed a few lines
    // further down.
    expect((await call('POST', 'admin/me/totp/confirm', { code: '000000' })).status).toBe(400);
    // Stands in for the phone app, built from the secret alone. The library's defaults, six digits
    // and a 30-second step, therefore have to match what the server checks.
    const app = new TOTP({ secret: started.data.secret });
    // One instant for the codes below, so that a step boundary passing during the test changes nothing.
    const confirmedAt = Date.now();
    const confirming = app.generate({ timestamp: confirmedAt });
    expect((await call('POST', 'admin/me/totp/confirm', { code: confirming })).status).toBe(200);
    // The key is kept sealed, never as the app shows it.
    expect(JSON.stringify(await server.people.secrets(person.id))).not.toContain(started.data.secret);

    const asked = await signIn({ email: 'manager@shop.example', password: PASSWORD }, from('192.0.2.20'));
    expect(asked.status).toBe(401);
    // With the right password but no code, the body says that a code is wanted, which lets the
    // sign-in page ask for it.
    expect(((await asked.json()) as { data: unknown }).data).toEqual({ totp: true });
    expect((await signIn({ email: 'manager@shop.example', password: PASSWORD, totp: '123456' }, from('192.0.2.20'))).status).toBe(401);
    // The code that turned it on is spent; the next step's code (a clock a little ahead) is good, once.
    expect((await signIn({ email: 'manager@shop.example', password: PASSWORD, totp: confirming }, from('192.0.2.20'))).status).toBe(401);
    // Adding 30 seconds always lands in the following step, wherever in its step the first instant
    // fell: second 59 is in step 1 (59 / 30 rounded down) and second 89 in step 2. The caller
    // address changes here because the last one has already made three tries, which is the limit
    // for one account and address.
    const next = app.generate({ timestamp: confirmedAt + 30_000 });
    expect((await signIn({ email: 'manager@shop.example', password: PASSWORD, totp: next }, from('192.0.2.21'))).status).toBe(200);
    expect((await signIn({ email: 'manager@shop.example', password: PASSWORD, totp: next }, from('192.0.2.21'))).status).toBe(401);
  });
});

describe('requests of a session', () => {
  // Each refusal in this test answers 403, so the status cannot show which check refused. The
  // message at the end does: it speaks of groups, which proves that the right token passed the
  // CSRF check.
  it('refuses a change without the session CSRF token or from another site', async () => {
    const session = await signedIn();
    const post = (headers: Record<string, string>) =>
      fetch(new URL('admin/live', server.url), {
        method: 'POST',
        headers: { 'content-type': 'application/json', cookie: session.cookie, ...headers },
        body: '{}',
      });
    expect((await post({})).status).toBe(403);
    expect((await post({ [CSRF_HEADER]: 'a guess' })).status).toBe(403);
    // The token is right here, so the foreign Origin header alone causes the refusal. Node's fetch
    // lets a caller set that header, which a browser would not.
    expect((await post({ [CSRF_HEADER]: session.csrf, origin: 'https://evil.example' })).status).toBe(403);
    // Past the checks, the person's own groups decide (the empty body names no device of theirs).
    expect((await post({ [CSRF_HEADER]: session.csrf })).status).toBe(403);
    expect(((await (await post({ [CSRF_HEADER]: session.csrf })).json()) as { message: string }).message).toContain('outside your groups');
  });

  it('serves other machines over HTTPS only, and takes the admin secret from this machine only', async () => {
    const session = await signedIn();
    const get = (headers: Record<string, string>) => fetch(new URL('admin/session', server.url), { headers: { cookie: session.cookie, ...headers } });
    const plain = await get(from('192.0.2.30', false));
    expect(plain.status).toBe(403);
    expect(((await plain.json()) as { message: string }).message).toContain('over HTTPS only');
    const secure = await get(from('192.0.2.30'));
    // The same cookie works once the scheme is HTTPS, so the refusal above did not end the
    // session.
    expect(secure.status).toBe(200);
    expect(secure.headers.get('strict-transport-security')).toMatch(/max-age=\d+/);
    expect(secure.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    expect(secure.headers.get('content-security-policy')).toContain("script-src 'self'");
    const remoteSecret = await fetch(new URL('admin/devices', server.url), {
      headers: { authorization: `Bearer ${server.adminSecret}`, ...from('192.0.2.30') },
    });
    expect(remoteSecret.status).toBe(401);
    // The secret is the same as in the refused request; only the forwarded headers are gone, so
    // the caller's address is what made the difference.
    expect((await fetch(new URL('admin/devices', server.url), { headers: { authorization: `Bearer ${server.adminSecret}` } })).status).toBe(200);
  });

  it('ends every session of the person at sign-out everywhere', async () => {
    const one = await signedIn();
    const two = await signedIn();
    const out = await fetch(new URL('admin/session/everywhere', server.url), {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie: one.cookie, [CSRF_HEADER]: one.csrf },
      body: '{}',
    });
    expect(out.status).toBe(200);
    // The session that asked for the sign-out is checked as well as the other one, since both must
    // end.
    for (const session of [one, two]) expect((await fetch(new URL('admin/session', server.url), { headers: { cookie: session.cookie } })).status).toBe(401);
  });
});

describe('session expiry', () => {
  it('ends a session left idle, and one past its absolute age however busy', async () => {
    // The store reads the time through a function that returns this variable, so moving it forward
    // stands in for waiting.
    let now = 1_000_000_000_000;
    const db = await openTestStore();
    try {
      const people = new PeopleStore(db.store.db, { idleMs: 10 * 60_000, maxMs: 60 * 60_000 }, () => now);
      const someone = (await people.add('someone@example.com', 'viewer', [])) as Person;
      const idle = await people.openSession(someone.id, '127.0.0.1');
      const busy = await people.openSession(someone.id, '127.0.0.1');
      // Eleven rounds of 5 minutes bring the clock to 55 minutes. The busy session is read every 5
      // minutes, inside the 10-minute idle limit, and each read has to renew it for the next to
      // succeed.
      for (let minute = 0; minute < 55; minute += 5) {
        now += 5 * 60_000;
        expect(await people.session(busy.token)).not.toBeNull();
      }
      // At 55 minutes the 60-minute maximum has not passed, so only the idle limit can have ended
      // this session.
      expect(await people.session(idle.token)).toBeNull();
      // The clock now stands at 61 minutes. The busy session has been idle for just 6, so this
      // time only the maximum age can end it.
      now += 6 * 60_000;
      expect(await people.session(busy.token)).toBeNull();
    } finally {
      await db.stop();
    }
  });
});

/**
 * Runs an admin command against the shared server, so its effects show up in that server's
 * accounts and audit trail.
 */
function admin(...args: string[]): Promise<AdminRun> {
  return runAdminHere(server, args);
}

describe('the first owner', () => {
  it('comes from the command line with a one-time sign-in link, recorded in the audit trail', async () => {
    const added = await admin('user', 'add', 'boss@chain.example', '--role', 'owner');
    expect(added.stderr).toBe('');
    // If the output holds no link, the empty fallback makes the next check fail instead of the
    // match throwing.
    const link = /one-time sign-in link \(24 hours\): (\S+)/.exec(added.stdout)?.[1] ?? '';
    expect(link.startsWith(`${server.url}admin/#link=`)).toBe(true);
    // The token sits behind the #, a part of the URL that browsers do not send with a request. It
    // reaches the server only when posted in a body, as done below.
    const token = link.split('#link=')[1];
    const use = () =>
      fetch(new URL('admin/session/link', server.url), { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ token }) });
    const first = await use();
    expect(first.status).toBe(200);
    expect(((await first.json()) as { data: unknown }).data).toMatchObject({ email: 'boss@chain.example', role: 'owner', groups: '*', hasPassword: false });
    // The same token is posted a second time, and the first use has spent it.
    expect((await use()).status).toBe(401);
    expect((await server.audit.entries({ kind: 'person.add' }))[0]).toMatchObject({ actor: 'command line', target: 'boss@chain.example' });
    // Adding an address that already has an account fails with exit code 2.
    expect((await admin('user', 'add', 'boss@chain.example', '--role', 'owner')).code).toBe(2);
    expect((await admin('user', 'add', 'x@chain.example', '--role', 'king')).stderr).toContain('--role must be owner, editor or viewer');
  });

  it("records the command line's changes too", async () => {
    expect((await admin('build', '3.1.4', '15', '--force')).code).toBe(0);
    // A command has no signed-in person or network address behind it, so fixed words fill both
    // fields.
    expect((await server.audit.entries({ kind: 'build.set' }))[0]).toMatchObject({ actor: 'command line', address: 'this machine' });
  });
});

describe('demo mode', () => {
  // Each row gives the environment, whether demo mode is on, and the line that reports it. Without
  // DEMO the host decides: on for loopback, off for 0.0.0.0. DEMO set to 1 or 0 overrides the host
  // either way, as the third and last rows show.
  it.each([
    [{}, true, 'demo mode on (loopback only)'],
    [{ HOST: '0.0.0.0' }, false, 'demo mode off (HOST is 0.0.0.0; DEMO=1 turns it on)'],
    [{ HOST: '0.0.0.0', DEMO: '1' }, true, 'demo mode ON on 0.0.0.0: any browser that opens the address is paired'],
    [{ HOST: '::1' }, true, 'demo mode on (loopback only)'],
    [{ DEMO: '0' }, false, 'demo mode off'],
  ])('%o: demo %s, "%s"', (env, demo, line) => {
    const settings = settingsFromEnv(env);
    expect(settings.demo).toBe(demo);
    expect(demoLine(settings)).toBe(line);
  });
});

// Several instances share one PostgreSQL database; SQLite serves one instance.
describe.runIf(TEST_ENGINE === 'postgres')('sessions across instances', () => {
  it('takes a session made on one instance on another, and ends it there for both', async () => {
    const secret = 'q'.repeat(40);
    const a = await startTestServer({ adminSecret: secret });
    // The second server is given the first one's database, and that is how a session can cross
    // over. The engine check also narrows the type so that the url can be read.
    const b = await startTestServer({ adminSecret: secret, databaseUrl: a.target.engine === 'postgres' ? a.target.url : '' });
    try {
      const someone = (await a.people.add('roaming@chain.example', 'viewer', [])) as Person;
      await a.people.setPasswordHash(someone.id, await hashPassword(PASSWORD));
      const signedInA = await fetch(new URL('admin/session', a.url), {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'roaming@chain.example', password: PASSWORD }),
      });
      const cookie = (signedInA.headers.get('set-cookie') ?? '').split(';')[0] as string;
      const { csrf } = ((await signedInA.json()) as { data: { csrf: string } }).data;
      expect((await fetch(new URL('admin/session', b.url), { headers: { cookie } })).status).toBe(200);
      const out = await fetch(new URL('admin/session', b.url), { method: 'DELETE', headers: { cookie, [CSRF_HEADER]: csrf } });
      expect(out.status).toBe(200);
      // The first instance must notice a sign-out made on the other one, so it cannot go on
      // answering from a session it remembers by itself.
      expect((await fetch(new URL('admin/session', a.url), { headers: { cookie } })).status).toBe(401);
    } finally {
      // The second server goes first, because it is using the database the first was started with.
      await b.stop();
      await a.stop();
    }
  });
});
