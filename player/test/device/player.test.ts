/*
 * Runs the three server calls of Player against a local HTTP server and checks both the request as
 * it was sent and what is returned or stored. A typical test sets api.answer, makes the call, then
 * reads the first logged request and the preferences. Failed calls do not reject: they resolve to
 * an envelope with data false and code 500, whose message differs from method to method. Every
 * test starts with a new platform and an empty request log, while the answer stays until a test
 * replaces it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Player } from '../../src/device/player';
import type { TestPlatform } from '../support/node-platform';
import { ApiServer, envelope } from './support/api-server';
import { freshRun, storeInfo } from './support/setup';

const api = new ApiServer();
let platform: TestPlatform;

beforeAll(() => api.start());
afterAll(() => api.stop());
beforeEach(() => {
  api.requests.length = 0;
  platform = freshRun(api.apiUrl);
});

describe('Player.getJwtSessionToken', () => {
  it('posts the exact body and stores the refresh token, whatever the content type', async () => {
    api.answer = () => ({ body: { status: 200, message: 'ok', data: { refreshToken: 'tok-1' } }, contentType: 'text/plain' });

    // Success returns nothing; the token is found only in the preferences. A returned value
    // therefore means failure, as the cases below show.
    expect(await Player.getJwtSessionToken('ABCD1234')).toBeUndefined();

    const [request] = api.requests;
    expect(request?.method).toBe('POST');
    expect(request?.url).toBe('/api/pi/auth');
    expect(request?.body).toBe('{"macaddress":"0.0.0.0","code":"ABCD1234"}');
    expect(request?.headers['content-type']).toBe('application/json');
    expect(request?.headers.authorization).toBeUndefined();
    expect(platform.preferences.values.get('playerJwtToken')).toBe('tok-1');
  });

  // The 404 carries a text refreshToken in its body, so the case fails if the token is taken
  // without regard to the status. The 42 shows that a token of another type is refused, not turned
  // into text.
  it.each([
    ['a 404', () => ({ status: 404, body: { status: 404, message: 'no', data: { refreshToken: 'x' } } })],
    ['a body that is not JSON', () => ({ body: '<html>', contentType: 'text/html' })],
    ['a reply without a text refreshToken', () => envelope({ refreshToken: 42 })],
    ['a broken connection', () => 'drop' as const],
  ])('stores nothing and gives "NO DATA" on %s', async (_case, answer) => {
    api.answer = answer;
    expect(await Player.getJwtSessionToken('ABCD1234')).toEqual({ data: false, code: 500, message: 'NO DATA' });
    // Asks for the key and not its value, so that an empty or null token stored on failure would
    // be noticed too.
    expect(platform.preferences.values.has('playerJwtToken')).toBe(false);
  });
});

describe('Player.getDetails', () => {
  beforeEach(() => storeInfo(platform, { CODE: 'ABCD1234' }));

  it('sends the record code and "Bearer null" without a token; "code" comes from "status"', async () => {
    // "status" and "code" differ on purpose: 200 in the result can only come from "status", and
    // the 7 is dropped.
    api.answer = () => ({ body: { status: 200, code: 7, message: 'found', data: { has_registered: true } } });

    const details = await Player.getDetails();

    expect(api.requests[0]?.url).toBe('/api/pi/getDetails?code=ABCD1234');
    // A missing token does not leave the header out; it is sent as the word "null".
    expect(api.requests[0]?.headers.authorization).toBe('Bearer null');
    // No "organisation" in the reply: null, and the members in their order.
    expect(JSON.stringify(details)).toBe('{"data":{"has_registered":true},"organisation":null,"code":200,"message":"found"}');
  });

  it('sends the stored token and passes the organisation on', async () => {
    platform.preferences.values.set('playerJwtToken', 'secret');
    api.answer = () => envelope({ _id: 'd1' }, { organisation: { is_ftp: true } });

    const details = await Player.getDetails();

    expect(api.requests[0]?.headers.authorization).toBe('Bearer secret');
    expect(details).toEqual({ data: { _id: 'd1' }, organisation: { is_ftp: true }, code: 200, message: 'ok' });
  });

  it('percent-encodes the stored code so it cannot change the query', async () => {
    // Each special character would do harm if sent as it is: "&" would begin a second parameter
    // and "#" would cut off the rest. They arrive as %26 and %23, with "=" as %3D and "/" as %2F.
    storeInfo(platform, { CODE: 'A&id=1/#x' });
    api.answer = () => envelope({});
    await Player.getDetails();
    expect(api.requests[0]?.url).toBe('/api/pi/getDetails?code=A%26id%3D1%2F%23x');
  });

  // A JSON body sent as text/plain counts as a failure here, whereas getJwtSessionToken accepts
  // one.
  it.each([
    ['a 404', () => ({ status: 404, body: { status: 404, message: 'no', data: null } })],
    ['a JSON body sent as text/plain', () => ({ body: { status: 200, message: 'ok', data: {} }, contentType: 'text/plain' })],
    ['a body that is not JSON', () => ({ body: 'oops', contentType: 'application/json' })],
    ['a JSON array', () => ({ body: [1, 2] })],
    ['a broken connection', () => 'drop' as const],
  ])('gives the failure envelope, without "organisation", on %s', async (_case, answer) => {
    api.answer = answer;
    const details = await Player.getDetails();
    expect(JSON.stringify(details)).toBe('{"data":false,"code":500,"message":"DATA ERROR"}');
  });

  it('gives "DATA ERROR" without a request when no usable info record is stored', async () => {
    platform.preferences.values.delete('INFO_JSON');
    expect((await Player.getDetails()).message).toBe('DATA ERROR');
    // Valid JSON but an array, so it is as unusable as a record that is absent.
    platform.preferences.values.set('INFO_JSON', '[1]');
    expect((await Player.getDetails()).message).toBe('DATA ERROR');
    expect(api.requests).toHaveLength(0);
  });
});

describe('Player.getCurrentAppBuildVersion', () => {
  it('gives data, code and message in this order, without an Authorization header', async () => {
    // A token is stored so that the missing header below shows the call never sends one, not that
    // there was none to send.
    platform.preferences.values.set('playerJwtToken', 'secret');
    api.answer = () => envelope({ current_version: '1.0.0', current_code: '12' });

    const result = await Player.getCurrentAppBuildVersion();

    expect(api.requests[0]?.url).toBe('/api/version/build_ver');
    expect(api.requests[0]?.headers.authorization).toBeUndefined();
    expect(JSON.stringify(result)).toBe('{"data":{"current_version":"1.0.0","current_code":"12"},"code":200,"message":"ok"}');
  });

  it('gives "NO DATA: " and the error text on a failed request', async () => {
    api.answer = () => ({ status: 503, body: {} });
    // Unlike the other two calls, this one adds the cause to its message: status 503 becomes "HTTP
    // 503" after the prefix.
    expect(await Player.getCurrentAppBuildVersion()).toEqual({ data: false, code: 500, message: 'NO DATA: HTTP 503' });
  });
});
