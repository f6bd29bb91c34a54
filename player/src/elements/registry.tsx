// One entry per element kind, under the "widget" type name that selects it: how it draws, the
// part it loads at its first use, the files its props name and how they are used, and whether it
// covers the screen. Any other name draws nothing. A new kind is one entry here.
import type { ComponentChildren } from 'preact';
import type { ElementRecord } from '../wire/elements';
import { isJsonObject, type JsonObject, type JsonValue } from '../wire/json';
import { lazyPart, useLazyPart, type LazyPart } from '../kernel/lazy-part';
import { ElementBoundary } from './ElementBoundary';
import { ImageWidget } from './ImageWidget';
import { TextWidget } from './TextWidget';
import { useIsDrawnAhead } from './drawn-ahead';
import { VideoWidget } from './VideoWidget';

/**
 * What the preparation of a scene does with a file a record names: a picture is decoded, a video
 * has its first frame drawn, a PDF its first page at the width of its box; a file is only read.
 */
export type FileUse = 'picture' | 'file' | 'video' | 'pdf';

/** A file a record's props name (any value: only text names a file), and its use. */
export interface NamedFile {
  reference: JsonValue | undefined;
  use: FileUse;
}

export interface LiveFeedProps {
  record: JsonObject;
  assetFolder: string;
  feedMessages: JsonValue[];
  scores: Record<string, string>;
}

interface ElementKind {
  /** Draws the record in its box; nothing for null. A kind without it is drawn in no box. */
  draw?: (element: ElementRecord, assetFolder: string) => ComponentChildren;
  /**
   * Draws the kind over the whole screen, once per canvas object, when it is the scene's first
   * record; the scene's other records are then not drawn.
   */
  coverScreen?: (feed: LiveFeedProps) => ComponentChildren;
  /** The module it draws with: loaded with the first scene that names the kind, or before it. */
  part?: LazyPart<unknown>;
  /** The files its props name, in order. */
  files?: (props: JsonObject) => NamedFile[];
  /**
   * Drawn ahead of its scene (see drawn-ahead.ts) as it is shown: a kind that only draws, or
   * holds still while drawn ahead. The others (they play or load on their own) are drawn when
   * their scene is shown.
   */
  drawsAhead?: true;
}

/** Draws with the loaded module; nothing while it loads. A load that fails throws to the boundary. */
function Loaded<T>({ part, draw }: { part: LazyPart<T>; draw: (loaded: T) => ComponentChildren }) {
  const loaded = useLazyPart(part);
  return <>{loaded == null ? null : draw(loaded)}</>;
}

/** The "mediaUrl" of every entry of props "images", in order. */
export function slideshowImages(props: JsonObject): string[] {
  const images = props.images;
  if (!Array.isArray(images)) return [];
  return images.map((entry, position) => {
    const mediaUrl = isJsonObject(entry) ? entry.mediaUrl : undefined;
    if (typeof mediaUrl !== 'string') throw new Error(`slideshow image ${position} has no "mediaUrl" text`);
    return mediaUrl;
  });
}

const file = (reference: JsonValue | undefined, use: FileUse): NamedFile => ({ reference, use });

// The kinds that only some scenes hold load with the first scene that names them (or with the
// preparation of the scene before it), so that the player's first screens come without them.
const slideshowPart = lazyPart(() => import('./SlideshowWidget'));
const marqueePart = lazyPart(() => import('./MarqueeWidget'));
const pdfPart = lazyPart(() => import('./PdfWidget'));
const webPagePart = lazyPart(() => import('./HtmlViewerWidget'));
const liveFeedPart = lazyPart(() => import('./GameLiveFeed'));

const KINDS = new Map<string, ElementKind>([
  [
    'image',
    {
      draw: ({ props }, assetFolder) => <ImageWidget props={props} assetFolder={assetFolder} />,
      files: (props) => [file(props.src, 'picture')],
      drawsAhead: true,
    },
  ],
  [
    'video',
    {
      draw: ({ props }, assetFolder) => <VideoWidget props={props} assetFolder={assetFolder} />,
      files: (props) => [file(props.video, 'video')],
      drawsAhead: true,
    },
  ],
  ['text', { draw: ({ props }, assetFolder) => <TextWidget props={props} assetFolder={assetFolder} />, drawsAhead: true }],
  [
    'slideshow',
    {
      part: slideshowPart,
      draw: ({ props }, assetFolder) => {
        // Only a non-empty "images" list adds a slideshow; an empty one leaves the box black.
        const images = Array.isArray(props.images) && props.images.length > 0 ? slideshowImages(props) : [];
        if (images.length === 0) return null;
        return <Loaded part={slideshowPart} draw={({ SlideshowWidget }) => <SlideshowWidget images={images} assetFolder={assetFolder} props={props} />} />;
      },
      // The first slide is on screen at once; the others have their interval to decode.
      files: (props) =>
        Array.isArray(props.images)
          ? props.images.map((image, position) => file(isJsonObject(image) ? image.mediaUrl : undefined, position === 0 ? 'picture' : 'file'))
          : [],
    },
  ],
  ['marquee', { part: marqueePart, draw: ({ props }) => <Loaded part={marqueePart} draw={({ MarqueeWidget }) => <MarqueeWidget props={props} />} /> }],
  [
    'pdf',
    {
      part: pdfPart,
      draw: ({ props }, assetFolder) => <Loaded part={pdfPart} draw={({ PdfWidget }) => <PdfWidget props={props} assetFolder={assetFolder} />} />,
      files: (props) => [file(props.src, 'pdf')],
      drawsAhead: true,
    },
  ],
  [
    'html-viewer',
    { part: webPagePart, draw: ({ props }) => <Loaded part={webPagePart} draw={({ HtmlViewerWidget }) => <HtmlViewerWidget props={props} />} /> },
  ],
  [
    // The live game board, honoured only as the scene's first record.
    'fifa',
    {
      part: liveFeedPart,
      coverScreen: (feed) => <Loaded part={liveFeedPart} draw={({ GameLiveFeed }) => <GameLiveFeed {...feed} />} />,
      files: (props) => ['teamASrc', 'teamBSrc', 'backgroundImage'].map((key) => file(props[key], 'picture')),
    },
  ],
]);

function kindOf(widget: JsonValue | undefined): ElementKind | undefined {
  return typeof widget === 'string' ? KINDS.get(widget) : undefined;
}

/**
 * Loads the element kinds that a scene's "widgets" name; settles when all are in or failed. A
 * load that fails is left to the element, which shows it in its box.
 */
export async function loadElementKinds(widgets: JsonValue | undefined): Promise<void> {
  if (!Array.isArray(widgets)) return;
  const loads = widgets.map((record) =>
    isJsonObject(record)
      ? kindOf(record.widget)
          ?.part?.load()
          .catch(() => undefined)
      : undefined,
  );
  await Promise.all(loads);
}

/** The files the record at this place among the scene's records names, as far as it is drawn. */
export function filesNamedBy(element: ElementRecord, order: number): NamedFile[] {
  const kind = kindOf(element.widget);
  if (kind?.files == null) return [];
  const drawn = kind.draw != null || (kind.coverScreen != null && order === 0);
  return drawn ? kind.files(element.props) : [];
}

/** The scene's first record when its kind covers the screen; null otherwise. */
export function screenCoverOf(widgets: JsonValue | undefined): JsonObject | null {
  const first = Array.isArray(widgets) ? widgets[0] : undefined;
  return isJsonObject(first) && kindOf(first.widget)?.coverScreen != null ? first : null;
}

function ElementView({ element, assetFolder }: { element: ElementRecord; assetFolder: string }) {
  const kind = kindOf(element.widget);
  const ahead = useIsDrawnAhead();
  return <>{ahead && kind?.drawsAhead !== true ? null : (kind?.draw?.(element, assetFolder) ?? null)}</>;
}

/** The element of one record, confined to its box: a failure shows the placeholder there only. */
export function RecordElement({ element, assetFolder }: { element: ElementRecord; assetFolder: string }) {
  return (
    <ElementBoundary name={element.widget ?? 'without a type name'}>
      <ElementView element={element} assetFolder={assetFolder} />
    </ElementBoundary>
  );
}

/** The element of a record that covers the screen (see `screenCoverOf`), confined like any element. */
export function ScreenCoverElement(feed: LiveFeedProps) {
  // The board plays its feed: it is not drawn ahead.
  const ahead = useIsDrawnAhead();
  if (ahead) return null;
  const name = typeof feed.record.widget === 'string' ? feed.record.widget : 'without a type name';
  return <ElementBoundary name={name}>{kindOf(feed.record.widget)?.coverScreen?.(feed) ?? null}</ElementBoundary>;
}
