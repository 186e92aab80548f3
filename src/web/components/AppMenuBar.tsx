// The app bar of the screens: title, optional back arrow, a screen's own buttons and the
// About/Help/People menu.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import { AppBar, Box, IconButton, Menu, MenuItem, Toolbar, Typography } from '@mui/material';
import { useState, type ReactNode } from 'react';
import { useBackCloses } from '../lib/backCloses';
import { useRouteNavigation } from '../lib/navigation';
import { MENU_ENTRIES, menuNavigation, type MenuScreen } from '../lib/routes';

interface AppMenuBarProps {
  /**
   * An empty title draws a growing spacer in its place, which keeps the buttons at the far end of
   * the bar.
   */
  title: string;
  /** The screen whose menu this is; no menu without one. */
  menuScreen?: MenuScreen;
  back?: boolean;
  /** The screen's own buttons, before the menu. */
  actions?: ReactNode;
}

export function AppMenuBar({ title, menuScreen, back = false, actions }: AppMenuBarProps) {
  const navigation = useRouteNavigation();
  // The pressed button serves as the menu's position and as its open state: null means closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);

  // The browser's back closes the menu through the callback given here. The returned function
  // closes it from code and runs the callback it is handed.
  const closeMenu = useBackCloses(anchor !== null, () => setAnchor(null));

  // The navigation waits inside the callback until the menu's own history entry is gone. Started
  // earlier, a push or replace would act on top of that entry instead of the screen's.
  const handleClick = (entry: string) =>
    closeMenu(() => {
      setAnchor(null);
      if (!menuScreen) return;
      const target = menuNavigation(menuScreen, entry);
      // An entry that leads nowhere from this screen just closes the menu.
      if (!target) return;
      // The target decides whether the current screen is replaced in the history or stays there to
      // come back to.
      if (target.kind === 'replace') navigation.replace(target.route);
      else navigation.push(target.route);
    });

  return (
    <AppBar position="sticky">
      <Toolbar>
        {back && (
          <IconButton edge="start" color="inherit" aria-label="Back" onClick={navigation.back}>
            <ArrowBackIcon />
          </IconButton>
        )}
        {title === '' ? (
          <Box sx={{ flexGrow: 1 }} />
        ) : (
          // One line, however long a person's name: the bar keeps its height and its buttons.
          <Typography
            variant="h6"
            component="h1"
            noWrap
            title={title}
            sx={{ flexGrow: 1, minWidth: 0, ml: back ? 1 : 0 }}
          >
            {title}
          </Typography>
        )}
        {actions}
        {menuScreen && (
          <>
            <IconButton
              edge="end"
              color="inherit"
              aria-label="Menu"
              aria-haspopup="menu"
              aria-expanded={anchor ? 'true' : undefined}
              onClick={(event) => setAnchor(event.currentTarget)}
            >
              <MoreVertIcon />
            </IconButton>
            <Menu
              anchorEl={anchor}
              open={anchor !== null}
              onClose={() => closeMenu(() => setAnchor(null))}
            >
              {MENU_ENTRIES.map((entry) => (
                <MenuItem key={entry} onClick={() => handleClick(entry)}>
                  {entry}
                </MenuItem>
              ))}
            </Menu>
          </>
        )}
      </Toolbar>
    </AppBar>
  );
}
