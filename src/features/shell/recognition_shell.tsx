/** The home screen: four tabs under one navigation bar, all kept alive, one shown at a time. */
import History from '@mui/icons-material/History';
import Image from '@mui/icons-material/Image';
import ImageOutlined from '@mui/icons-material/ImageOutlined';
import Mic from '@mui/icons-material/Mic';
import MicNone from '@mui/icons-material/MicNone';
import Videocam from '@mui/icons-material/Videocam';
import VideocamOutlined from '@mui/icons-material/VideocamOutlined';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { Suspense, useEffect, useRef } from 'react';
import type { ComponentType, ReactNode } from 'react';
import { useListenable } from '../../common/hooks';
import { useViewState } from '../../common/view_state';
import { useL10n } from '../../l10n/l10n_context';
import type { RecognitionRepository } from '../recognition/recognition_repository';
import { SnackBarHostProvider, SnackBarView } from '../recognition/snack_bars';
import type { RecognitionMode, ShellDeps } from './recognition_shell_state';
import { RECOGNITION_MODES, RecognitionShellState } from './recognition_shell_state';
import type { HistoryTabProps, PhotoTabProps, SoundTabProps, VideoTabProps } from './tab_contract';

/**
 * The tab views come in as props, so the shell depends only on their prop contracts. Each is
 * rendered inside Suspense, so a component that loads its code lazily can be passed here. The
 * `sound` component serves the mode called 'audio'.
 */
export interface ShellTabs {
  photo: ComponentType<PhotoTabProps>;
  sound: ComponentType<SoundTabProps>;
  video: ComponentType<VideoTabProps>;
  history: ComponentType<HistoryTabProps>;
}

/**
 * Holds no screen state of its own: every handler calls into the RecognitionShellState, which
 * changes its fields and notifies, and the next render reads them again.
 */
export function RecognitionShell(props: {
  repository: RecognitionRepository;
  deps: ShellDeps;
  tabs: ShellTabs;
}) {
  const l10n = useL10n();
  // The state object keeps the getter it is constructed with, so it reads the texts through this
  // ref. A region check that asks for its texts after a language change then gets the new ones
  // without the state, and the open tabs with it, being rebuilt.
  const texts = useRef(l10n);
  useEffect(() => {
    texts.current = l10n;
  }, [l10n]);
  const shell = useViewState(
    () => new RecognitionShellState(props.deps, () => texts.current),
    props,
  );
  // The fields read below are plain properties that React does not watch; without this
  // subscription a change of mode or a new confirmation would not be drawn.
  useListenable(shell);

  // A ref outlives a repeated run of the effect, as in React's strict mode, so `firstFrame` and
  // the region check it starts are scheduled once.
  const framed = useRef(false);
  useEffect(() => {
    if (framed.current) return;
    framed.current = true;
    // Two frames: the first callback runs before that frame is drawn.
    requestAnimationFrame(() => requestAnimationFrame(() => shell.firstFrame()));
  }, [shell]);

  const { repository, tabs } = props;
  // Renamed with capitals because JSX takes a lowercase tag for an HTML element.
  const { photo: PhotoTab, sound: SoundTab, video: VideoTab, history: HistoryTab } = tabs;
  // One entry serves three tabs: the tab of its media type receives it and the others get null,
  // while `openCount` goes to all three. Opening a first video entry moves the count from 0 to 1
  // for the photo tab too, so a tab must expect a new count with a null entry.
  const entry = shell.entry;
  const labels = new Map<RecognitionMode, string>([
    ['photo', l10n.tabPhoto],
    ['audio', l10n.tabSound],
    ['video', l10n.tabVideo],
    ['history', l10n.tabHistory],
  ]);
  // Each pair is outlined first, then filled for the selected tab; the order matters where the
  // pair is unpacked. History has the same icon twice.
  const icons = new Map<RecognitionMode, [typeof Image, typeof Image]>([
    ['photo', [ImageOutlined, Image]],
    ['audio', [MicNone, Mic]],
    ['video', [VideocamOutlined, Videocam]],
    ['history', [History, History]],
  ]);
  // The dialog's buttons answer the confirmation of this render. Dismissing the dialog counts as
  // Cancel, and a late second answer cannot change the outcome, since a promise settles once.
  const confirm = shell.confirm;

  // Layers are hidden, not unmounted, so a tab keeps its work while another is shown. `display`
  // must be set along with `hidden`, because a flex style would override what the attribute does.
  const layer = (mode: RecognitionMode) => ({
    'data-tab': mode,
    hidden: shell.mode !== mode,
    sx: {
      display: shell.mode === mode ? 'flex' : 'none',
      flexDirection: 'column',
      position: 'absolute',
      inset: 0,
      overflow: 'auto',
    },
  });
  // A tab not built yet, or whose code is still loading, leaves its layer empty.
  const built = (mode: RecognitionMode, tab: ReactNode) => (
    <Box {...layer(mode)}>{shell.isBuilt(mode) && <Suspense fallback={null}>{tab}</Suspense>}</Box>
  );

  // `minHeight: 0` lets the tab area shrink below its content, so the layers scroll instead of
  // pushing the bar off the screen. The bar deals in indexes into RECOGNITION_MODES: a tap on
  // index 2 selects 'video'.
  return (
    <Box
      // Tests and the start-up benchmark wait for this: the home screen is up.
      id="app-ready"
      sx={{
        height: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        pt: 'env(safe-area-inset-top)',
        pl: 'env(safe-area-inset-left)',
        pr: 'env(safe-area-inset-right)',
      }}
    >
      <SnackBarHostProvider host={shell.snackBars}>
        <Box component="main" sx={{ flex: 1, position: 'relative', minHeight: 0 }}>
          {built(
            'photo',
            <PhotoTab
              repository={repository}
              active={shell.mode === 'photo'}
              entry={entry?.mediaType === 'photo' ? entry : null}
              openCount={shell.openCount}
              sharedPhotos={shell.sharedPhotos}
              shareCount={shell.shareCount}
              onStartedNew={shell.startedNew}
              tabKey={shell.photoTabKey}
            />,
          )}
          {built(
            'audio',
            <SoundTab
              repository={repository}
              active={shell.mode === 'audio'}
              entry={entry?.mediaType === 'audio' ? entry : null}
              openCount={shell.openCount}
              onStartedNew={shell.startedNew}
              tabKey={shell.soundTabKey}
            />,
          )}
          {built(
            'video',
            <VideoTab
              repository={repository}
              entry={entry?.mediaType === 'video' ? entry : null}
              openCount={shell.openCount}
              onStartedNew={shell.startedNew}
              tabKey={shell.videoTabKey}
            />,
          )}
          {built(
            'history',
            <HistoryTab
              history={repository.history}
              api={repository.api}
              active={shell.mode === 'history'}
              onOpen={shell.openHistoryEntry}
            />,
          )}
        </Box>
      </SnackBarHostProvider>
      {/* Before the bar: while a snack bar shows, the tabs end above it. */}
      <SnackBarView queue={shell.snackBars} />
      <BottomNavigation
        component="nav"
        showLabels
        value={RECOGNITION_MODES.indexOf(shell.mode)}
        onChange={(_, index: number) => shell.selectMode(RECOGNITION_MODES[index] ?? 'photo')}
        sx={{ pb: 'env(safe-area-inset-bottom)', boxSizing: 'content-box' }}
      >
        {RECOGNITION_MODES.map((mode) => {
          // The fallback satisfies the type of `Map.get`; all four modes have a pair.
          const [Outlined, Filled] = icons.get(mode) ?? [History, History];
          return (
            <BottomNavigationAction
              key={mode}
              label={labels.get(mode)}
              aria-current={shell.mode === mode ? 'page' : undefined}
              icon={shell.mode === mode ? <Filled /> : <Outlined />}
            />
          );
        })}
      </BottomNavigation>
      <Dialog open={confirm !== null} onClose={() => confirm?.answer(false)}>
        <DialogTitle>{l10n.openRecordTitle}</DialogTitle>
        <DialogContent>
          <DialogContentText>{confirm?.text}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => confirm?.answer(false)}>{l10n.cancel}</Button>
          <Button variant="contained" onClick={() => confirm?.answer(true)}>
            {l10n.open}
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}
