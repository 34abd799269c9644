/*
 * Draws the History tab: entries under day headings, each a row that opens on a tap and can be
 * swiped away after a confirmation. HistoryTabState loads and deletes; HistoryScreen listens to
 * it, tells it whether the tab is shown, and picks its body from the failure flag and the entries.
 * A swipe asks through confirmDelete, which puts a dialog on the modal host, before the state is
 * told to delete. createHistoryTab adapts the screen to the shell by supplying the file system,
 * the modal host and handlers that log a failed opening.
 */
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import HistoryIcon from '@mui/icons-material/History';
import Settings from '@mui/icons-material/Settings';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { useTheme } from '@mui/material/styles';
import { useEffect } from 'react';
import type { ComponentType, ReactNode } from 'react';
import { BottomFade } from '../../common/bottom_fade';
import {
  confidenceWord,
  formatConfidence,
  formatDayLabel,
  formatTime,
} from '../../common/formatting';
import { useListenable } from '../../common/hooks';
import { useModalHost } from '../../common/modal_host';
import type { ModalHost } from '../../common/modal_host';
import { Palette, ScreenHeader, sectionLabel, serif } from '../../common/theme';
import { useViewState } from '../../common/view_state';
import { useL10n } from '../../l10n/l10n_context';
import type { FileSystem } from '../../platform/files';
import type { RecognitionApi } from '../recognition/recognition_api';
import { useSpeciesNames } from '../settings/species_name_scope';
import type { HistoryTabProps } from '../shell/tab_contract';
import type { HistoryEntry } from './history_entry';
import { PullToReload, SwipeToDelete } from './history_gestures';
import type { HistoryStore } from './history_tab_state';
import { Thumbnail } from './history_thumbnail';
import {
  detailLine,
  extraNote,
  groupByDay,
  HistoryTabState,
  shownSpecies,
} from './history_tab_state';

const ACCENT = Palette.primary;

export interface HistoryScreenProps {
  history: HistoryStore;
  /** Where the kept photos and crops are read from. */
  files: FileSystem;
  /**
   * The delete question is pushed here, so it is drawn by the host and not inside the swiped row.
   */
  host: ModalHost;
  /** The History tab is the one shown. */
  active: boolean;
  onOpen: (entry: HistoryEntry) => void;
  onOpenSettings: () => void;
  /** Serves the species reference photos of recordings; a plain square without it. */
  api?: RecognitionApi;
}

/**
 * Resolves to true only when the user pressed the confirming button. A dialog can also close with
 * false or null, and the strict comparison turns both into a plain no.
 */
export function confirmDelete(host: ModalHost): Promise<boolean> {
  return host
    .push<boolean>((close) => <ConfirmDeleteDialog onClose={close} />)
    .then((answer) => answer === true);
}

function ConfirmDeleteDialog(props: { onClose: (answer: boolean | null) => void }) {
  const texts = useL10n();
  return (
    <Dialog open onClose={() => props.onClose(false)}>
      <DialogTitle>{texts.historyDeleteTitle}</DialogTitle>
      <DialogContent>{texts.historyDeleteContent}</DialogContent>
      <DialogActions>
        <Button onClick={() => props.onClose(false)}>{texts.historyDeleteCancel}</Button>
        <Button variant="contained" onClick={() => props.onClose(true)}>
          {texts.historyDeleteConfirm}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export function HistoryScreen(props: HistoryScreenProps) {
  const texts = useL10n();
  const state = useViewState(() => new HistoryTabState(props.history), props);
  // Loads and deletes finish outside React's rendering; this subscription is what redraws the
  // screen when they change the state.
  useListenable(state);
  const { active } = props;
  // Runs after mounting and when the flag or the state object changes, not after every render. The
  // state starts a load when it goes from hidden to shown, so no other call is needed for the
  // first one.
  useEffect(() => state.setActive(active), [state, active]);

  let body: ReactNode;
  // The order of these checks matters. Failure comes first, so that its message wins over the
  // spinner, which would otherwise stay when a first load fails with the entries still null, and
  // over rows from an earlier load. Null means nothing has been loaded yet, while an empty array
  // is a finished load without rows.
  if (state.loadFailed) {
    body = <Message icon={<ErrorOutline />} text={texts.historyLoadFailed} />;
  } else if (state.entries === null) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 6 }}>
        <CircularProgress aria-label={texts.labelLoading} />
      </Box>
    );
  } else if (state.entries.length === 0) {
    body = <Message icon={<HistoryIcon />} text={texts.historyEmpty} />;
  } else {
    // Labels are made from the current texts at each render, so the headings follow a change of
    // language without a new load. A section's key joins its label with the id of its first entry,
    // as in "TODAY-a", which keeps keys distinct even if two labels should read the same.
    const groups = groupByDay(state.entries, (t) => formatDayLabel(texts, t));
    body = (
      <PullToReload onReload={() => state.reload()}>
        {groups.map((group) => (
          <Box component="section" key={`${group.label}-${group.entries[0].id}`}>
            <DayHeading label={group.label} />
            {group.entries.map((entry) => (
              <SwipeToDelete
                key={entry.id}
                label={texts.historyDeleteConfirm}
                confirm={() => confirmDelete(props.host)}
                onDeleted={() => void state.delete(entry)}
              >
                <HistoryTile
                  entry={entry}
                  files={props.files}
                  api={props.api}
                  onTap={() => props.onOpen(entry)}
                />
              </SwipeToDelete>
            ))}
          </Box>
        ))}
      </PullToReload>
    );
  }

  // The zero minHeight here and on the box around the body lets these flex items become smaller
  // than their content. Without it a long list would stretch the column past the tab's height
  // instead of staying within it.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0, px: 2 }}>
      <Box sx={{ py: 1.5 }}>
        <ScreenHeader
          title={texts.historyTitle}
          trailing={
            <Tooltip title={texts.historySettings}>
              <IconButton aria-label={texts.historySettings} onClick={props.onOpenSettings}>
                <Settings />
              </IconButton>
            </Tooltip>
          }
        />
      </Box>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <BottomFade>{body}</BottomFade>
      </Box>
    </Box>
  );
}

/**
 * A real h2, so assistive technology can step from day to day; the zero margin replaces the one
 * browsers give headings. The label comes in already upper-cased by groupByDay.
 */
function DayHeading(props: { label: string }) {
  const theme = useTheme();
  return (
    <Box component="h2" sx={{ ...sectionLabel(theme), m: 0, pt: 2, pb: 1 }}>
      {props.label}
    </Box>
  );
}

/**
 * Shared by the failed and the empty state. The status role lets screen readers announce the text
 * when it appears, and pre-line keeps the line breaks a translation contains.
 */
function Message(props: { icon: ReactNode; text: string }) {
  return (
    <Box
      role="status"
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, pt: 8 }}
    >
      <Box sx={{ color: Palette.muted, '& svg': { fontSize: 40 } }}>{props.icon}</Box>
      <Box sx={{ color: Palette.muted, textAlign: 'center', whiteSpace: 'pre-line' }}>
        {props.text}
      </Box>
    </Box>
  );
}

/**
 * One row: picture, species name, confidence line and detail line. The text column has a zero
 * minWidth, without which a long name would widen the row instead of ending in an ellipsis.
 */
function HistoryTile(props: {
  entry: HistoryEntry;
  files: FileSystem;
  api?: RecognitionApi;
  onTap: () => void;
}) {
  const texts = useL10n();
  const names = useSpeciesNames();
  const { entry } = props;
  // Null when the entry has no species to show; the name then gives way to the "no birds" text in
  // the muted colour.
  const species = shownSpecies(entry);
  const note = extraNote(entry, texts);
  // Null both without a species and for a species that carries no confidence. In either case the
  // whole second line is left out, and the note with it. The test is against null, so a confidence
  // of 0 is still printed. From 0.8 upwards the figure takes the accent colour: 0.9 does, 0.5
  // stays muted.
  const confidence = species?.confidence ?? null;
  return (
    <ButtonBase
      onClick={props.onTap}
      sx={{
        width: '100%',
        display: 'flex',
        justifyContent: 'flex-start',
        gap: 1.5,
        p: 1.5,
        textAlign: 'start',
        backgroundColor: Palette.card,
        borderRadius: '12px',
      }}
    >
      <Thumbnail entry={entry} species={species} files={props.files} api={props.api} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box
          sx={{
            ...serif(species ? Palette.text : Palette.muted, 19),
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {species ? names.of(species) : texts.historyNoBirds}
        </Box>
        {confidence !== null && (
          <Box sx={{ fontSize: 14, color: Palette.muted }}>
            <Box
              component="b"
              sx={{ color: confidence >= 0.8 ? ACCENT : Palette.muted, fontWeight: 700 }}
            >
              {formatConfidence(confidence)}
            </Box>{' '}
            {confidenceWord(texts, confidence)}
            {note !== null && ` · ${note}`}
          </Box>
        )}
        <Box
          sx={{
            fontSize: 12,
            color: Palette.muted,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {detailLine(entry, texts, formatTime)}
        </Box>
      </Box>
    </ButtonBase>
  );
}

/** The settings pages load on first use: the first frame needs nothing of them. */
async function openSettings(host: ModalHost): Promise<void> {
  const { SettingsScreen } = await import('../settings/settings_screen');
  // Awaited so that a failure here, like one of the import, rejects this function's promise and
  // reaches the caller's catch.
  await SettingsScreen.route(host);
}

/**
 * The History tab as the shell builds it. The kept photos are read through `files`, which the
 * app hands over once when it makes its tab list.
 */
export function createHistoryTab(files: FileSystem): ComponentType<HistoryTabProps> {
  // Each call of the factory makes a new component type. React would unmount the old tab and lose
  // its loaded entries if the factory were called again on a later render, so its result has to be
  // kept.
  function HistoryTab(props: HistoryTabProps) {
    const host = useModalHost();
    // Neither opening is waited for. Each promise has its own catch, so a failure ends up in the
    // debug log instead of as an unhandled rejection, and the list stays as it is.
    return (
      <HistoryScreen
        history={props.history}
        api={props.api}
        files={files}
        host={host}
        active={props.active}
        onOpen={(entry) =>
          void props
            .onOpen(entry)
            .catch((e: unknown) => console.debug(`Could not open the entry: ${String(e)}`))
        }
        onOpenSettings={() =>
          void openSettings(host).catch((e: unknown) =>
            console.debug(`Could not open the settings: ${String(e)}`),
          )
        }
      />
    );
  }
  return HistoryTab;
}
