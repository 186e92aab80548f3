// The image viewer: the tapped image first, then the rest of its list with wrap-around, paged
// sideways, with pinch, wheel and keyboard zoom; full images load only near the page in view.
import { Box } from '@mui/material';
import { useEffect, useMemo, useRef, useState } from 'react';
import { Navigate } from 'react-router';
import Lightbox, { type ControllerRef } from 'yet-another-react-lightbox';
import Inline from 'yet-another-react-lightbox/plugins/inline';
import Zoom from 'yet-another-react-lightbox/plugins/zoom';
import 'yet-another-react-lightbox/styles.css';
import { AppMenuBar } from '../components/AppMenuBar';
import { imageUrl } from '../lib/api';
import { fileName } from '../lib/fileName';
import { useRouteArguments } from '../lib/navigation';
import type { TappedArguments } from '../lib/routes';
import {
  OPENING_SCALE,
  announcedSize,
  maxZoomPixelRatio,
  openingPadding,
} from '../lib/viewerScales';
import { viewerPages } from '../lib/viewerPages';

export function Tapped() {
  const args = useRouteArguments('/tapped');
  if (!args) return <Navigate to="/" replace />;
  return <TappedScreen args={args} />;
}

interface NaturalSize {
  width: number;
  height: number;
}

/** The natural size of the image in view, which the zoom limit depends on. */
function useNaturalSize(src: string | undefined): NaturalSize | undefined {
  const [size, setSize] = useState<{ src: string; size: NaturalSize } | undefined>();
  useEffect(() => {
    if (!src) return;
    const probe = new Image();
    probe.onload = () =>
      setSize({ src, size: { width: probe.naturalWidth, height: probe.naturalHeight } });
    probe.src = src;
    return () => {
      probe.onload = null;
    };
  }, [src]);
  return size !== undefined && size.src === src ? size.size : undefined;
}

/** The size of the viewer's area below the app bar. */
function useViewSize(): [NaturalSize, (element: HTMLElement | null) => void] {
  const [size, setSize] = useState<NaturalSize>({ width: 0, height: 0 });
  const [element, setElement] = useState<HTMLElement | null>(null);
  useEffect(() => {
    if (!element) return;
    const observer = new ResizeObserver(([entry]) => {
      if (entry) setSize({ width: entry.contentRect.width, height: entry.contentRect.height });
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);
  return [size, setElement];
}

function TappedScreen({ args }: { args: TappedArguments }) {
  const [{ image_list, index }] = useState(args);
  const pages = useMemo(
    () =>
      viewerPages(image_list, index).map((path) => ({ src: imageUrl(path), alt: fileName(path) })),
    [image_list, index],
  );
  const [page, setPage] = useState(0);
  const natural = useNaturalSize(pages[page]?.src);
  const [view, viewRef] = useViewSize();
  const announced = useMemo(() => natural && announcedSize(natural, view), [natural, view]);
  const slides = useMemo(() => {
    const current = pages[page];
    if (!announced || !current) return pages;
    const sized = pages.slice();
    sized[page] = { ...current, ...announced };
    return sized;
  }, [pages, page, announced]);
  const controller = useRef<ControllerRef>(null);
  // Arrow keys page the viewer at once, without a click into it first.
  useEffect(() => controller.current?.focus(), []);
  const padding = natural ? openingPadding(natural, view) : `${((1 - OPENING_SCALE) / 2) * 100}%`;

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: '#000' }}>
      <AppMenuBar title="" back />
      <Box ref={viewRef} sx={{ flex: 1, minHeight: 0 }}>
        <Lightbox
          plugins={[Inline, Zoom]}
          slides={slides}
          // Page 0 first; kept on the page in view when a page's size becomes known.
          index={page}
          on={{ view: ({ index: shown }) => setPage(shown) }}
          carousel={{
            finite: true,
            preload: 1,
            padding,
            // Fill the announced size, so a small image is enlarged to it.
            imageProps: (slide) =>
              slide.width ? { style: { width: '100%', height: '100%', objectFit: 'contain' } } : {},
          }}
          controller={{ ref: controller, closeOnPullDown: false, closeOnBackdropClick: false }}
          zoom={{
            scrollToZoom: true,
            maxZoomPixelRatio: natural ? maxZoomPixelRatio(natural, view) : 1,
          }}
          inline={{
            style: { width: '100%', height: '100%' },
            'aria-label': 'Image viewer',
          }}
        />
      </Box>
    </Box>
  );
}
