// The image viewer: the tapped image first, then the rest of its list with wrap-around, paged
// sideways, with pinch, wheel and keyboard zoom; full images load only near the page in view.
// Its app bar opens the image's info and the image actions; Escape or back leaves it.
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import { Box, IconButton } from '@mui/material';
import { type RefObject, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Navigate } from 'react-router';
import Lightbox, { type ControllerRef } from 'yet-another-react-lightbox';
import Inline from 'yet-another-react-lightbox/plugins/inline';
import Zoom from 'yet-another-react-lightbox/plugins/zoom';
import 'yet-another-react-lightbox/styles.css';
import { ImageActionMenu } from '../actions/ImageActionMenu';
import type { TileListUpdate } from '../actions/tileListChanges';
import { AppMenuBar } from '../components/AppMenuBar';
import { ImageInfoPanel } from '../components/ImageInfoPanel';
import { ImageProblem } from '../components/ImageProblem';
import { imageUrl } from '../lib/api';
import { fileName } from '../lib/fileName';
import { subscribeLive } from '../lib/liveEvents';
import { useRouteArguments, useRouteNavigation } from '../lib/navigation';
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

interface ImageProbe {
  /** The natural size of the image in view, which the zoom limit depends on. */
  natural?: NaturalSize;
  /** Whether the image in view failed to load. */
  failed: boolean;
}

function useImageProbe(src: string | undefined): ImageProbe {
  const [probed, setProbed] = useState<{ src: string; size?: NaturalSize } | undefined>();
  useEffect(() => {
    if (!src) return;
    const probe = new Image();
    probe.onload = () =>
      setProbed({ src, size: { width: probe.naturalWidth, height: probe.naturalHeight } });
    probe.onerror = () => setProbed({ src });
    probe.src = src;
    return () => {
      probe.onload = null;
      probe.onerror = null;
    };
  }, [src]);
  if (probed === undefined || probed.src !== src) return { failed: false };
  return probed.size ? { natural: probed.size, failed: false } : { failed: true };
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

/**
 * The viewer's keys while it is the screen in front and nothing of its own is open: Escape
 * leaves it, and the arrow keys page it wherever the focus is (the app bar's buttons keep it
 * after the info panel or the menu closes).
 */
function useViewerKeys(
  root: HTMLElement | null,
  ownOverlayOpen: boolean,
  controller: RefObject<ControllerRef | null>,
  leave: () => void,
) {
  useEffect(() => {
    const inFront = () => !ownOverlayOpen && root !== null && !root.closest('[inert]');
    const inGallery = (target: EventTarget | null) =>
      target instanceof Node &&
      root?.querySelector('[aria-label="Image viewer"]')?.contains(target) === true;
    // The gallery stops the keys it takes (Escape among them) from reaching the window, so an
    // Escape inside it is heard on its way in. No menu or dialog can hold the focus there.
    const onKeyDownInGallery = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && inGallery(event.target) && inFront()) leave();
    };
    const onKeyDown = (event: KeyboardEvent) => {
      // Menus and dialogs take their own keys and do not let them through to here; inside the
      // gallery its own handler pages it.
      if (event.defaultPrevented || inGallery(event.target) || !inFront()) return;
      if (event.key === 'Escape') leave();
      if (event.key === 'ArrowRight') controller.current?.next();
      if (event.key === 'ArrowLeft') controller.current?.prev();
    };
    window.addEventListener('keydown', onKeyDownInGallery, true);
    window.addEventListener('keydown', onKeyDown);
    return () => {
      window.removeEventListener('keydown', onKeyDownInGallery, true);
      window.removeEventListener('keydown', onKeyDown);
    };
  }, [root, ownOverlayOpen, controller, leave]);
}

/** The images of the gallery deleted on disk since the viewer opened, as the server reports them. */
function useGoneImages(): ReadonlySet<string> {
  const [gone, setGone] = useState<ReadonlySet<string>>(new Set());
  useEffect(
    () =>
      subscribeLive({
        onGallery(update) {
          setGone((before) => {
            const next = new Set(before);
            if (update.kind === 'change') {
              for (const path of update.change.removed) next.add(path);
              for (const path of update.change.added) next.delete(path);
            } else {
              const present = new Set(update.imageList);
              for (const path of next) if (present.has(path)) next.delete(path);
            }
            return next.size === before.size && [...next].every((p) => before.has(p))
              ? before
              : next;
          });
        },
      }),
    [],
  );
  return gone;
}

function TappedScreen({ args }: { args: TappedArguments }) {
  const navigation = useRouteNavigation();
  const [{ image_list, index, opener }] = useState(args);
  const [paths, setPaths] = useState(() => viewerPages(image_list, index));
  const [page, setPage] = useState(0);
  const pages = useMemo(
    () => paths.map((path) => ({ src: imageUrl(path), alt: fileName(path) })),
    [paths],
  );
  const pathOf = useMemo(
    () => new Map(pages.map((slide, i) => [slide.src, paths[i]])),
    [pages, paths],
  );
  const current = paths[page];
  const { natural, failed } = useImageProbe(pages[page]?.src);
  const gone = useGoneImages();
  const currentGone = current !== undefined && gone.has(current);
  const [view, viewRef] = useViewSize();
  const announced = useMemo(() => natural && announcedSize(natural, view), [natural, view]);
  const slides = useMemo(() => {
    const shown = pages[page];
    if (!announced || !shown) return pages;
    const sized = pages.slice();
    sized[page] = { ...shown, ...announced };
    return sized;
  }, [pages, page, announced]);
  const controller = useRef<ControllerRef>(null);
  // Arrow keys page the viewer at once, without a click into it first.
  useEffect(() => controller.current?.focus(), []);
  const padding = natural ? openingPadding(natural, view) : `${((1 - OPENING_SCALE) / 2) * 100}%`;

  const [infoOpen, setInfoOpen] = useState(false);
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const [root, setRoot] = useState<HTMLElement | null>(null);
  useViewerKeys(root, infoOpen || menuAnchor !== null, controller, navigation.back);

  // An action changes the opener's list, and this viewer's pages the same way: a deleted
  // image's page goes, the next one comes into view, and the viewer closes with the last.
  const state = useRef({ paths, page });
  state.current = { paths, page };
  const changeTileList = useCallback(
    (update: TileListUpdate) => {
      opener?.changeTileList(update);
      const before = state.current;
      const shown = before.paths[before.page];
      const after = update(before.paths);
      if (after.length === 0) {
        navigation.back();
        return;
      }
      const kept = shown === undefined ? -1 : after.indexOf(shown);
      setPaths(after);
      setPage(kept >= 0 ? kept : Math.min(before.page, after.length - 1));
    },
    [opener, navigation],
  );

  const barButtons = (
    <>
      <IconButton color="inherit" aria-label="Info" onClick={() => setInfoOpen(true)}>
        <InfoOutlinedIcon />
      </IconButton>
      <IconButton
        edge="end"
        color="inherit"
        aria-label="Image actions"
        // Nothing can be done with a photo that is no longer there.
        disabled={currentGone}
        aria-haspopup="menu"
        aria-expanded={menuAnchor ? 'true' : undefined}
        onClick={(event) => setMenuAnchor(event.currentTarget)}
      >
        <MoreVertIcon />
      </IconButton>
    </>
  );

  return (
    <Box
      ref={setRoot}
      sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: '#000' }}
    >
      <AppMenuBar title="" back actions={current !== undefined && barButtons} />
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
          render={{
            // The page in view says why its image is missing; a neighbour says so once in view.
            iconError: () => null,
            slide: ({ slide }) => {
              const path = pathOf.get(slide.src);
              if (path === undefined) return undefined;
              const problem = gone.has(path) || (failed && path === current);
              return problem ? <ImageProblem path={path} /> : undefined;
            },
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
      {current !== undefined && (
        <>
          <ImageInfoPanel path={current} open={infoOpen} onClose={() => setInfoOpen(false)} />
          <ImageActionMenu
            anchor={menuAnchor}
            path={current}
            onTileListChange={changeTileList}
            onClose={() => setMenuAnchor(null)}
            screen={opener?.screen ?? 'home'}
          />
        </>
      )}
    </Box>
  );
}
