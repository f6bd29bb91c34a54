// The element that each "widget" type name selects. Kinds without a component yet draw
// nothing in their box; each entry shows what it is to be given.
import type { ComponentChildren } from 'preact';
import type { ElementRecord } from '../wire/elements';
import { isJsonObject, type JsonObject, type JsonValue } from '../wire/json';
import { ElementBoundary } from './ElementBoundary';
import { ImageWidget } from './ImageWidget';

type Renderer = (element: ElementRecord, assetFolder: string) => ComponentChildren;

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
  // <VideoWidget props={props} assetFolder={assetFolder} />
  ['video', () => null],
  // <TextWidget props={props} />
  ['text', () => null],
  [
    'slideshow',
    ({ props }) => {
      // Only a non-empty "images" list adds a slideshow; an empty one leaves the box black.
      const images = Array.isArray(props.images) && props.images.length > 0 ? slideshowImages(props) : [];
      if (images.length === 0) return null;
      // <SlideshowWidget images={images} assetFolder={assetFolder} props={props} />
      return null;
    },
  ],
  // <MarqueeWidget props={props} />
  ['marquee', () => null],
  // <PdfWidget props={props} assetFolder={assetFolder} />
  ['pdf', () => null],
  // <HtmlViewerWidget props={props} />
  ['html-viewer', () => null],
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

function LiveFeedView(_feed: LiveFeedProps) {
  // <GameLiveFeed record={record} assetFolder={assetFolder} feedMessages={feedMessages} scores={scores} />
  return null;
}

/** The live game feed of a scene whose first record is "fifa", confined like any element. */
export function LiveFeedElement(feed: LiveFeedProps) {
  return (
    <ElementBoundary name="fifa">
      <LiveFeedView {...feed} />
    </ElementBoundary>
  );
}
