// The long-press menu of an image tile with its six actions.
import AspectRatioIcon from '@mui/icons-material/AspectRatio';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import DeleteIcon from '@mui/icons-material/Delete';
import ShareIcon from '@mui/icons-material/Share';
import StorageIcon from '@mui/icons-material/Storage';
import TranslateIcon from '@mui/icons-material/Translate';
import { ListItemIcon, ListItemText, Menu, MenuItem } from '@mui/material';
import type { ReactElement } from 'react';

export interface ImageActionMenuProps {
  anchor: HTMLElement | null;
  /** The pressed tile's image. */
  path: string | undefined;
  /** The list the pressed tile was built from. */
  tileList: readonly string[];
  onTileListChange: (tileList: string[]) => void;
  onClose: () => void;
  screen: 'home' | 'results';
}

const MENU_WIDTH = { home: '60vw', results: '45vw' } as const;

const ENTRIES: readonly { label: string; icon: ReactElement; danger?: boolean }[] = [
  { label: 'Reduce Size', icon: <StorageIcon /> },
  { label: 'Change Resolution', icon: <AspectRatioIcon /> },
  { label: 'Copy Text', icon: <ContentCopyIcon /> },
  { label: 'Translate Text', icon: <TranslateIcon /> },
  { label: 'Share', icon: <ShareIcon /> },
  { label: 'Delete', icon: <DeleteIcon />, danger: true },
];

export function ImageActionMenu({ anchor, path, onClose, screen }: ImageActionMenuProps) {
  return (
    <Menu
      anchorEl={anchor}
      open={anchor !== null && path !== undefined}
      onClose={onClose}
      slotProps={{ paper: { sx: { width: MENU_WIDTH[screen] } } }}
    >
      {ENTRIES.map(({ label, icon, danger }) => (
        <MenuItem key={label} onClick={onClose} sx={danger ? { color: 'error.main' } : undefined}>
          <ListItemIcon sx={danger ? { color: 'error.main' } : undefined}>{icon}</ListItemIcon>
          <ListItemText>{label}</ListItemText>
        </MenuItem>
      ))}
    </Menu>
  );
}
