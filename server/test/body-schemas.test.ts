import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());

/** Sends the body text as it stands, as the command line does (the admin secret from this host). */
async function send(method: string, path: string, body: string | null): Promise<[number, string]> {
  const reply = await fetch(new URL(path, server.url), {
    method,
    headers: { authorization: `Bearer ${server.adminSecret}`, ...(body == null ? {} : { 'content-type': 'application/json' }) },
    ...(body == null ? {} : { body }),
  });
  return [reply.status, ((await reply.json()) as { message: string }).message];
}

describe('refused bodies keep their words', () => {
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
    ['a schedule body that is a list', 'PUT', 'admin/schedule/anything', '[{"schedule":null}]', 'the body must be {"schedule": {...}} or {"schedule": null}'],
  ])('%s', async (_case, method, path, body, message) => {
    expect(await send(method, path, body)).toEqual([400, message]);
  });

  it('checks the endpoint before the fault, and takes a good one', async () => {
    expect(await send('PUT', 'admin/test/faults/nowhere', '[1]')).toEqual([404, 'no endpoint "nowhere" takes faults']);
    expect(await send('PUT', 'admin/test/faults/version%2Fbuild_ver', '{"status":503,"times":1}')).toEqual([200, 'ok']);
    expect((await server.get('api/version/build_ver')).status).toBe(503);
  });
});
