// @vitest-environment happy-dom
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { describe, expect, it } from 'vitest';
import { loadElementKinds, RecordElement } from '../../src/elements/registry';
import { readElementRecord } from '../../src/wire/elements';
import type { JsonObject } from '../../src/wire/json';
import { until, withContainer } from './element-test-kit';

let container: HTMLElement;
withContainer((mounted) => (container = mounted));

const marquee = { widget: 'marquee', index: 0, props: { scrollText: 'News', fontSize: 24, color: '#ffffff', bgcolor: '#1a237e' } };

// An address nothing answers: the case needs the box, not the page.
const webPage = { widget: 'html-viewer', index: 0, props: { url: 'http://127.0.0.1:9/' } };

function show(record: JsonObject): void {
  act(() => render(<RecordElement element={readElementRecord(record)} assetFolder="assets" />, container));
}

const drawn = (kind: string) => () => container.querySelector(`[data-element="${kind}"]`) != null;

// Each kind loads once for the whole file, so each case takes a kind of its own.
describe('element kinds that load at their first use', () => {
  it('draw an empty box until the kind is in, then the element', async () => {
    show(webPage);
    expect(container.innerHTML).toBe('');
    await until(drawn('html-viewer'));
  });

  it('draw at the first drawing once a scene naming them was prepared', async () => {
    await loadElementKinds([{ widget: 'text' }, marquee, 'not a record', { widget: 'no such kind' }]);
    show(marquee);
    expect(drawn('marquee')()).toBe(true);
  });
});
