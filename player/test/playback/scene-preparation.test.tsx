// @vitest-environment happy-dom
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ImageWidget } from '../../src/elements/ImageWidget';
import { SceneAssets } from '../../src/playback/scene-assets';
import { ScenePreparation } from '../../src/playback/scene-preparation';
import type { JsonObject } from '../../src/wire/json';
import { until, withContainer } from '../elements/element-test-kit';
import { putAsset, type TestPlatform } from '../support/node-platform';
import { freshRun, scene } from './harness';

let platform: TestPlatform;
let container: HTMLElement;

withContainer((mounted) => (container = mounted));
beforeEach(() => {
  // Unlike the layout cases, these keep the real folder and the real clock, since they store files
  // and read them back.
  platform = freshRun();
});

/**
 * The src has to equal the one given to showScene, so that the element asks for the very file the
 * preparation has read.
 */
const picture = (src: string): JsonObject => ({ widget: 'image', index: 0, props: { src, backgroundColor: '#000000' } });

/**
 * Hands the preparation to the image through SceneAssets, the way it takes over files already
 * read. act flushes the rendering, so a case can look at the page right after the call.
 */
function showScene(preparation: ScenePreparation, src: string): void {
  act(() =>
    render(
      <SceneAssets folder={platform.folder} preparation={preparation}>
        <ImageWidget props={{ src, backgroundColor: '#000000' }} assetFolder={platform.folder.path} />
      </SceneAssets>,
      container,
    ),
  );
}

const img = () => container.querySelector('img');

describe('a scene prepared before it is shown', () => {
  it('draws its files at the first drawing, reads nothing again, and lets them go with the scene', async () => {
    // The file is stored under the last part of its URL, query included, which is the name the
    // source below leads to.
    await putAsset(platform.folder, 'pic.png?v=1', 'png bytes');
    const preparation = new ScenePreparation(scene('S', { widgets: [picture('http://h/media/pic.png?v=1')] }), platform.folder, null);
    await preparation.ready;
    // The spy is set only after the preparation is ready, so any call it counts would be a second
    // read made by the drawing.
    const read = vi.spyOn(platform.folder, 'readFile');
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    showScene(preparation, 'http://h/media/pic.png?v=1');
    const url = img()?.getAttribute('src') ?? '';
    expect(url).toMatch(/^blob:/);
    expect(read).not.toHaveBeenCalled();
    act(() => render(null, container));
    expect(revoke).toHaveBeenCalledWith(url);
  });

  it('waits for a file still being read instead of reading it twice', async () => {
    await putAsset(platform.folder, 'late.png', 'png bytes');
    const read = vi.spyOn(platform.folder, 'readFile');
    const preparation = new ScenePreparation(scene('S', { widgets: [picture('late.png')] }), platform.folder, null);
    // Drawn without awaiting ready, so the read may still be under way. The spy was set before the
    // preparation was made, so the count of one covers both it and the element.
    showScene(preparation, 'late.png');
    await until(() => img() != null);
    expect(read).toHaveBeenCalledTimes(1);
  });

  it('revokes everything it made when it is let go unshown, even what was still being read', async () => {
    await putAsset(platform.folder, 'a.png', 'a');
    await putAsset(platform.folder, 'b.png', 'b');
    const create = vi.spyOn(URL, 'createObjectURL');
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    const first = new ScenePreparation(scene('S', { widgets: [picture('a.png'), picture('b.png')] }), platform.folder, null);
    await first.ready;
    first.release();
    const second = new ScenePreparation(scene('S', { widgets: [picture('a.png'), picture('b.png')] }), platform.folder, null);
    // Let go before its reads have finished. Of four pictures only the two of the first
    // preparation get a URL, so a late read must not make one that nobody would revoke.
    second.release();
    await second.ready;
    expect(create).toHaveBeenCalledTimes(2);
    // Both lists are sorted because the order of revoking does not matter, only that every URL
    // made is also revoked.
    expect(revoke.mock.calls.map(([url]) => url).sort()).toEqual(create.mock.results.map((result) => result.value as string).sort());
  });

  it('shows a stored file under one URL scene after scene, and a rewritten file under a new one', async () => {
    await putAsset(platform.folder, 'same.png', 'png bytes');
    let writtenAt = 1;
    // Bound before the spy replaces the method; otherwise the mock below would call itself without
    // end.
    const read = platform.folder.readFile.bind(platform.folder);
    // Stored files carry their time of writing, as the browser's folders give them.
    vi.spyOn(platform.folder, 'readFile').mockImplementation(async (name) => {
      const blob = await read(name);
      return blob == null ? null : new File([blob], name, { lastModified: writtenAt });
    });
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    const shownUrl = async () => {
      const preparation = new ScenePreparation(scene('S', { widgets: [picture('same.png')] }), platform.folder, null);
      await preparation.ready;
      showScene(preparation, 'same.png');
      const url = img()?.getAttribute('src');
      // Ends the scene before the next call, so an equal URL the second time shows that it
      // outlived the scene that made it.
      act(() => render(null, container));
      return url;
    };
    const first = await shownUrl();
    expect(await shownUrl()).toBe(first);
    expect(revoke).not.toHaveBeenCalled();
    // Name and content stay the same and only the time of writing changes, which is enough for a
    // new URL and for the old one to be revoked.
    writtenAt = 2;
    expect(await shownUrl()).not.toBe(first);
    expect(revoke).toHaveBeenCalledWith(first);
  });

  it('leaves a missing file to its element, which shows nothing', async () => {
    const preparation = new ScenePreparation(scene('S', { widgets: [picture('gone.png')] }), platform.folder, null);
    // A missing file must not make ready reject or hang, or the scene would be held up by it. The
    // second wait, inside act, lets the element's own updates settle before the check.
    await preparation.ready;
    showScene(preparation, 'gone.png');
    await act(() => preparation.ready);
    expect(img()).toBeNull();
  });
});
