/*
 * Pins the exact status and message the server answers when a request body is malformed, so that a
 * change to the body checks can't alter the wording unnoticed. One server is started for the file
 * and shared by the tests, so faults, people and tokens made in one test are still there in the
 * next. The table sends raw text with the admin secret, while the device endpoints are tested with
 * and without a session token. Several cases hold two faults at once: the message that comes back
 * shows which check runs first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());

/** Sends the body text as it stands, as the command line does (the admin secret from this host). */
async function send(method: string, path: string, body: string | null): Promise<[number, string]> {
  // The paths carry no leading slash and are resolved against the server's address. Null leaves
  // out both the body and its content type, but an empty text is not null: it still goes out
  // labelled as JSON, which is how the row for a token asked for with no body is sent.
  const reply = await fetch(new URL(path, server.url), {
    method,
    headers: { authorization: `Bearer ${server.adminSecret}`, ...(body == null ? {} : { 'content-type': 'application/json' }) },
    ...(body == null ? {} : { body }),
  });
  return [reply.status, ((await reply.json()) as { message: string }).message];
}

describe('refused bodies keep their words', () => {
  // Rows with two faults fix the order of the checks. {"status":"x","later":1} must complain of
  // "later", so unknown members are looked for before values are read; {"macaddress":5} must get
  // the message about the whole body, so a missing code counts before the type of the address; and
  // "nobody" with the role "king" must be told about the e-mail address.
  it.each([
    ['a fault that is no object', 'PUT', 'admin/test/faults/pi%2Fauth', '[1]', 'a fault is an object'],
    ['an unknown member before a bad one', 'PUT', 'admin/test/faults/pi%2Fauth', '{"status":"x","later":1}', 'unknown fault member "later"'],
    ['a status out of range', 'PUT', 'admin/test/faults/pi%2Fauth', '{"status":600}', '"status" must be an HTTP status from 100 to 599'],
    ['a fractional delay', 'PUT', 'admin/test/faults/pi%2Fauth', '{"status":500,"delayMs":1.5}', '"delayMs" must be 0 to 600000'],
    ['a cut as text', 'PUT', 'admin/test/faults/pi%2Fauth', '{"cutAfterBytes":"10"}', '"cutAfterBytes" must be a byte count'],
    ['no times at all', 'PUT', 'admin/test/faults/pi%2Fauth', '{"times":0}', '"times" must be 1 or more'],
    ['a switch as text', 'PUT', 'admin/test/faults/pi%2Fauth', '{"notJson":"true"}', '"notJson" must be true or false'],
    ['the other switch as a number', 'PUT', 'admin/test/faults/pi%2Fauth', '{"wrongShape":1}', '"wrongShape" must be true or false'],
    ['a token asked for with no body', 'POST', 'api/pi/auth', '', 'the body must be {"macaddress":text,"code":device code}'],
    ['a blank code', 'POST', 'api/pi/auth', '{"macaddress":"x","code":"   "}', 'the body must be {"macaddress":text,"code":device code}'],
    ['no code, and a bad address', 'POST', 'api/pi/auth', '{"macaddress":5}', 'the body must be {"macaddress":text,"code":device code}'],
    ['an address that is no text', 'POST', 'api/pi/auth', '{"macaddress":5,"code":"CODE0001"}', '"macaddress" must be a text'],
    ['a sync group change that is a list', 'POST', 'admin/syncgroups', '[]', 'the body must be a JSON object with "action"'],
    ['no action', 'POST', 'admin/syncgroups', '{"name":"wall"}', '"action" must be create, add, remove or delete'],
    ['an unknown action', 'POST', 'admin/syncgroups', '{"action":"rename","name":"wall"}', '"action" must be create, add, remove or delete'],
    ['a wall without its playlist', 'POST', 'admin/syncgroups', '{"action":"create","name":"wall"}', 'create needs "name" and "playlist"'],
    ['a wall with an empty name', 'POST', 'admin/syncgroups', '{"action":"create","name":"","playlist":"p"}', 'create needs "name" and "playlist"'],
    ['a screen added without a code', 'POST', 'admin/syncgroups', '{"action":"add","name":"wall","code":""}', 'add needs "name" and a device "code"'],
    ['a screen taken off by no code', 'POST', 'admin/syncgroups', '{"action":"remove","code":7}', 'remove needs a device "code"'],
    ['a wall deleted by a number', 'POST', 'admin/syncgroups', '{"action":"delete","name":5}', 'delete needs "name"'],
    ['a schedule body without "schedule"', 'PUT', 'admin/schedule/anything', '{"rules":[]}', 'the body must be {"schedule": {...}} or {"schedule": null}'],
    ['a screenshot of no device', 'POST', 'admin/screenshot', '{"code":""}', '"code" must be a device code'],
    ['log lines of a list', 'POST', 'admin/logs', '["CODE0001"]', '"code" must be a device code'],
    ['a person with an unknown role', 'POST', 'admin/users', '{"email":"a@chain.example","role":"king"}', '"role" must be owner, editor or viewer'],
    ['a person whose address is read first', 'POST', 'admin/users', '{"email":"nobody","role":"king"}', '"email" must be an e-mail address'],
    [
      'a blank group',
      'POST',
      'admin/users',
      '{"email":"a@chain.example","role":"viewer","groups":["  "]}',
      '"groups" must be a list of group names, or "*" for every group',
    ],
    [
      'a group name too long',
      'POST',
      'admin/users',
      `{"email":"a@chain.example","role":"viewer","groups":["${'g'.repeat(101)}"]}`,
      '"groups" must be a list of group names, or "*" for every group',
    ],
    ['a schedule body that is a list', 'PUT', 'admin/schedule/anything', '[{"schedule":null}]', 'the body must be {"schedule": {...}} or {"schedule": null}'],
  ])('%s', async (_case, method, path, body, message) => {
    expect(await send(method, path, body)).toEqual([400, message]);
  });

  it('takes a good person, with the group names trimmed', async () => {
    // The address goes in with capitals and is found again in lower case below, and " North " is
    // stored as "North". A group of blanks only, as in the table above, has nothing left after
    // trimming and is refused.
    const [status, message] = await send('POST', 'admin/users', '{"email":"Someone@Chain.example","role":"editor","groups":[" North "]}');
    expect([status, message]).toEqual([200, 'added; hand the person the one-time sign-in link']);
    expect(await server.people.byEmail('someone@chain.example')).toMatchObject({ role: 'editor', groups: ['North'] });
  });

  it('refuses a scenes request that is no object before its token, and bad ids after it', async () => {
    // A token can be had for a device that was never registered, which is what lets the last case
    // get past the token check and reach the 403.
    const token = await server.token('SCENES01');
    const scenes = async (body: string, bearer?: string) => {
      const reply = await server.post('api/pi/getScenes', body, bearer);
      return [reply.status, ((await reply.json()) as { message: string }).message];
    };
    // No token is sent here, yet the answer is 400 and not 401: the shape of the body is checked
    // first. The next call has an object with a bad "sceneIds" and no token, and gets 401, so the
    // ids are looked at only after the token.
    expect(await scenes('["SCENES01"]')).toEqual([400, 'the body must be {"id","code","sceneIds"}']);
    expect(await scenes('{"code":"SCENES01","sceneIds":"a"}')).toEqual([401, 'missing or unknown session token']);
    expect(await scenes('{"code":"SCENES01","sceneIds":"a"}', token)).toEqual([400, '"sceneIds" must be a list of scene id texts']);
    expect(await scenes('{"code":"SCENES01","sceneIds":["a",1]}', token)).toEqual([400, '"sceneIds" must be a list of scene id texts']);
    expect(await scenes('{"code":"SCENES01"}', token)).toEqual([400, '"sceneIds" must be a list of scene id texts']);
    // With a good token and a good list the request passes the body checks, and registration is
    // the next thing to refuse it.
    expect(await scenes('{"code":"SCENES01","sceneIds":["a"]}', token)).toEqual([403, 'the device is not registered']);
  });

  it("answers a launcher's word after its token, in the words it had", async () => {
    const token = await server.token('KIOSK001');
    const kiosk = async (body: unknown, bearer?: string) => {
      const reply = await server.post('api/pi/kiosk', body, bearer);
      return [reply.status, ((await reply.json()) as { message: string }).message];
    };
    // Both the token and the problem are bad, and the token is reported. Swapping the two checks
    // would tell a caller without a token which problems exist.
    expect(await kiosk({ code: 'KIOSK001', problem: 'bored' })).toEqual([401, 'missing or unknown session token']);
    expect(await kiosk({ code: 'KIOSK001', problem: 'bored' }, token)).toEqual([400, '"problem" must be one of error_page, renderer_crashed, window_gone']);
    expect(await kiosk({ code: 'KIOSK001' }, token)).toEqual([400, '"problem" must be one of error_page, renderer_crashed, window_gone']);
    // A detail that is no text doesn't spoil the report: with a known problem, the number 7 is
    // still answered with 200.
    expect(await kiosk({ code: 'KIOSK001', problem: 'window_gone', detail: 7 }, token)).toEqual([200, 'noted']);
  });

  it('checks the endpoint before the fault, and takes a good one', async () => {
    // The body "[1]" is refused with 400 on a known endpoint, so the 404 shows that the endpoint
    // name is looked up before the body is judged.
    expect(await send('PUT', 'admin/test/faults/nowhere', '[1]')).toEqual([404, 'no endpoint "nowhere" takes faults']);
    // The encoded slash keeps "version/build_ver" a single path segment. The fault is set for one
    // time, and the request below is the one that meets it and gets the 503.
    expect(await send('PUT', 'admin/test/faults/version%2Fbuild_ver', '{"status":503,"times":1}')).toEqual([200, 'ok']);
    expect((await server.get('api/version/build_ver')).status).toBe(503);
  });
});
