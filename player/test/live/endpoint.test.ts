/*
 * Checks how the address of the live channel is chosen and how a device id becomes a device code.
 * The endpoint comes from the setting, or from the page's own host when the setting is empty, and
 * plaintext is accepted only for certain hosts. Refusals are thrown with a reason, which the cases
 * match.
 */
import { describe, expect, it } from 'vitest';
import { deviceCodeFrom } from '../../src/device/info-record';
import { setConfiguration } from '../../src/kernel/config';
import { configuredEndpoint, liveEndpoint } from '../../src/live/endpoint';

describe('live endpoint', () => {
  // With an empty setting the page gives host, port and security: https leads to wss, http to ws.
  // A plaintext setting passes when it names the page's own host and port, or a loopback address
  // even under an https page.
  it.each([
    { setting: '', page: 'https://signage.example/player/', url: 'wss://signage.example/api/ws' },
    { setting: '', page: 'http://192.168.1.20:8080/index.html', url: 'ws://192.168.1.20:8080/api/ws' },
    { setting: 'wss://live.example/api/ws', page: 'http://192.168.1.20/', url: 'wss://live.example/api/ws' },
    { setting: 'ws://192.168.1.20:8080/api/ws', page: 'http://192.168.1.20:8080/', url: 'ws://192.168.1.20:8080/api/ws' },
    { setting: 'ws://127.0.0.1:9000/api/ws', page: 'https://signage.example/', url: 'ws://127.0.0.1:9000/api/ws' },
    { setting: 'ws://localhost:9000/api/ws', page: 'https://signage.example/', url: 'ws://localhost:9000/api/ws' },
    { setting: 'ws://[::1]:9000/api/ws', page: 'https://signage.example/', url: 'ws://[::1]:9000/api/ws' },
  ])('$setting on $page gives $url', ({ setting, page, url }) => {
    expect(liveEndpoint(setting, page, '')).toBe(url);
  });

  it('a player served from loopback may reach the live endpoint of its plain-http API host, and no other host', () => {
    const page = 'http://127.0.0.1:47800/';
    expect(liveEndpoint('ws://192.168.1.20:8080/api/ws', page, 'http://192.168.1.20:8080/api/')).toBe('ws://192.168.1.20:8080/api/ws');
    // Only the last part of the address differs from the API host, and that is enough for a
    // refusal.
    expect(() => liveEndpoint('ws://192.168.1.21:8080/api/ws', page, 'http://192.168.1.20:8080/api/')).toThrow(/plaintext ws/);
    // The host matches the API host here, but that API is served over https, so it gives no leave
    // for plaintext.
    expect(() => liveEndpoint('ws://signage.example/api/ws', page, 'https://signage.example/api/')).toThrow(/plaintext ws/);
  });

  it('takes "LIVE_URL" from the configuration before the build setting', () => {
    setConfiguration({ LIVE_URL: 'ws://192.168.1.20:8080/api/ws' });
    expect(configuredEndpoint()).toBe('ws://192.168.1.20:8080/api/ws');
    // An empty entry counts as not set, so the build setting is used and not an empty address.
    setConfiguration({ LIVE_URL: '' });
    expect(configuredEndpoint()).toBe(__LIVE_ENDPOINT__);
  });

  // The second row has the page's host but another port, and is refused for it. The last row has
  // nothing to derive from, since a file page has no host.
  it.each([
    { setting: 'ws://live.example/api/ws', page: 'https://signage.example/', reason: /plaintext ws to live.example refused/ },
    { setting: 'ws://192.168.1.20:9000/api/ws', page: 'http://192.168.1.20:8080/', reason: /plaintext ws/ },
    { setting: 'https://live.example/api/ws', page: 'https://signage.example/', reason: /wss or ws/ },
    { setting: 'live.example', page: 'https://signage.example/', reason: /not a URL/ },
    { setting: '', page: 'file:///sdcard/player/index.html', reason: /no host/ },
  ])('refuses $setting on $page', ({ setting, page, reason }) => {
    expect(() => liveEndpoint(setting, page, '')).toThrow(reason);
  });
});

describe('device code', () => {
  // The code is the first eight characters in capitals. A shorter id is not padded, and an empty
  // one stays empty. A null id gives a fixed text whose trailing space brings it to eight
  // characters.
  it.each([
    { id: '3f2a9c1b7e604d18', code: '3F2A9C1B' },
    { id: null, code: 'UNKNOWN ' },
    { id: 'ab12', code: 'AB12' },
    { id: '', code: '' },
  ])('$id gives "$code"', ({ id, code }) => {
    expect(deviceCodeFrom(id)).toBe(code);
  });
});
