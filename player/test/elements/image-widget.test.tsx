// @vitest-environment happy-dom
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ImageWidget } from '../../src/elements/ImageWidget';
import { RecordElement } from '../../src/elements/registry';
import { readElementRecord } from '../../src/wire/elements';
import type { JsonObject } from '../../src/wire/json';
import { putAsset, type TestPlatform } from '../support/node-platform';
import { freshRun } from '../playback/harness';
import { until, withContainer } from './element-test-kit';

/**
 * Replaced before every case, so files put in one case's folder are not seen by the next.
 */
let platform: TestPlatform;
let container: HTMLElement;

withContainer((mounted) => (container = mounted));
beforeEach(() => {
  platform = freshRun();
});

/**
 * Renders straight into the container without the error boundary, so it suits only props that
 * build. The failing cases go through `RecordElement` instead.
 */
function show(props: JsonObject): void {
  act(() => render(<ImageWidget props={props} assetFolder={platform.folder.path} />, container));
}

/**
 * Queried anew at each call, because the picture appears only after the file has been read.
 */
const img = () => container.querySelector('img');
const box = () => container.querySelector<HTMLElement>('[data-element="image"]');

describe('ImageWidget', () => {
  it('reads the last segment of "src", query included, and revokes its object URL when it goes', async () => {
    // Both names are stored with different bytes, so a widget that cut off the query would still
    // find a file, but the wrong one. The check on the blob's text tells them apart.
    await putAsset(platform.folder, 'pic.png?v=2', 'png bytes');
    await putAsset(platform.folder, 'pic.png', 'other bytes');
    // The spies still call through, so a real `blob:` address comes back and can be compared with
    // the one revoked.
    const create = vi.spyOn(URL, 'createObjectURL');
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    show({ src: 'media/2024/pic.png?v=2', backgroundColor: '#000000' });
    await until(() => img() != null);
    const url = img()?.getAttribute('src') ?? '';
    expect(url).toMatch(/^blob:/);
    expect(create).toHaveBeenCalledTimes(1);
    expect(await (create.mock.calls[0]?.[0] as Blob).text()).toBe('png bytes');
    // While the picture is shown its URL must stay valid; the revocation may come only with the
    // unmount that follows.
    expect(revoke).not.toHaveBeenCalled();
    act(() => render(null, container));
    expect(revoke).toHaveBeenCalledWith(url);
  });

  it('draws background and border without a picture when the file is missing', async () => {
    // Set before the element is shown, otherwise its first read would go uncounted.
    const read = vi.spyOn(platform.folder, 'readFile');
    show({ src: 'gone.png', backgroundColor: '#80000000', hasBorder: 'true', borderWidth: 4.0, borderColor: '#00ff00' });
    await until(() => read.mock.results.length === 1);
    // The folder has answered that there is no such file, and the element has drawn that answer.
    let answer: unknown;
    // Awaiting the read inside `act` also flushes the rendering it causes. Without this the check
    // for no picture could pass merely because the answer had not arrived yet.
    await act(async () => {
      answer = await read.mock.results[0]?.value;
    });
    expect(answer).toBeNull();
    expect(img()).toBeNull();
    // The colours are stored alpha first and written alpha last, so `#80000000` shows as
    // `#00000080`. The six-digit border colour gains full alpha and ends in `ff`.
    expect(box()?.style.background).toBe('#00000080');
    expect(box()?.style.border).toBe('4px solid #00ff00ff');
    // With `border-box` the border is drawn inside the element's size, so a 4 pixel border does
    // not make the box larger.
    expect(box()?.style.boxSizing).toBe('border-box');
  });

  // The flag counts only as the text `true`, so the valid width and colour given here must have no
  // effect.
  it('draws no border for "hasBorder" given as the boolean true', () => {
    show({ src: 'a.png', backgroundColor: '#ffffff', hasBorder: true, borderWidth: 4.0, borderColor: '#00ff00' });
    expect(box()?.getAttribute('style')).not.toContain('solid');
  });

  it.each([
    ['no "src"', { backgroundColor: '#ffffff' }],
    ['no "backgroundColor"', { src: 'a.png' }],
    ['a background that is not hexadecimal', { src: 'a.png', backgroundColor: 'white' }],
    ['a border width that is no number', { src: 'a.png', backgroundColor: '#ffffff', hasBorder: 'true', borderWidth: '2', borderColor: '#000000' }],
  ])('fails to build with %s, showing the placeholder in its place only', (_case, props) => {
    // Goes through the record reader and `RecordElement`, the path on which a failure is confined
    // to one element.
    const element = readElementRecord({ widget: 'image', index: 0, props });
    act(() =>
      render(
        <div>
          <div id="failing">
            <RecordElement element={element} assetFolder={platform.folder.path} />
          </div>
          <div id="fine">
            <RecordElement
              element={readElementRecord({ widget: 'image', index: 0, props: { src: 'a.png', backgroundColor: '#ffffff' } })}
              assetFolder={platform.folder.path}
            />
          </div>
        </div>,
        container,
      ),
    );
    // The second element sits beside the failing one in the same render, so its presence shows
    // that the failure did not take its neighbour down.
    expect(container.querySelector('#failing [data-element-error]')).not.toBeNull();
    expect(container.querySelector('#fine [data-element="image"]')).not.toBeNull();
  });
});
