// The element that each "widget" type name selects; any other name draws nothing.
import type { ComponentChildren } from 'preact';
import type { ElementRecord } from '../wire/elements';
import { isJsonObject, type JsonObject, type JsonValue } from '../wire/json';
import { lazyPart, useLazyPart, type LazyPart } from '../kernel/lazy-part';
import { ElementBoundary } from './ElementBoundary';
import { ImageWidget } from './ImageWidget';
import { TextWidget } from './TextWidget';
import { VideoWidget } from './VideoWidget';

type Renderer = (element: ElementRecord, assetFolder: string) => ComponentChildren;

// The kinds that only some scenes hold load with the first scene that names them (or with the
// preparation of the scene before it), so that the player's first screens come without them.
const slideshowPart = lazyPart(() => import('./SlideshowWidget'));
const marqueePart = lazyPart(() => import('./MarqueeWidget'));
const pdfPart = lazyPart(() => import('./PdfWidget'));
const webPagePart = lazyPart(() => import('./HtmlViewerWidget'));
const liveFeedPart = lazyPart(() => import('./GameLiveFeed'));

const lazyKinds = new Map<string, LazyPart<unknown>>([
  ['slideshow', slideshowPart],
  ['marquee', marqueePart],
  ['pdf', pdfPart],
  ['html-viewer', webPagePart],
  ['fifa', liveFeedPart],
]);

/**
 * Loads the element kinds that a scene's "widgets" name; settles when all are in or failed. A
 * load that fails is left to the element, which shows it in its box.
 */
export async function loadElementKinds(widgets: JsonValue | undefined): Promise<void> {
  if (!Array.isArray(widgets)) return;
  const loads = widgets.map((record) => {
    const kind = isJsonObject(record) && typeof record.widget === 'string' ? lazyKinds.get(record.widget) : undefined;
    return kind?.load().catch(() => undefined);
  });
  await Promise.all(loads);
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

const renderers = new Map<string, Renderer>([
  ['image', ({ props }, assetFolder) => <ImageWidget props={props} assetFolder={assetFolder} />],
  ['video', ({ props }, assetFolder) => <VideoWidget props={props} assetFolder={assetFolder} />],
  ['text', ({ props }, assetFolder) => <TextWidget props={props} assetFolder={assetFolder} />],
  [
    'slideshow',
    ({ props }, assetFolder) => {
      // Only a non-empty "images" list adds a slideshow; an empty one leaves the box black.
      const images = Array.isArray(props.images) && props.images.length > 0 ? slideshowImages(props) : [];
      if (images.length === 0) return null;
      return <Loaded part={slideshowPart} draw={({ SlideshowWidget }) => <SlideshowWidget images={images} assetFolder={assetFolder} props={props} />} />;
    },
  ],
  ['marquee', ({ props }) => <Loaded part={marqueePart} draw={({ MarqueeWidget }) => <MarqueeWidget props={props} />} />],
  ['pdf', ({ props }, assetFolder) => <Loaded part={pdfPart} draw={({ PdfWidget }) => <PdfWidget props={props} assetFolder={assetFolder} />} />],
  ['html-viewer', ({ props }) => <Loaded part={webPagePart} draw={({ HtmlViewerWidget }) => <HtmlViewerWidget props={props} />} />],
  // "fifa" is honoured only as the scene's first record, full screen (see LiveFeedElement).
]);

function ElementView({ element, assetFolder }: { element: ElementRecord; assetFolder: string }) {
  const render = element.widget == null ? undefined : renderers.get(element.widget);
  return <>{render?.(element, assetFolder) ?? null}</>;
}

/** The element of one record, confined to its box: a failure shows the placeholder there only. */
export function RecordElement({ element, assetFolder }: { element: ElementRecord; assetFolder: string }) {
  return (
    <ElementBoundary name={element.widget ?? 'without a type name'}>
      <ElementView element={element} assetFolder={assetFolder} />
    </ElementBoundary>
  );
}

export interface LiveFeedProps {
  record: JsonObject;
  assetFolder: string;
  feedMessages: JsonValue[];
  scores: Record<string, string>;
}

/** The live game feed of a scene whose first record is "fifa", confined like any element. */
export function LiveFeedElement(feed: LiveFeedProps) {
  return (
    <ElementBoundary name="fifa">
      <Loaded part={liveFeedPart} draw={({ GameLiveFeed }) => <GameLiveFeed {...feed} />} />
    </ElementBoundary>
  );
}
