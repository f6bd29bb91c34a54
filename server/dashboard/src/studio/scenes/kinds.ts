// What each element kind takes, as the props panel edits it: one field per prop, with the
// control that fits its form in the bundle (flags as the texts "true"/"false" for image, video
// and marquee; JSON booleans for the text element's switches).

export type MediaType = 'image' | 'video' | 'pdf';

/**
 * The `control` value tells the variants apart, so code that switches on it gets `media`, `min`
 * and `step` or `options` only where they exist. `prop` is the key inside an element's props: the
 * same key that `defaultProps` fills and that `problemText` looks up to find a label, so the three
 * must stay in step.
 */
export type Field =
  | { prop: string; label: string; control: 'media'; media: MediaType; optional?: boolean }
  | { prop: string; label: string; control: 'colour' }
  | { prop: string; label: string; control: 'flag' }
  | { prop: string; label: string; control: 'switch' }
  | { prop: string; label: string; control: 'number'; min: number; step: number }
  | { prop: string; label: string; control: 'text' | 'longtext' | 'address' | 'font' }
  | { prop: string; label: string; control: 'choice'; options: { value: string; label: string }[] }
  | { prop: string; label: string; control: 'images' };

export type Kind = 'image' | 'video' | 'text' | 'marquee' | 'slideshow' | 'pdf' | 'html-viewer' | 'fifa';

/**
 * Spread into the image and marquee entries, so a change here reaches both. Video lists its own
 * two border fields instead, because it has no width to edit.
 */
const border: Field[] = [
  { prop: 'hasBorder', label: 'Border', control: 'flag' },
  { prop: 'borderWidth', label: 'Border width (px)', control: 'number', min: 0, step: 0.5 },
  { prop: 'borderColor', label: 'Border colour', control: 'colour' },
];

/**
 * Typed as a Record over `Kind`, so a kind added to the union does not compile until it has an
 * entry here. The order of the entries is also the order of `KIND_NAMES`.
 */
export const KINDS: Record<Kind, { label: string; fields: Field[] }> = {
  image: {
    label: 'Picture',
    fields: [
      { prop: 'src', label: 'Picture file', control: 'media', media: 'image' },
      { prop: 'backgroundColor', label: 'Background', control: 'colour' },
      {
        prop: 'align',
        label: 'Fit',
        control: 'choice',
        options: [
          { value: 'fill', label: 'As tall as the box' },
          { value: 'center', label: 'Natural size, centred' },
        ],
      },
      ...border,
    ],
  },
  video: {
    label: 'Video',
    fields: [
      { prop: 'video', label: 'Video file', control: 'media', media: 'video' },
      { prop: 'backgroundColor', label: 'Background', control: 'colour' },
      { prop: 'autoplay', label: 'Play at once', control: 'flag' },
      { prop: 'loop', label: 'Loop', control: 'flag' },
      { prop: 'muted', label: 'Muted', control: 'flag' },
      { prop: 'controls', label: 'Play/pause overlay', control: 'flag' },
      { prop: 'hasBorder', label: 'Border (2 px)', control: 'flag' },
      { prop: 'borderColor', label: 'Border colour', control: 'colour' },
    ],
  },
  text: {
    label: 'Text',
    fields: [
      { prop: 'text', label: 'Text', control: 'longtext' },
      { prop: 'fontSize', label: 'Font size', control: 'number', min: 1, step: 1 },
      { prop: 'color', label: 'Text colour', control: 'colour' },
      { prop: 'bold', label: 'Bold', control: 'switch' },
      { prop: 'fontStyle', label: 'Italic', control: 'switch' },
      { prop: 'underline', label: 'Underline', control: 'switch' },
      { prop: 'backgroundColor', label: 'Background', control: 'colour' },
      { prop: 'backgroundSrc', label: 'Background picture', control: 'media', media: 'image', optional: true },
    ],
  },
  marquee: {
    label: 'Ticker',
    fields: [
      { prop: 'scrollText', label: 'Ticker text', control: 'text' },
      { prop: 'fontSize', label: 'Font size', control: 'number', min: 1, step: 1 },
      { prop: 'color', label: 'Text colour', control: 'colour' },
      { prop: 'bgcolor', label: 'Background', control: 'colour' },
      { prop: 'bold', label: 'Bold', control: 'flag' },
      {
        prop: 'direction',
        label: 'Moves',
        control: 'choice',
        options: [
          { value: 'left', label: 'Leftwards' },
          { value: 'right', label: 'Rightwards' },
        ],
      },
      { prop: 'fontFamily', label: 'Font family (empty: default)', control: 'font' },
      ...border,
    ],
  },
  slideshow: {
    label: 'Slideshow',
    fields: [
      { prop: 'images', label: 'Pictures', control: 'images' },
      { prop: 'transition_delay', label: 'Seconds per picture', control: 'number', min: 1, step: 1 },
    ],
  },
  pdf: { label: 'PDF', fields: [{ prop: 'src', label: 'PDF file', control: 'media', media: 'pdf' }] },
  'html-viewer': { label: 'Web page', fields: [{ prop: 'url', label: 'Address (http, https or a path on this server)', control: 'address' }] },
  fifa: {
    label: 'Match board',
    fields: [
      { prop: 'teamA', label: 'Left team', control: 'text' },
      { prop: 'teamB', label: 'Right team', control: 'text' },
      { prop: 'teamASrc', label: 'Left logo', control: 'media', media: 'image' },
      { prop: 'teamBSrc', label: 'Right logo', control: 'media', media: 'image' },
      { prop: 'backgroundImage', label: 'Background picture', control: 'media', media: 'image' },
    ],
  },
};

/**
 * `Object.keys` is typed as plain strings, hence the cast. It follows the order written above,
 * from image to fifa.
 */
export const KIND_NAMES = Object.keys(KINDS) as Kind[];

export function isKind(name: unknown): name is Kind {
  return typeof name === 'string' && name in KINDS;
}

/** A first file of each type to start with; "" when the library has none (the save then names what is missing). */
export type FirstFiles = Record<MediaType, string[]>;

/** Props that draw as they are (media aside), for a new element of the kind. */
export function defaultProps(kind: Kind, files: FirstFiles): Record<string, unknown> {
  // Takes the head of the list, so the caller's order decides which file a new element shows: with
  // images a.png and b.png, a picture gets a.png, and a match board gets it for both logos and the
  // background.
  const first = (type: MediaType) => files[type][0] ?? '';
  // There is no default case: under strict null checks, a new kind without a case here is a
  // compile error, since the function could then end without a return.
  switch (kind) {
    case 'image':
      // Flags here are texts, and the text 'false' is truthy in JavaScript, so compare them with
      // 'true' or 'false' rather than testing them directly. Width and colour are filled although
      // the border starts off, so turning it on needs no further input.
      return { src: first('image'), backgroundColor: '#FF000000', align: 'fill', hasBorder: 'false', borderWidth: 2, borderColor: '#FFFFFF' };
    case 'video':
      // Browsers commonly refuse to start a video with sound on their own, so `autoplay` and
      // `muted` start out on together.
      return {
        video: first('video'),
        backgroundColor: '#FF000000',
        autoplay: 'true',
        loop: 'true',
        muted: 'true',
        controls: 'false',
        hasBorder: 'false',
        borderColor: '#FFFFFF',
      };
    case 'text':
      // `fontStyle` holds a boolean for italic, not a CSS value. `bold` is a boolean here but a
      // text in the marquee, so props cannot be copied between the two kinds unchanged.
      return {
        text: 'Your text',
        underline: false,
        bold: true,
        fontStyle: false,
        fontSize: 24,
        color: '#FFFFFF',
        backgroundColor: '#00000000',
        backgroundSrc: '',
      };
    case 'marquee':
      return {
        scrollText: 'Your news here  +++',
        fontSize: 14,
        color: '#FFFFFF',
        bgcolor: '#CC000000',
        bold: 'false',
        fontFamily: null,
        direction: 'left',
        hasBorder: 'false',
        borderWidth: 1,
        borderColor: '#FFD740',
      };
    case 'slideshow':
      // Uses at most three pictures: a library of five gives the first three, an empty one gives
      // an empty list. Each is wrapped as an object with `mediaUrl`, the shape that `drawnMedia`
      // in templates.ts reads. The delay starts as a text although its control is a number.
      return { images: files.image.slice(0, 3).map((mediaUrl) => ({ mediaUrl })), transition_delay: '5' };
    case 'pdf':
      return { src: first('pdf') };
    case 'html-viewer':
      return { url: 'https://example.com/' };
    case 'fifa':
      return { teamA: 'Home', teamB: 'Away', teamASrc: first('image'), teamBSrc: first('image'), backgroundImage: first('image') };
  }
}

/** A problem of the save in the editor's words: "widgets[1].props.color: …" as the box and field it is about. */
export function problemText(line: string, widgets: readonly { widget: string; index: number }[]): string {
  // For "widgets[0].props.images[2].mediaUrl: missing" the groups are 0, images and missing: the
  // part after the first prop name is skipped up to the colon. A line about the box itself leaves
  // the second group undefined, and a line of another form is returned as it came.
  const match = /^widgets\[(\d+)\](?:\.props\.(\w+))?[^:]*: (.*)$/.exec(line);
  if (match == null) return line;
  // The number in the line is a position in the `widgets` array, whereas the box number shown
  // below comes from the record's own `index`. A position past the end returns the line unchanged.
  const record = widgets[Number(match[1])];
  if (record == null) return line;
  const kind = isKind(record.widget) ? KINDS[record.widget] : null;
  // A prop that the panel has no field for appears under its raw name; without a prop this stays
  // undefined and the field part is left out.
  const field = kind?.fields.find((f) => f.prop === match[2])?.label ?? match[2];
  // With a text element of index 1, "widgets[1].props.color: bad" becomes "Box 2, Text, Text
  // colour: bad (widgets[1].props.color)". The pattern lets no colon in before the separator, so
  // the first colon ends the path.
  return `Box ${record.index + 1}, ${kind?.label ?? record.widget}${field == null ? '' : `, ${field}`}: ${match[3] ?? ''} (${line.slice(0, line.indexOf(':'))})`;
}
