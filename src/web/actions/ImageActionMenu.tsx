// The long-press menu of an image tile with its six actions.
import AspectRatioIcon from '@mui/icons-material/AspectRatio';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import DeleteIcon from '@mui/icons-material/Delete';
import ShareIcon from '@mui/icons-material/Share';
import StorageIcon from '@mui/icons-material/Storage';
import TranslateIcon from '@mui/icons-material/Translate';
import { ListItemIcon, ListItemText, Menu, MenuItem } from '@mui/material';
import { useState, type ReactElement } from 'react';
import { useBackCloses } from '../lib/backCloses';
import { columnShare } from '../lib/layout';
import type { ActionScreen, TileListUpdate } from './tileListChanges';
import { useImageActions, type ImageAction } from './useImageActions';

export interface ImageActionMenuProps {
  anchor: HTMLElement | null;
  /** The pressed tile's image. */
  path: string | undefined;
  /**
   * Changes the list the pressed tile was built from, as it stands when an action ends; the
   * callback given while the menu is open is the one an action keeps.
   */
  onTileListChange: (update: TileListUpdate) => void;
  onClose: () => void;
  screen: ActionScreen;
}

const MENU_WIDTH = { home: columnShare(0.6), results: columnShare(0.45) } as const;

const ENTRIES: readonly { action: ImageAction; icon: ReactElement; danger?: boolean }[] = [
  { action: 'Reduce Size', icon: <StorageIcon /> },
  { action: 'Change Resolution', icon: <AspectRatioIcon /> },
  { action: 'Copy Text', icon: <ContentCopyIcon /> },
  { action: 'Translate Text', icon: <TranslateIcon /> },
  { action: 'Share', icon: <ShareIcon /> },
  { action: 'Delete', icon: <DeleteIcon />, danger: true },
];

export function ImageActionMenu({
  anchor,
  path,
  onTileListChange,
  onClose,
  screen,
}: ImageActionMenuProps) {
  const { run, view } = useImageActions(screen);
  // The image is the one pressed, held from the press: a copy that lands while the menu is open
  // moves the tiles, and the position then names another image.
  const [pressed, setPressed] = useState<{ anchor: HTMLElement | null; path: string | undefined }>({
    anchor,
    path,
  });
  if (pressed.anchor !== anchor) setPressed({ anchor, path });
  const open = anchor !== null && path !== undefined;
  const closeMenu = useBackCloses(open, onClose);
  const choose = (action: ImageAction) =>
    // The action starts once the menu's history entry is gone: its dialogs take one of their own.
    closeMenu(() => {
      onClose();
      if (pressed.path !== undefined) {
        run(action, { path: pressed.path, changeTileList: onTileListChange });
      }
    });
  return (
    <>
      <Menu
        anchorEl={anchor}
        open={open}
        onClose={() => closeMenu(onClose)}
        slotProps={{ paper: { sx: { width: MENU_WIDTH[screen] } } }}
      >
        {ENTRIES.map(({ action, icon, danger }) => (
          <MenuItem
            key={action}
            onClick={() => choose(action)}
            // The results menu is narrow on a phone: long entries wrap instead of being cut off.
            sx={{ whiteSpace: 'normal', ...(danger ? { color: 'error.main' } : {}) }}
          >
            <ListItemIcon sx={danger ? { color: 'error.main' } : undefined}>{icon}</ListItemIcon>
            <ListItemText>{action}</ListItemText>
          </MenuItem>
        ))}
      </Menu>
      {view}
    </>
  );
}
