// One square image tile: a short tap opens the image, a long press (touch or mouse), a right
// click, or the context-menu key / Shift+F10 on the focused tile opens the action menu.
import { ButtonBase } from '@mui/material';
import { memo, useEffect, useRef, type KeyboardEvent, type PointerEvent } from 'react';
import { thumbUrl } from '../lib/api';
import { fileName } from '../lib/fileName';
import { useImageVersion } from '../lib/liveEvents';

/** How long a press lasts before it counts as a long press. */
const LONG_PRESS_MS = 500;
/** A finger that moves further than this is scrolling, not pressing. */
const MOVE_TOLERANCE_PX = 10;

export interface ImageTileProps {
  path: string;
  index: number;
  thumbSize: number;
  onTap: (index: number) => void;
  onLongPress: (index: number, anchor: HTMLElement) => void;
}

export const ImageTile = memo(function ImageTile({
  path,
  index,
  thumbSize,
  onTap,
  onLongPress,
}: ImageTileProps) {
  const version = useImageVersion(path);
  const press = useRef<{ x: number; y: number; timer: number } | undefined>(undefined);
  const longPressed = useRef(false);
  const image = useRef<HTMLImageElement>(null);
  const source = thumbUrl(path, thumbSize, version);
  useEffect(() => {
    const element = image.current;
    // Set again when an effect runs twice on one element (a development check does that).
    if (element && element.getAttribute('src') !== source) element.setAttribute('src', source);
    // A tile that scrolls away lets go of its thumbnail: the browser then drops the request
    // still waiting or under way, and the server the work for it, so the tiles now in view
    // are made first instead of after every tile passed over.
    return () => element?.removeAttribute('src');
  }, [source]);

  const cancelPress = () => {
    if (press.current) window.clearTimeout(press.current.timer);
    press.current = undefined;
  };
  const openMenu = (element: HTMLElement) => {
    cancelPress();
    onLongPress(index, element);
  };

  const onPointerDown = (event: PointerEvent<HTMLElement>) => {
    // Every press starts afresh, a right click too, so its menu opens on the same tile again.
    longPressed.current = false;
    if (event.button !== 0) return;
    const element = event.currentTarget;
    cancelPress();
    press.current = {
      x: event.clientX,
      y: event.clientY,
      timer: window.setTimeout(() => {
        // The click that ends this press is not a tap.
        longPressed.current = true;
        openMenu(element);
      }, LONG_PRESS_MS),
    };
  };
  const onPointerMove = (event: PointerEvent<HTMLElement>) => {
    const start = press.current;
    if (!start) return;
    if (Math.hypot(event.clientX - start.x, event.clientY - start.y) > MOVE_TOLERANCE_PX)
      cancelPress();
  };
  const onKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    if (event.key === 'ContextMenu' || (event.key === 'F10' && event.shiftKey)) {
      event.preventDefault();
      openMenu(event.currentTarget);
    }
  };

  return (
    <ButtonBase
      focusRipple
      aria-label={fileName(path)}
      aria-haspopup="menu"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={cancelPress}
      onPointerCancel={cancelPress}
      onPointerLeave={cancelPress}
      onContextMenu={(event) => {
        event.preventDefault();
        // A touch long press also raises this after the timer has opened the menu.
        if (!longPressed.current) openMenu(event.currentTarget);
      }}
      onKeyDown={onKeyDown}
      onClick={() => {
        if (longPressed.current) {
          longPressed.current = false;
          return;
        }
        onTap(index);
      }}
      sx={{
        display: 'block',
        width: '100%',
        aspectRatio: '1 / 1',
        overflow: 'hidden',
        bgcolor: 'action.selected',
        touchAction: 'manipulation',
        WebkitTouchCallout: 'none',
        userSelect: 'none',
      }}
    >
      <img
        ref={image}
        src={source}
        alt=""
        loading="lazy"
        decoding="async"
        draggable={false}
        style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
      />
    </ButtonBase>
  );
});
