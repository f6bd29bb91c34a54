/*
 * Checks how `FileUrls` shares object URLs between users of a stored file and when it revokes
 * them. Fake create and revoke functions stand in for the browser's, and the set `live` holds the
 * URLs made and not yet revoked. Cases call `hold`, `release` and `forget`, then compare `live`
 * with what should remain.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FileUrls } from '../../src/elements/file-urls';

let made: number;
let live: Set<string>;
let urls: FileUrls;

beforeEach(() => {
  made = 0;
  live = new Set();
  // The limit of 2 is what the last case counts against.
  urls = new FileUrls(2, {
    create: () => {
      const url = `blob:${++made}`;
      live.add(url);
      return url;
    },
    revoke: (url) => {
      if (!live.delete(url)) throw new Error(`${url} revoked twice or never made`);
    },
  });
});

/**
 * Size and modification time tell versions of a file apart, so cases vary one of them at a time.
 */
const stored = (text: string, writtenAt = 1000) => new File([text], 'x', { lastModified: writtenAt });

describe('object URLs of stored files', () => {
  it('hands the same stored file the same URL, scene after scene, and keeps it while unused', () => {
    const first = urls.hold('/assets', 'a.png', stored('a'));
    first.release();
    // A second release of the same hold must change nothing.
    first.release();
    const again = urls.hold('/assets', 'a.png', stored('a'));
    expect(again.url).toBe(first.url);
    expect(live).toEqual(new Set([first.url]));
    // Another folder's file of the same name is another file.
    expect(urls.hold('/other', 'a.png', stored('a')).url).not.toBe(first.url);
  });

  it.each([
    ['written anew', stored('a', 2000)],
    ['of another size', stored('ab')],
  ])('gives a file %s a new URL and revokes the old one once nothing shows it', (_, rewritten) => {
    const shown = urls.hold('/assets', 'a.png', stored('a'));
    const next = urls.hold('/assets', 'a.png', rewritten);
    expect(next.url).not.toBe(shown.url);
    expect(live.has(shown.url)).toBe(true);
    shown.release();
    expect(live).toEqual(new Set([next.url]));
  });

  // A plain `Blob` has no modification time, so equal size and name do not prove equal content.
  it('gives content that nothing tells apart a URL of its own, revoked when let go', () => {
    const first = urls.hold('/assets', 'a.png', new Blob(['a']));
    const second = urls.hold('/assets', 'a.png', new Blob(['a']));
    expect(second.url).not.toBe(first.url);
    first.release();
    second.release();
    expect(live.size).toBe(0);
  });

  it('revokes a forgotten file once unused, and the least recently shown beyond the limit', () => {
    const gone = urls.hold('/assets', 'gone.png', stored('g'));
    urls.forget('/assets', 'gone.png');
    expect(live.has(gone.url)).toBe(true);
    gone.release();
    expect(live.has(gone.url)).toBe(false);

    const held = ['a', 'b', 'c', 'd'].map((name) => urls.hold('/assets', `${name}.png`, stored(name)));
    // All in use: none is revoked, whatever the limit.
    expect(live.size).toBe(4);
    // Released in the order a, b, c, d; with room for two unused URLs, a and b are revoked and c
    // and d stay.
    for (const url of held) url.release();
    expect([...live]).toEqual([held[2]!.url, held[3]!.url]);
  });
});
