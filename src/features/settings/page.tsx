/*
 * Lays a fixed layer with its own scrolling over the whole viewport, a sticky back bar above a
 * centred column for the children. It keeps no state and does not close itself: the button calls
 * onBack, and the caller must take the page away.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import type { ReactNode } from 'react';
import { useL10n } from '../../l10n/l10n_context';

/** A full page over the app with a bar holding only the back action. */
export function Page(props: { name: string; onBack: () => void; children: ReactNode }) {
  const l10n = useL10n();
  // Material UI's defaults put app bars at 1100 and modals at 1300, so at 1200 the page covers the
  // first and dialogs still open over it.
  return (
    <Box
      data-page={props.name}
      sx={{
        position: 'fixed',
        inset: 0,
        zIndex: 1200,
        bgcolor: 'background.default',
        overflow: 'auto',
        pt: 'env(safe-area-inset-top)',
      }}
    >
      <AppBar position="sticky">
        <Toolbar variant="dense">
          <IconButton edge="start" aria-label={l10n.back} onClick={props.onBack}>
            <ArrowBack />
          </IconButton>
        </Toolbar>
      </AppBar>
      <Box sx={{ px: 2, pb: 4, maxWidth: 720, mx: 'auto' }}>{props.children}</Box>
    </Box>
  );
}
