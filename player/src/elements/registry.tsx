// The element that each "widget" type name selects; any other name draws nothing.
import type { ComponentChildren } from 'preact';
import type { ElementRecord } from '../wire/elements';
import { isJsonObject, type JsonObject, type JsonValue } from '../wire/json';
import { ElementBoundary } from './ElementBoundary';
import { GameLiveFeed } from './GameLiveFeed';
import { HtmlViewerWidget } from './HtmlViewerWidget';
import { ImageWidget } from './ImageWidget';
import { MarqueeWidget } from './MarqueeWidget';
import { PdfWidget } from './PdfWidget';
import { SlideshowWidget } from './SlideshowWidget';
import { TextWidget } from './TextWidget';
import { VideoWidget } from './VideoWidget';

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
  ['video', ({ props }, assetFolder) => <VideoWidget props={props} assetFolder={assetFolder} />],
  ['text', ({ props }) => <TextWidget props={props} />],
  [
    'slideshow',
    ({ props }, assetFolder) => {
      // Only a non-empty "images" list adds a slideshow; an empty one leaves the box black.
      const images = Array.isArray(props.images) && props.images.length > 0 ? slideshowImages(props) : [];
      if (images.length === 0) return null;
      return <SlideshowWidget images={images} assetFolder={assetFolder} props={props} />;
    },
  ],
  ['marquee', ({ props }) => <MarqueeWidget props={props} />],
  ['pdf', ({ props }, assetFolder) => <PdfWidget props={props} assetFolder={assetFolder} />],
  ['html-viewer', ({ props }) => <HtmlViewerWidget props={props} />],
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
      <GameLiveFeed {...feed} />
    </ElementBoundary>
  );
}
