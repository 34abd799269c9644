import ArrowBack from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import { useId } from 'react';
import type { ReactNode } from 'react';
import { useL10n } from '../l10n/l10n_context';
import { useCoveringPage } from './modal_host';
import { appBarTitle } from './theme';

/** What names a page: the title shown in its bar, or the id of its content's own heading. */
type PageName = { title: string; headingId?: never } | { title?: never; headingId: string };

/**
 * A full page over the app: a bar with the back action and, when given, the page's title, then
 * the page's content. What lies under it, the app or an earlier page, is inert meanwhile.
 */
export function Page(
  props: PageName & {
    /** Names the page for tests (`data-page`). */
    name: string;
    onBack: () => void;
    /** Content runs edge to edge instead of inside the page's margins (lists of rows). */
    fullBleed?: boolean;
    children: ReactNode;
  },
) {
  const l10n = useL10n();
  const barTitleId = useId();
  const titleId = props.headingId ?? barTitleId;
  const { covered } = useCoveringPage();
  return (
    <Dialog
      fullScreen
      open
      transitionDuration={0}
      onClose={props.onBack}
      data-page={props.name}
      inert={covered}
      // What lies under the page is inert already; the focus may still go to a snack bar.
      disableEnforceFocus
      aria-labelledby={titleId}
      slotProps={{
        paper: {
          sx: { bgcolor: 'background.default', pt: 'env(safe-area-inset-top)' },
        },
      }}
    >
      <AppBar position="sticky">
        <Toolbar variant="dense" sx={{ gap: 1 }}>
          <IconButton edge="start" aria-label={l10n.back} onClick={props.onBack}>
            <ArrowBack />
          </IconButton>
          {props.title !== undefined && (
            <Box component="h1" id={barTitleId} sx={{ ...appBarTitle, m: 0, minWidth: 0, flex: 1 }}>
              {props.title}
            </Box>
          )}
        </Toolbar>
      </AppBar>
      {props.fullBleed ? (
        props.children
      ) : (
        <Box
          sx={{ px: 2, pb: 4, width: '100%', maxWidth: 720, mx: 'auto', boxSizing: 'border-box' }}
        >
          {props.children}
        </Box>
      )}
    </Dialog>
  );
}
