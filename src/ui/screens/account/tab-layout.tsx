import type { KeyboardEvent, ReactNode, Ref } from 'react';
import { AppBar, Box, Toolbar, Typography } from '@mui/material';
import { directionOf } from '../../focus/remote-keys';
import { nextSpatialFocus } from '../../focus/spatial-traversal';

export interface TabLayoutProps {
  readonly title: string;
  /** The tab's scroll container: the shell scrolls it back to the top. */
  readonly scrollRef: Ref<HTMLDivElement>;
  readonly children: ReactNode;
  /** Fixed under the scrolling area. */
  readonly footer?: ReactNode;
  /** Centres the content vertically when it is shorter than the area. */
  readonly centred?: boolean;
}

/**
 * Up and down move through the whole list first, also to rows scrolled out of view, which the
 * shell's traversal would pass over for the nearer bottom bar.
 */
function moveWithinList(event: KeyboardEvent<HTMLDivElement>): void {
  if (event.defaultPrevented) return;
  const direction = directionOf(event.nativeEvent);
  if (direction !== 'up' && direction !== 'down') return;
  const next = nextSpatialFocus(direction, event.currentTarget);
  if (next === null) return;
  event.preventDefault();
  next.focus();
}

/** An app bar with the tab's title over one vertically scrolling list with 24-pixel margins. */
export function TabLayout({ title, scrollRef, children, footer, centred = false }: TabLayoutProps) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <AppBar position="static">
        <Toolbar>
          <Typography variant="h4" component="h1">
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        ref={scrollRef}
        onKeyDown={moveWithinList}
        sx={{
          flex: '1 1 auto',
          minHeight: 0,
          overflowY: 'auto',
          overflowX: 'hidden',
          p: 3,
          display: 'flex',
          flexDirection: 'column',
          ...(centred ? { justifyContent: 'safe center', alignItems: 'center' } : {}),
        }}
      >
        {children}
      </Box>
      {footer}
    </Box>
  );
}
