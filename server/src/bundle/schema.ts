// The content bundle as JSON Schema, written with TypeBox: what each element kind needs for the
// player to draw it. Every schema that can fail carries a "problem" text, the operator's words for
// what is wrong; checks that span members (an index naming a canvas object, a scene named by a
// playlist) are made in check.ts.
import { Type, type TSchema } from '@sinclair/typebox';
import { WEEKDAYS } from '../schedule.js';

/** A schema with the words that tell the operator what it asks for. */
function said<T extends TSchema>(schema: T, problem: string): T {
  return { ...schema, problem };
}

/** Six digits RRGGBB or eight AARRGGBB, "#" optional: the forms the player reads as meant. */
export const COLOUR_PATTERN = '^#?(?:[0-9A-Fa-f]{6}|[0-9A-Fa-f]{8})$';

const Colour = said(Type.String({ pattern: COLOUR_PATTERN }), 'must be a colour "#RRGGBB" or "#AARRGGBB"');
const Text = said(Type.String(), 'must be text');
const Switch = said(Type.Boolean(), 'must be true or false (JSON booleans)');
/** The other kinds' switches are the texts "true" and "false"; the boolean true would read as off. */
const Flag = said(Type.Unsafe<'true' | 'false'>({ type: 'string', enum: ['true', 'false'] }), 'must be the text "true" or "false"');
const Size = said(Type.Number({ exclusiveMinimum: 0 }), 'must be a number above 0');
const Width = said(Type.Number({ minimum: 0 }), 'must be a number, 0 or more');
/** A file the device downloads and keeps under the address's last segment. */
const MediaAddress = said(Type.String({ minLength: 1, pattern: '[^/]$' }), 'must be a media address whose last segment names the file');
const PageAddress = said(Type.String({ pattern: '^(?:https?://\\S+|/\\S*)$' }), 'must be an http(s) address or a path on this server');
/** Whole seconds above 0, as a number or as digits. */
export const Seconds = said(
  Type.Unsafe<string | number>({ type: ['string', 'integer'], pattern: '^[0-9]*[1-9][0-9]*$', minimum: 1 }),
  'must be a whole number of seconds above 0',
);
/** Props that name a file the device downloads and an element draws from its asset folder. */
export const DRAWN_MEDIA_PROPS = ['src', 'video', 'teamASrc', 'teamBSrc', 'backgroundImage'] as const;

const Id = said(
  Type.String({ minLength: 1, maxLength: 200, pattern: '^(?=[\\s\\S]*\\S)[^\\u0000-\\u001f\\u007f]+$' }),
  'must be a non-empty text of at most 200 characters, without control characters',
);
const DateTimeText = said(Type.String(), 'must be an ISO 8601 date-time text');

/** "hasBorder" "true" asks for the border's colour (and its width, where the element reads one). */
function bordered(needs: readonly string[]) {
  return {
    if: { properties: { hasBorder: { const: 'true' } }, required: ['hasBorder'] },
    then: { required: [...needs] },
  };
}

const border = { hasBorder: Type.Optional(Flag), borderColor: Type.Optional(Colour) };

export const ELEMENT_PROPS = {
  image: Type.Object(
    {
      src: MediaAddress,
      backgroundColor: Colour,
      align: Type.Optional(said(Type.Unsafe<string>({ type: 'string', enum: ['fill', 'center'] }), 'must be "fill" or "center"')),
      ...border,
      borderWidth: Type.Optional(Width),
    },
    bordered(['borderWidth', 'borderColor']),
  ),
  video: Type.Object(
    {
      video: MediaAddress,
      backgroundColor: Colour,
      autoplay: Type.Optional(Flag),
      loop: Type.Optional(Flag),
      muted: Type.Optional(Flag),
      controls: Type.Optional(Flag),
      ...border,
    },
    bordered(['borderColor']),
  ),
  text: Type.Object({
    text: Text,
    underline: Switch,
    bold: Switch,
    fontStyle: Switch,
    fontSize: Size,
    color: Colour,
    backgroundColor: Colour,
    backgroundSrc: said(Type.String({ pattern: '^(?:$|https?://|/)' }), 'must be "" or an http(s) address or a path on this server'),
  }),
  marquee: Type.Object(
    {
      scrollText: Text,
      bold: Type.Optional(Flag),
      fontSize: Size,
      color: Colour,
      bgcolor: Colour,
      fontFamily: Type.Optional(said(Type.Unsafe<string | null>({ type: ['string', 'null'] }), 'must be a font family text or null')),
      direction: Type.Optional(said(Type.Unsafe<string | null>({ type: ['string', 'null'], enum: ['left', 'right', '', null] }), 'must be "left" or "right"')),
      ...border,
      borderWidth: Type.Optional(Width),
    },
    bordered(['borderWidth', 'borderColor']),
  ),
  slideshow: Type.Object({
    images: said(
      Type.Array(Type.Object({ mediaUrl: MediaAddress }, { problem: 'must be an object with "mediaUrl"' }), { minItems: 1 }),
      'must be a list of at least one {"mediaUrl"}',
    ),
    transition_delay: Seconds,
  }),
  pdf: Type.Object({ src: MediaAddress }),
  'html-viewer': Type.Object({ url: PageAddress }),
  fifa: Type.Object({ teamA: Text, teamB: Text, teamASrc: MediaAddress, teamBSrc: MediaAddress, backgroundImage: MediaAddress }),
} as const;

export type ElementKind = keyof typeof ELEMENT_PROPS;
export const ELEMENT_KINDS = Object.keys(ELEMENT_PROPS) as ElementKind[];

const Element = Type.Object(
  {
    widget: said(Type.Unsafe<ElementKind>({ type: 'string', enum: ELEMENT_KINDS }), `must be one of ${ELEMENT_KINDS.join(', ')}`),
    index: said(Type.Integer({ minimum: 0 }), 'must be the position of a canvas object (a whole number, 0 or more)'),
    props: said(Type.Object({}), 'must be an object'),
  },
  {
    problem: 'must be an object',
    // The props are checked against the kind the record names.
    allOf: ELEMENT_KINDS.map((kind) => ({
      if: { properties: { widget: { const: kind } }, required: ['widget'] },
      then: { properties: { props: ELEMENT_PROPS[kind] } },
    })),
  },
);

const CanvasObject = Type.Object(
  { left: said(Type.Number(), 'must be a number'), top: said(Type.Number(), 'must be a number'), width: Width, height: Width, scaleX: Width, scaleY: Width },
  { problem: 'must be an object' },
);

/** A canvas as the player reads it, once a canvas given as JSON text has been decoded. */
export const Canvas = Type.Object(
  { objects: said(Type.Array(CanvasObject), 'must be a list of canvas objects') },
  { problem: 'must be an object (or its JSON text) with an "objects" list' },
);

export const Scene = Type.Object(
  {
    _id: Id,
    canvas: Canvas,
    widgets: said(Type.Array(Element), 'must be a list of element records'),
    asset_array: Type.Optional(said(Type.Array(said(Type.String({ minLength: 1 }), 'must be an address text')), 'must be a list of address texts')),
    scene_bg: Type.Optional(
      said(Type.Unsafe<string | null>({ type: ['string', 'null'], pattern: COLOUR_PATTERN }), 'must be a colour "#RRGGBB" or "#AARRGGBB", or null'),
    ),
  },
  { problem: 'must be an object' },
);

const LocalDate = said(Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' }), 'must be a date yyyy-MM-dd');
const Weekday = said(Type.Unsafe<string>({ type: 'string', enum: [...WEEKDAYS] }), `must be one of ${WEEKDAYS.join(', ')}`);
const DailyTimes = said(Type.String({ pattern: '^\\d{2}:\\d{2}-\\d{2}:\\d{2}$' }), 'must be a daily window "HH:mm-HH:mm"');

/** When a playlist plays, in the device's time zone; every member optional. */
export const Schedule = Type.Object(
  {
    from: Type.Optional(LocalDate),
    until: Type.Optional(LocalDate),
    weekdays: Type.Optional(said(Type.Array(Weekday, { minItems: 1, uniqueItems: true }), 'must be a list of distinct weekdays, at least one')),
    between: Type.Optional(said(Type.Array(DailyTimes, { minItems: 1 }), 'must be a list of daily windows "HH:mm-HH:mm", at least one')),
    except: Type.Optional(said(Type.Array(LocalDate), 'must be a list of dates yyyy-MM-dd')),
    priority: Type.Optional(said(Type.Integer({ minimum: -1000, maximum: 1000 }), 'must be a whole number from -1000 to 1000')),
  },
  { additionalProperties: false, problem: 'must be an object of "from", "until", "weekdays", "between", "except" and "priority"' },
);

export const Playlist = Type.Object(
  {
    _id: Id,
    scenes: said(Type.Array(Id), 'must be a list of scene ids'),
    scene_durations: said(Type.Array(Seconds), 'must be a list of whole seconds, one per scene'),
    event_start_on: Type.Optional(DateTimeText),
    event_ends_on: Type.Optional(DateTimeText),
    schedule: Type.Optional(Schedule),
  },
  {
    problem: 'must be an object',
    // Without a schedule the date-time pair is the window; with one it may bound it.
    if: { not: { required: ['schedule'] } },
    then: { required: ['event_start_on', 'event_ends_on'] },
  },
);

export const Bundle = Type.Object(
  {
    playlists: Type.Optional(said(Type.Array(Playlist), 'must be a list of playlists')),
    scenes: Type.Optional(said(Type.Array(Scene), 'must be a list of scenes')),
  },
  { additionalProperties: false, minProperties: 1, problem: 'must be a JSON object with "playlists" and "scenes" lists' },
);
