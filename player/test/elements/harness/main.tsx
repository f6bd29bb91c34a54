// A page that shows one element in a box, as the viewer would, for the element browser tests.
// The page's own script mounts the element (so autoplay is tried without a user gesture); the
// asset folder is a folder of the fixture server.
import { render, type ComponentChildren } from 'preact';
import '../../../src/kernel/theme.css';
import { ElementBoundary } from '../../../src/elements/ElementBoundary';
import { createBrowserLinks } from '../../../src/platform/browser/links';
import { createBrowserShare } from '../../../src/platform/browser/share';
import { GameLiveFeed } from '../../../src/elements/GameLiveFeed';
import { HtmlViewerWidget } from '../../../src/elements/HtmlViewerWidget';
import { MarqueeWidget } from '../../../src/elements/MarqueeWidget';
import { PdfWidget } from '../../../src/elements/PdfWidget';
import { SlideshowWidget } from '../../../src/elements/SlideshowWidget';
import { TextWidget } from '../../../src/elements/TextWidget';
import { VideoWidget } from '../../../src/elements/VideoWidget';
import { setPlatform } from '../../../src/platform/platform';
import type { AssetFolder, Platform } from '../../../src/platform/ports';
import type { JsonObject, JsonValue } from '../../../src/wire/json';

/**
 * Passed to the elements as their asset folder. The reads below do not use it: they fetch from
 * `media/`, relative to the page.
 */
const FOLDER_PATH = '/harness/assets';

const folder: AssetFolder = {
  path: FOLDER_PATH,
  exists: async () => true,
  ensure: async () => undefined,
  list: async () => [],
  // Fetches the whole file just to learn whether it exists, so the answer agrees with `readFile`.
  hasFile: async (name) => (await folder.readFile(name)) != null,
  readFile: async (name) => {
    // Encoding keeps the whole name in one path segment: `pic.png?v=2` is requested as
    // `pic.png%3Fv%3D2`, so its question mark does not start a query. A reply outside the 2xx
    // range becomes null, the answer for a missing file.
    const reply = await fetch(`media/${encodeURIComponent(name)}`);
    return reply.ok ? reply.blob() : null;
  },
  // Throws, while `deleteFile` and `ensure` quietly do nothing, so an element that tries to write
  // fails visibly.
  createFile: async () => {
    throw new Error('the harness folder is read-only');
  },
  deleteFile: async () => undefined,
};

// Outside addresses open as on the player: in a new window.
setPlatform({ assets: { open: async () => folder }, links: createBrowserLinks(), share: createBrowserShare() } as unknown as Platform);

/**
 * The JSON a test passes in the page's query. Apart from `kind` the fields are optional, and
 * `element` or `Box` fills in what is absent.
 */
interface Case {
  kind: 'video' | 'text' | 'slideshow' | 'marquee' | 'pdf' | 'html-viewer' | 'fifa';
  props?: JsonObject;
  images?: string[];
  feedMessages?: JsonValue[];
  scores?: Record<string, string>;
  /** The element box in logical pixels; the whole screen when absent. */
  box?: { left: number; top: number; width: number; height: number };
}

/**
 * Builds the element for the case, with empty defaults so that a test names only what it needs.
 * Without a `case` in the query `kind` is undefined, no branch matches and the box stays empty.
 */
function element(shown: Case): ComponentChildren {
  const props = shown.props ?? {};
  switch (shown.kind) {
    case 'video':
      return <VideoWidget props={props} assetFolder={FOLDER_PATH} />;
    case 'text':
      return <TextWidget props={props} />;
    case 'slideshow':
      return <SlideshowWidget images={shown.images ?? []} assetFolder={FOLDER_PATH} props={props} />;
    case 'marquee':
      return <MarqueeWidget props={props} />;
    case 'pdf':
      return <PdfWidget props={props} assetFolder={FOLDER_PATH} />;
    case 'html-viewer':
      return <HtmlViewerWidget props={props} />;
    case 'fifa':
      // This kind takes a whole record instead of bare props, along with messages and scores. Both
      // scores default to `0`, so a case can leave them out.
      return (
        <GameLiveFeed
          record={{ widget: 'fifa', index: 0, props }}
          assetFolder={FOLDER_PATH}
          feedMessages={shown.feedMessages ?? []}
          scores={shown.scores ?? { home: '0', away: '0' }}
        />
      );
  }
}

function Box({ shown, children }: { shown: Case; children: ComponentChildren }) {
  // Read once at render: a case without a box gets the window's size at that moment and does not
  // follow a later resize.
  const box = shown.box ?? { left: 0, top: 0, width: window.innerWidth, height: window.innerHeight };
  return (
    <div
      data-box=""
      style={{
        position: 'absolute',
        left: `${box.left}px`,
        top: `${box.top}px`,
        width: `${box.width}px`,
        height: `${box.height}px`,
        background: '#000000',
        overflow: 'hidden',
      }}
    >
      <ElementBoundary name={shown.kind}>{children}</ElementBoundary>
    </div>
  );
}

/**
 * For example, the query `?case={"kind":"text","props":{}}`, URL-encoded, shows a text element
 * over the whole window. The cast checks nothing, so a wrong shape reaches the element as it is.
 */
const shown = JSON.parse(new URLSearchParams(location.search).get('case') ?? '{}') as Case;
const root = document.getElementById('app');
// Comes after `setPlatform`, because elements may ask for the platform as soon as they are
// mounted.
if (root != null) {
  render(<Box shown={shown}>{element(shown)}</Box>, root);
  // Gives a browser test a way to remove the element from outside; rendering null unmounts the
  // tree and runs the elements' cleanup.
  (window as unknown as { unmountElement: () => void }).unmountElement = () => render(null, root);
}
