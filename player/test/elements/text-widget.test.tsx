// @vitest-environment happy-dom
import { act } from 'preact/test-utils';
import { beforeEach, describe, expect, it } from 'vitest';
import { SceneFiles, sceneFileNames } from '../../src/elements/scene-files';
import { TextWidget } from '../../src/elements/TextWidget';
import type { JsonObject } from '../../src/wire/json';
import { putAsset, type TestPlatform } from '../support/node-platform';
import { freshRun } from '../playback/harness';
import { failed, mount, until, withContainer } from './element-test-kit';

/**
 * A text element is checked from its props to the inline styles and content it draws, including
 * which props make it fail to build. The second group covers where its background picture comes
 * from: a context lists the scene's files, and the picture is read from the asset folder or from
 * its URL accordingly. Tests start from PROPS and change single entries, so PROPS must stay
 * complete and valid.
 */
let container: HTMLElement;

withContainer((mounted) => (container = mounted));

const PROPS: JsonObject = {
  text: 'Welcome',
  underline: false,
  bold: false,
  fontStyle: false,
  fontSize: 20,
  color: '#FF0000',
  backgroundColor: '#000000',
  backgroundSrc: 'https://cdn.example/bg.png',
};

const text = () => container.querySelector<HTMLElement>('[data-text]');

describe('TextWidget', () => {
  // Font sizes are multiplied by 1.5, and fractions are kept: 13.5 becomes 20.25px. The three
  // style flags are real booleans here, and "fontStyle" switches italics.
  it.each<{ change: JsonObject; size: string; weight: string; style: string; line: string }>([
    { change: {}, size: '30px', weight: '400', style: 'normal', line: 'none' },
    { change: { fontSize: 13.5, bold: true }, size: '20.25px', weight: '700', style: 'normal', line: 'none' },
    { change: { fontStyle: true, underline: true }, size: '30px', weight: '400', style: 'italic', line: 'underline' },
  ])('styles $change', ({ change, size, weight, style, line }) => {
    mount(container, <TextWidget props={{ ...PROPS, ...change }} />);
    const s = text()?.style;
    expect([s?.fontSize, String(s?.fontWeight), s?.fontStyle, s?.textDecorationLine]).toEqual([size, weight, style, line]);
  });

  it('underlines twice as thick in the text colour', () => {
    mount(container, <TextWidget props={{ ...PROPS, underline: true }} />);
    // Colours come out in lower case with an alpha pair added, so "#FF0000" reads back as
    // "#ff0000ff".
    expect([text()?.style.color, text()?.style.textDecorationColor, text()?.style.textDecorationThickness]).toEqual(['#ff0000ff', '#ff0000ff', '0.1em']);
  });

  it('keeps lines unwrapped and aligned left, and shows markup as text', () => {
    mount(container, <TextWidget props={{ ...PROPS, text: '<b>one</b>\ntwo' }} />);
    expect([text()?.style.whiteSpace, text()?.style.textAlign, text()?.style.margin]).toEqual(['pre', 'left', 'auto']);
    expect(text()?.textContent).toBe('<b>one</b>\ntwo');
    // The text must go in as a text node; if it were inserted as HTML, a b element would appear
    // here.
    expect(container.querySelector('b')).toBeNull();
  });

  // There is no asset folder and no file list around the widget here, so the picture's address is
  // used directly. A failed load removes the image but not the element: the background colour
  // remains.
  it('stretches the background picture from its URL and drops it when it cannot be had', () => {
    mount(container, <TextWidget props={PROPS} />);
    const picture = container.querySelector<HTMLImageElement>('[data-text-background]');
    expect([picture?.getAttribute('src'), picture?.style.objectFit]).toEqual(['https://cdn.example/bg.png', 'fill']);
    // Running the event inside act makes the resulting redraw finish before the next query.
    act(() => {
      picture?.dispatchEvent(new Event('error'));
    });
    expect(container.querySelector('[data-text-background]')).toBeNull();
    expect(container.querySelector<HTMLElement>('[data-element="text"]')?.style.background).toContain('#000000');
  });

  // Flags are not converted: the string "true" is an error, and so is null. A missing
  // "backgroundSrc" fails as well, so the key is required.
  it.each([
    ['bold', 'true'],
    ['underline', 'false'],
    ['fontStyle', null],
    ['fontSize', '20'],
    ['text', 5],
    ['color', 'red'],
    ['backgroundSrc', undefined],
  ])('fails to build when "%s" is %j', (key, value) => {
    const props: JsonObject = { ...PROPS };
    if (value === undefined) delete props[key];
    else props[key] = value;
    mount(container, <TextWidget props={props} />);
    expect(failed(container)).toBe(true);
  });
});

describe('the background picture of a scene that lists it', () => {
  let platform: TestPlatform;
  beforeEach(() => {
    platform = freshRun();
  });

  const listing = (names: string[], assetFolder: string | undefined) => (
    <SceneFiles.Provider value={sceneFileNames(names)}>
      <TextWidget props={PROPS} assetFolder={assetFolder} />
    </SceneFiles.Provider>
  );
  // Null covers both a picture not drawn yet and one drawn without a source, so the test can wait
  // for a source to appear.
  const pictureSrc = () => container.querySelector('[data-text-background]')?.getAttribute('src') ?? null;

  // The store is used only when the picture is both listed and present. A listed file that isn't
  // stored falls back to the network, and a stored file that isn't listed is left alone.
  it.each([
    { case: 'listed and stored', listed: ['https://cdn.example/bg.png'], stored: true, from: 'store' },
    { case: 'listed, not stored', listed: ['https://cdn.example/bg.png'], stored: false, from: 'network' },
    { case: 'stored but not listed', listed: ['https://cdn.example/other.png'], stored: true, from: 'network' },
  ])('$case: drawn from the $from', async ({ listed, stored, from }) => {
    // The file is stored under the last segment of the picture's URL, which is how the two are
    // matched.
    if (stored) await putAsset(platform.folder, 'bg.png', 'png bytes');
    mount(container, listing(listed, platform.folder.path));
    await until(() => pictureSrc() != null);
    // A stored picture is shown through an object URL, whose value differs from run to run, so
    // only its scheme is compared.
    if (from === 'store') expect(pictureSrc()).toMatch(/^blob:/);
    else expect(pictureSrc()).toBe('https://cdn.example/bg.png');
  });
});
