import type { PageViewport, PDFPageProxy } from 'pdfjs-dist/legacy/build/pdf.js';
import { useEffect, useRef, useState } from 'preact/hooks';
import { openOutsideAddress } from '../../kernel/open-address';
import { linkArea, readPageLinks, type Destination, type PageLink } from './page-links';

const NO_LINKS: readonly PageLink[] = [];

/**
 * The links of a page, read once when the page is first drawn; none until then. A page whose
 * links cannot be read reports the error and shows without them.
 */
export function usePageLinks(page: PDFPageProxy | null, drawn: boolean, onError: (error: unknown) => void): readonly PageLink[] {
  const [read, setRead] = useState<{ page: PDFPageProxy; links: readonly PageLink[] } | null>(null);
  // The page whose links are asked for; a reply for another page, or after unmounting, is dropped.
  const asked = useRef<PDFPageProxy | null>(null);

  useEffect(
    () => () => {
      asked.current = null;
    },
    [],
  );

  useEffect(() => {
    if (page == null || !drawn || asked.current === page) return;
    asked.current = page;
    readPageLinks(page).then(
      (links) => {
        if (asked.current === page) setRead({ page, links });
      },
      (error: unknown) => {
        if (asked.current === page) onError(error);
      },
    );
  }, [page, drawn]);

  return read != null && read.page === page ? read.links : NO_LINKS;
}

export interface PdfPageLinksProps {
  links: readonly PageLink[];
  /** The page's viewport in CSS pixels, the one the page is laid out with. */
  viewport: PageViewport;
  onDestination(destination: Destination): void;
}

/** Transparent areas over the page's links: a tap follows the link. */
export function PdfPageLinks({ links, viewport, onDestination }: PdfPageLinksProps) {
  return (
    <>
      {links.map((link, index) => {
        const area = linkArea(viewport, link.rect);
        const { target } = link;
        const follow = () => {
          if (target.kind === 'address') void openOutsideAddress(target.url);
          else onDestination(target.destination);
        };
        return (
          // Not focusable: a link tapped once must not take the Select key of the scene's other elements.
          <div
            key={index}
            role="link"
            data-pdf-link={target.kind}
            aria-label={target.kind === 'address' ? target.url : undefined}
            onClick={follow}
            style={{
              position: 'absolute',
              left: `${area.left}px`,
              top: `${area.top}px`,
              width: `${area.width}px`,
              height: `${area.height}px`,
              cursor: 'pointer',
            }}
          />
        );
      })}
    </>
  );
}
