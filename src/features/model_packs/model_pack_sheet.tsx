/*
 * Draws the bottom sheet in which a user downloads, updates, switches on or deletes one tab's
 * model pack. The component keeps no data of its own: a `ModelPackSheetState` does the work and
 * notifies, and each render picks one body from its `view`. Taps go back to the state as method
 * calls, whose promises are not awaited because failures come back as `state.error`. The modal
 * host owns opening and closing.
 */
import Download from '@mui/icons-material/Download';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Drawer from '@mui/material/Drawer';
import FormControlLabel from '@mui/material/FormControlLabel';
import LinearProgress from '@mui/material/LinearProgress';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useEffect, useId, useRef } from 'react';
import { useListenable, useValue } from '../../common/hooks';
import type { ModalHost } from '../../common/modal_host';
import { sheetTitle } from '../../common/theme';
import { useViewState } from '../../common/view_state';
import { useL10n } from '../../l10n/l10n_context';
import type { ModelPackSheetArgs } from './model_pack_sheet_state';
import { megabytes, ModelPackSheetState } from './model_pack_sheet_state';

export { disableWithoutModels } from './model_pack_sheet_state';

/** Opens the sheet for one tab's pack; resolves once it has closed. */
export async function showModelPackSheet(host: ModalHost, args: ModelPackSheetArgs): Promise<void> {
  // The sheet has no result to hand back, so closing always passes null; what the user changed is
  // in the store and the mode.
  await host.push<never>((close) => <ModelPackSheet {...args} onClose={() => close(null)} />);
}

/**
 * Renders by `state.view`: a spinner, download progress, the installed pack, or a message with a
 * Download button. Title and error text sit outside that choice, so an error stays readable when a
 * failed download falls back to the offer or to the installed pack.
 */
export function ModelPackSheet(props: ModelPackSheetArgs & { onClose: () => void }) {
  const texts = useL10n();
  const state = useViewState(() => new ModelPackSheetState(props, texts), props);
  useListenable(state);
  // Subscribed separately because switching off saves the mode without notifying the state's
  // listeners; the switch would otherwise keep its old position.
  const on = useValue(state.mode.enabled);
  const view = state.view;
  const sheet = useRef<HTMLDivElement>(null);
  const titleId = useId();
  // A pressed button that goes away with its state takes the focus with it, and Escape would
  // then reach nothing: the sheet takes the focus back.
  useEffect(() => {
    // Runs only when the view changes, so progress updates within one download leave the focus
    // alone. Focus already inside the sheet is not moved either.
    const box = sheet.current;
    if (box && !box.contains(document.activeElement)) box.focus();
  }, [view]);

  let body;
  if (view === 'checking') {
    body = <CircularProgress aria-label={texts.labelChecking} />;
  } else if (view === 'downloading') {
    // A total of 0 shows a bar without a value, which avoids dividing by zero; 1500 of 6000 bytes
    // gives 25, and the result is capped at 100. Cancel only sets the flag: this view stays until
    // the install has ended and the state drops its `cancel`.
    body = (
      <Stack spacing={1}>
        <Typography>
          {texts.packDownloading(megabytes(state.received), megabytes(state.total))}
        </Typography>
        <LinearProgress
          aria-label={texts.labelDownloadProgress}
          variant={state.total > 0 ? 'determinate' : 'indeterminate'}
          value={state.total > 0 ? Math.min(100, (100 * state.received) / state.total) : undefined}
        />
        <Box>
          <Button onClick={() => state.cancelDownload()}>{texts.packCancel}</Button>
        </Box>
      </Stack>
    );
  } else if (view === 'installed') {
    // Not null here, since the state reports this view only while it holds an installed pack.
    const installed = state.installed!;
    const published = state.published;
    // Versions are compared as text, so "1" against "2" offers an update, and so would any other
    // difference. The extra null check lets the compiler accept `published.bytes` below. Until the
    // server answers, the pack is shown without an update.
    const update = state.updateAvailable && published !== null;
    // Switch, Update and Delete are all disabled while the models load, so none of them can start
    // under a running load. The switch shows the saved mode, so it turns on only after loading and
    // saving succeeded; a failed load leaves it off with an error below.
    body = (
      <Stack spacing={1}>
        <FormControlLabel
          control={
            <Switch
              checked={on}
              disabled={state.enabling}
              onChange={(e) => void state.setEnabled(e.target.checked)}
            />
          }
          label={
            <Box>
              <Typography>{texts.packIdentifyOnPhone}</Typography>
              <Typography variant="body2" color="text.secondary">
                {state.enabling ? texts.packLoadingModel : texts.packNoConnectionNeeded}
              </Typography>
            </Box>
          }
        />
        <Typography variant="body2">
          {update
            ? texts.packNewerModel(megabytes(published.bytes))
            : texts.packDownloaded(megabytes(installed.bytes))}
        </Typography>
        <Stack direction="row" spacing={1}>
          {update && (
            <Button
              variant="contained"
              disabled={state.enabling}
              onClick={() => void state.startDownload()}
            >
              {texts.packUpdate}
            </Button>
          )}
          <Button color="error" disabled={state.enabling} onClick={() => void state.delete()}>
            {texts.packDelete}
          </Button>
        </Stack>
      </Stack>
    );
  } else {
    // Covers the four views not handled above. All entries are built on every render, whichever is
    // picked, so the offer text has to allow for a missing published pack.
    const message = {
      noModel: texts.packNoModel,
      unreachable: texts.packServerUnreachable,
      asking: texts.packChecking,
      offer: state.published
        ? texts.packOffer(megabytes(state.published.bytes), props.subject)
        : '',
    }[view];
    // The button is present in all four views but enabled only for an offer, the one view with a
    // pack to download.
    body = (
      <Stack spacing={1}>
        <Typography>{message}</Typography>
        <Box>
          <Button
            variant="contained"
            startIcon={<Download />}
            disabled={view !== 'offer'}
            onClick={() => void state.startDownload()}
          >
            {texts.packDownload}
          </Button>
        </Box>
      </Stack>
    );
  }

  // Always open while mounted: Escape or a tap on the backdrop calls `onClose`, and the host then
  // takes the sheet away. Disposing its state cancels a running download. The negative `tabIndex`
  // lets the effect above focus the box without making it a tab stop.
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={props.onClose}
      slotProps={{ paper: { 'aria-labelledby': titleId } }}
    >
      <Box
        ref={sheet}
        tabIndex={-1}
        sx={{
          outline: 'none',
          p: 3,
          pb: 4,
          maxWidth: 640,
          mx: 'auto',
          width: '100%',
          boxSizing: 'border-box',
        }}
      >
        <Box component="h2" id={titleId} sx={{ ...sheetTitle, mt: 0, mb: 2 }}>
          {texts.packSheetTitle(props.subject)}
        </Box>
        {body}
        {state.error !== null && (
          <Typography role="alert" color="error" variant="body2" sx={{ mt: 2 }}>
            {state.error}
          </Typography>
        )}
      </Box>
    </Drawer>
  );
}
