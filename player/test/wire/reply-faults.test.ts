/*
 * Checks the messages that playlistsReplyFault and scenesReplyFault give for the list in a reply:
 * null when it makes sense, otherwise a text with the path to the bad value, the value itself as
 * JSON and what was wanted there. Each table row holds a name, the list and the expected result.
 * Many fault rows start from the valid records below and spoil one place, so that the message can
 * come from nothing else.
 */
import { describe, expect, it } from 'vitest';
import type { JsonValue } from '../../src/wire/json';
import { playlistsReplyFault, scenesReplyFault } from '../../src/wire/reply-faults';

/**
 * A complete set of valid text props. Rows spread it and replace one member, so the others cannot
 * be what is at fault.
 */
const textProps = {
  text: 'Hello',
  underline: false,
  bold: true,
  fontStyle: false,
  fontSize: 30,
  color: '#FFFFFFFF',
  backgroundColor: '#00000000',
  backgroundSrc: '',
};
/**
 * Valid as it stands. `index` is not required: the row with every kind leaves it out and still
 * expects null.
 */
const image = { index: 0, widget: 'image', props: { src: 'a.png', backgroundColor: '#000000' } };
const text = { index: 1, widget: 'text', props: textProps };
/**
 * `widgets` is typed as any JSON value rather than a list, so that a row can also pass an object
 * in its place.
 */
const scene = (widgets: JsonValue): JsonValue => ({ _id: 's1', widgets, canvas: '{"objects":[]}' });

describe('playlists replies that make no sense', () => {
  // Positions in a path count from 0, so "[1]" is the second entry. A member that is absent reads
  // "is missing", while a null that is present reads "is null". An empty list of scenes is no
  // fault.
  it.each<[string, JsonValue[], string | null]>([
    ['playlists of scene id texts', [{ scenes: ['s1', 's2'] }, { scenes: [] }], null],
    ['a number among the playlists', [{ scenes: ['s1'] }, 5], '"data"[1] is 5, not a playlist object'],
    ['null among the playlists', [null], '"data"[0] is null, not a playlist object'],
    ['"scenes" a text', [{ scenes: 's1' }], '"data"[0]."scenes" is "s1", not a list'],
    ['"scenes" missing', [{ _id: 'p' }], '"data"[0]."scenes" is missing, not a list'],
    ['a number among the scene ids', [{ scenes: ['s1', 7] }], '"data"[0]."scenes"[1] is 7, not a scene id text'],
    ['an object among the scene ids', [{ scenes: [{ _id: 's1' }] }], '"data"[0]."scenes"[0] is {"_id":"s1"}, not a scene id text'],
  ])('%s', (_case, data, fault) => {
    expect(playlistsReplyFault(data)).toBe(fault);
  });
});

describe('scenes replies that make no sense', () => {
  // Types are compared strictly and nothing is converted: the text '30' is no number and the text
  // 'true' no boolean. An unknown kind is quoted as JSON, so "hologram" keeps its quotes and 3 has
  // none.
  it.each<[string, JsonValue[], string | null]>([
    ['scenes of drawable elements', [scene([image, text]), scene([])], null],
    [
      'every kind with what it needs',
      [
        scene([
          { widget: 'video', props: { video: 'v.mp4', backgroundColor: '#000000' } },
          { widget: 'marquee', props: { scrollText: 'x', fontSize: 12, color: '#fff', bgcolor: '#000' } },
          { widget: 'slideshow', props: { images: [] } },
          { widget: 'pdf', props: { src: 'd.pdf' } },
          { widget: 'html-viewer', props: { url: 'https://example.com/' } },
          { widget: 'fifa', props: { teamASrc: 'a.png', teamBSrc: 'b.png', backgroundImage: 'c.png' } },
        ]),
      ],
      null,
    ],
    ['a scene that is no object', [scene([]), 'x'], '"data"[1] is "x", not a scene object'],
    [
      '"widgets" not a list',
      [scene({ 0: image })],
      '"data"[0]."widgets" is {"0":{"index":0,"widget":"image","props":{"src":"a.png","backgroundColor":"#000000"}}}, not a list',
    ],
    ['null among the elements', [scene([image, null])], '"data"[0]."widgets"[1] is null, not an element record'],
    ['an unknown kind', [scene([{ index: 0, widget: 'hologram', props: {} }])], '"data"[0]."widgets"[0]."widget" "hologram" is no element kind'],
    ['a kind that is no text', [scene([{ index: 0, widget: 3, props: {} }])], '"data"[0]."widgets"[0]."widget" 3 is no element kind'],
    ['props that are no object', [scene([{ index: 0, widget: 'image', props: 'a.png' }])], '"data"[0]."widgets"[0]."props" is "a.png", not an object'],
    [
      'a text element whose text is a number',
      [scene([{ ...text, props: { ...textProps, text: 5 } }])],
      '"data"[0]."widgets"[0]."props"."text" is 5, not a text',
    ],
    [
      'a text element whose size is text',
      [scene([{ ...text, props: { ...textProps, fontSize: '30' } }])],
      '"data"[0]."widgets"[0]."props"."fontSize" is "30", not a number',
    ],
    [
      'a text element whose bold is the text true',
      [scene([{ ...text, props: { ...textProps, bold: 'true' } }])],
      '"data"[0]."widgets"[0]."props"."bold" is "true", not a boolean',
    ],
    [
      'an image without its source',
      [scene([{ widget: 'image', props: { backgroundColor: '#000' } }])],
      '"data"[0]."widgets"[0]."props"."src" is missing, not a text',
    ],
  ])('%s', (_case, data, fault) => {
    // The whole text is compared, so a change in the wording or in the path breaks these rows.
    expect(scenesReplyFault(data)).toBe(fault);
  });
});
