// @vitest-environment happy-dom
import type { ComponentChildren } from 'preact';
import { describe, expect, it } from 'vitest';
import { ErrorPlaceholder } from '../../src/elements/ElementBoundary';
import { ImageWidget } from '../../src/elements/ImageWidget';
import { MarqueeWidget } from '../../src/elements/MarqueeWidget';
import { SceneScale } from '../../src/elements/scene-scale';
import { TextWidget } from '../../src/elements/TextWidget';
import { VideoWidget } from '../../src/elements/VideoWidget';
import { mount, withContainer } from './element-test-kit';

/**
 * Sizes that elements set in pixels must grow with the scale of the scene around them. A table
 * mounts different elements under a context value of 2 and compares one inline style property of
 * each with the doubled result.
 */
let container: HTMLElement;

withContainer((mounted) => (container = mounted));

/**
 * The width of 3 counts for the marquee and the image, while the video ignores it and draws its
 * own fixed width.
 */
const BORDER = { hasBorder: 'true', borderWidth: 3.0, borderColor: '#00ff00' };
const TEXT = { text: 'Hi', underline: false, bold: false, fontStyle: false, fontSize: 20, color: '#ffffff', backgroundColor: '#000000', backgroundSrc: '' };
const MARQUEE = { scrollText: 'News', fontSize: 24, color: '#ffffff', bgcolor: '#000000', direction: 'left', ...BORDER };

describe('an element in a scene drawn twice as large', () => {
  // Fonts carry both the factor 1.5 and the scale: 20 × 1.5 × 2 = 60 and 24 × 1.5 × 2 = 72. The
  // marquee inset goes from 10 to 20, borders from 3 to 6, and the fixed video border from 2 to 4.
  it.each<[string, ComponentChildren, string, string, string]>([
    ['text: its font', <TextWidget props={TEXT} />, '[data-text]', 'font-size', '60px'],
    ['marquee: its font', <MarqueeWidget props={MARQUEE} />, '[data-marquee-copy="0"]', 'font-size', '72px'],
    ['marquee: its inset', <MarqueeWidget props={MARQUEE} />, '[data-marquee-strip]', 'left', '20px'],
    ['marquee: its border', <MarqueeWidget props={MARQUEE} />, '[data-element="marquee"]', 'border', '6px solid #00ff00ff'],
    [
      'image: its border',
      <ImageWidget props={{ src: 'a.png', backgroundColor: '#000000', ...BORDER }} assetFolder="/assets" />,
      '[data-element="image"]',
      'border',
      '6px solid #00ff00ff',
    ],
    [
      'video: its fixed border',
      <VideoWidget props={{ video: 'a.webm', backgroundColor: '#000000', ...BORDER }} assetFolder="/assets" />,
      '[data-element="video"]',
      'border',
      '4px solid #00ff00ff',
    ],
    ['error placeholder: its mark', <ErrorPlaceholder />, '[data-element-error]', 'font-size', '48px'],
  ])('%s', (_case, element, selector, property, expected) => {
    mount(container, <SceneScale.Provider value={2}>{element}</SceneScale.Provider>);
    // A selector that matches nothing yields undefined, which differs from the expected string, so
    // a missing node fails the case too.
    expect(container.querySelector<HTMLElement>(selector)?.style.getPropertyValue(property)).toBe(expected);
  });
});
