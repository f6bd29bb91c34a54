/*
 * Runs the playlist repository's two requests against a loopback HTTP server and checks both what
 * goes out on the wire and the envelope that comes back. Before each case the fixture stores a
 * device record and a token, then hands the server and itself to the two shared variables. A case
 * registers a canned reply for a path, calls the repository and reads the recorded requests.
 * Failures are expected as a resolved envelope with code 500, not as a rejected promise.
 */
import { describe, expect, it, vi } from 'vitest';
import { PlaylistRepository } from '../../src/sync/playlist-repository';
import { PLAYER_JWT_TOKEN } from '../../src/device/preference-keys';
import { setConfiguration } from '../../src/kernel/config';
import { testConfiguration } from '../support/configuration';
import { json, type LoopbackServer } from './loopback-server';
import { INFO_KEY, type SyncFixture, withSyncFixture } from './sync-fixture';

let server: LoopbackServer;
let fixture: SyncFixture;

withSyncFixture((loopback, installed) => {
  server = loopback;
  fixture = installed;
});

describe('getPlaylists', () => {
  it('asks for the local day with the device ids, the time in seconds and the bearer token', async () => {
    // Only Date is faked, so the timers behind the real loopback request keep running. Months
    // count from zero, so 4 is May, and the 789 milliseconds show that the timestamp is rounded
    // down to whole seconds.
    vi.useFakeTimers({ now: new Date(2024, 4, 5, 9, 30, 15, 789), toFake: ['Date'] });
    const reply = { status: 200, message: 'ok', data: [{ _id: 'pl1' }], dummy_playlist: { scenes: ['d1'] }, extra: 1 };
    server.on('/api/pi/getPlaylists', json(reply));

    const result = await PlaylistRepository.getPlaylists();

    const seconds = Math.floor(new Date(2024, 4, 5, 9, 30, 15, 789).getTime() / 1000);
    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request?.method).toBe('GET');
    expect(request?.url).toBe(`/api/pi/getPlaylists?id=P1&code=ABCD1234&date=2024-05-05&timestamp=${seconds}`);
    expect(request?.headers.authorization).toBe('Bearer token-1');
    // Comparing the text instead of the object also fixes the key order, and shows that "status"
    // comes back as "code" and that the unknown "extra" is dropped.
    expect(JSON.stringify(result)).toBe('{"data":[{"_id":"pl1"}],"code":200,"message":"ok","dummy_playlist":{"scenes":["d1"]}}');
  });

  it('gives "dummy_playlist" null when the reply has none, and an empty "data" as it came', async () => {
    server.on('/api/pi/getPlaylists', json({ status: 200, message: 'none', data: [] }));
    expect(await PlaylistRepository.getPlaylists()).toEqual({ data: [], code: 200, message: 'none', dummy_playlist: null });
  });

  it('percent-encodes the ids so that they cannot change the query', async () => {
    // Left raw, this id would end the "id" parameter at the ampersand and add a second "date" to
    // the query.
    fixture.platform.preferences.values.set(INFO_KEY, JSON.stringify({ _id: 'a&date=1', CODE: 'AB/CD' }));
    server.on('/api/pi/getPlaylists', json({ status: 200, message: '', data: [] }));
    await PlaylistRepository.getPlaylists();
    expect(server.requests[0]?.url).toMatch(/^\/api\/pi\/getPlaylists\?id=a%26date%3D1&code=AB%2FCD&date=/);
  });

  it.each([
    ['a 404 reply', 404, { status: 200, message: 'ok', data: [{}] }],
    ['a 500 reply', 500, { status: 500, message: 'broken' }],
  ])('gives the failure envelope for %s, whatever its body says', async (_name, status, body) => {
    server.on('/api/pi/getPlaylists', json(body, status));
    const result = await PlaylistRepository.getPlaylists();
    expect(result).toEqual({ data: false, code: 500, message: expect.stringMatching(/^NO DATA: .+/) });
    // toEqual treats a property holding undefined as absent, so only this check rules out the key
    // itself.
    expect(result).not.toHaveProperty('dummy_playlist');
  });

  it('fails without a request when the info record has no "_id", or there is none', async () => {
    // The first call has a record without "_id", the second no record; the empty request list at
    // the end covers both.
    fixture.platform.preferences.values.set(INFO_KEY, JSON.stringify({ CODE: 'ABCD1234' }));
    expect((await PlaylistRepository.getPlaylists()).code).toBe(500);
    fixture.platform.preferences.values.delete(INFO_KEY);
    expect((await PlaylistRepository.getPlaylists()).code).toBe(500);
    expect(server.requests).toHaveLength(0);
  });

  it('gives the failure envelope for a body that is not a JSON object, and when nobody answers', async () => {
    // An array is valid JSON, so parsing alone does not catch it; the reply must be an object.
    server.on('/api/pi/getPlaylists', json([1, 2]));
    expect((await PlaylistRepository.getPlaylists()).message).toMatch(/^NO DATA: /);
    // Nobody listens on the discard port.
    setConfiguration(testConfiguration('http://127.0.0.1:9/api/'));
    expect((await PlaylistRepository.getPlaylists()).message).toMatch(/^NO DATA: /);
  });
});

describe('getScenes', () => {
  it('posts the ids in order, repeats kept, as compact JSON with the bearer token', async () => {
    server.on('/api/pi/getScenes', json({ status: 200, message: 'ok', data: [{ _id: 's1' }], dummy_playlist: {} }));
    const result = await PlaylistRepository.getScenes(['s1', 's1', 's2']);
    const [request] = server.requests;
    expect(request?.method).toBe('POST');
    expect(request?.headers['content-type']).toBe('application/json');
    expect(request?.headers.authorization).toBe('Bearer token-1');
    expect(request?.body).toBe('{"id":"P1","code":"ABCD1234","sceneIds":["s1","s1","s2"]}');
    // The reply carried a "dummy_playlist" too, but unlike getPlaylists this envelope leaves the
    // key out.
    expect(JSON.stringify(result)).toBe('{"data":[{"_id":"s1"}],"code":200,"message":"ok"}');
  });

  it('sends "id" null when the info record has no "_id", "Bearer null" without a token, and an empty list as []', async () => {
    // getPlaylists refuses to ask without an id, while getScenes still posts, with null in the
    // id's place.
    fixture.platform.preferences.values.set(INFO_KEY, JSON.stringify({ CODE: 'ABCD1234' }));
    fixture.platform.preferences.values.delete(PLAYER_JWT_TOKEN);
    server.on('/api/pi/getScenes', json({ status: 200, message: 'ok', data: [] }));
    await PlaylistRepository.getScenes([]);
    expect(server.requests[0]?.body).toBe('{"id":null,"code":"ABCD1234","sceneIds":[]}');
    expect(server.requests[0]?.headers.authorization).toBe('Bearer null');
  });

  it('gives the failure envelope for a status outside 2xx', async () => {
    // The body claims status 200 and has data, yet the HTTP status decides.
    server.on('/api/pi/getScenes', json({ status: 200, data: [{}] }, 404));
    expect(await PlaylistRepository.getScenes(['s1'])).toEqual({ data: false, code: 500, message: 'NO DATA: HTTP 404' });
  });
});
