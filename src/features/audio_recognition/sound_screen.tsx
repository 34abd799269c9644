/**
 * The Sound tab: the header with the on-device button and the region chip, the live or review
 * spectrogram, the review bar, the list of species heard and the recorder controls, all built
 * from the tab's state object at each of its changes. What moves every frame (the pictures, the
 * playhead) goes to the painters, and the clocks follow the player's seconds themselves.
 */
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import ChevronRight from '@mui/icons-material/ChevronRight';
import HighlightAlt from '@mui/icons-material/HighlightAlt';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { useTheme } from '@mui/material/styles';
import { memo, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { ComponentType, MouseEvent, ReactNode } from 'react';
import { BottomFade } from '../../common/bottom_fade';
import { formatDuration } from '../../common/formatting';
import { useListenable, useSelected } from '../../common/hooks';
import { useModalHost } from '../../common/modal_host';
import { OpenSwitcher } from '../../common/open_switcher';
import { RecognitionErrorBanner } from '../../common/recognition_error_banner';
import { RegionChip } from '../../common/region_chip';
import { SavedResultBanner } from '../../common/saved_result_banner';
import { ScreenHeader, sectionLabel } from '../../common/theme';
import { useViewState } from '../../common/view_state';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { useL10n } from '../../l10n/l10n_context';
import { DocumentLifecycle } from '../../platform/app_lifecycle';
import { HtmlAudioPlayer } from '../../platform/audio_player';
import type { AudioPlayer } from '../../platform/audio_player';
import type { FileSystem } from '../../platform/files';
import type { AudioRecorder } from '../../platform/recorder';
import { BrowserAudioRecorder } from '../../platform/recorder_web_audio';
import { showModelPackSheet } from '../model_packs/model_pack_sheet';
import { useSnackBarHost } from '../recognition/snack_bars';
import type { RecognitionApi } from '../recognition/recognition_api';
import { OnDeviceButton, showOnDeviceNotice } from '../recognition/on_device_button';
import type { RecognitionResult } from '../recognition/recognition_models';
import { showRegionPicker } from '../recognition/region_picker';
import type { SoundTabProps } from '../shell/tab_contract';
import { reviewSpecies } from './heard_list';
import { HeardNote, HeardTile, OpenHeardTile } from './heard_tiles';
import { RecorderControls } from './recorder_controls';
import type { RecorderControlsProps } from './recorder_controls';
import { SelectionPanel } from './selection_panel';
import { browserSoundSpectrogram } from './sound_screen_spectrogram';
import {
  LIVE_COLUMN_DURATION_US,
  LIVE_LAG_COLUMNS,
  LIVE_RING_COLUMNS,
  LIVE_VISIBLE_COLUMNS,
  SPECTROGRAM_ASPECT_RATIO,
  SPECTROGRAM_MAX_HZ,
} from './spectrogram_geometry';
import type { SpectrogramImage } from './spectrogram_painters';
import { ReviewSpectrogram, SpectrogramView } from './spectrogram_view';
import type { PaintedValues } from './spectrogram_view';
import { AudioRecognitionScreenState, MAX_RECORDING_US, secondsOf } from './sound_screen_state';
import type {
  AppHiding,
  AudioRecognitionScreenProps,
  SoundListScroll,
  SoundScreenDeps,
  SoundScreenUi,
  SoundSpectrogram,
  SpectrogramHost,
  SpectrogramPicture,
} from './sound_screen_state';
import {
  callsLabel,
  heardPrediction,
  isNewHeard,
  liveDetail,
  reviewDetail,
  secondsText,
  speciesCountText,
} from './sound_screen_layout';

/**
 * In milliseconds, measured against frame timestamps, so the scroll takes the same time at any
 * frame rate.
 */
const SCROLL_TO_LATEST_MS = 300;
/**
 * MUI's `sx` reads a height above 1 as pixels, so this is 44px, whereas the `gap: 0.5` beside it
 * is in theme spacing units.
 */
const REVIEW_BAR_HEIGHT = 44;
const TIME_COLOUR = '#6B6253';
/**
 * What counts as taken by the list's content when a click lands in it. The first selector matches
 * the wrapper around each review tile, the rest match ordinary controls such as a banner's button.
 */
const LIST_ITEM_TARGETS = '[data-species-item], button, a[href], input, [role="button"]';

/** Whole milliseconds of a duration in microseconds. */
const ms = (microseconds: number) => Math.floor(microseconds / 1000);

/** The app's services the tab keeps for its whole life; the platform parts can be replaced. */
export interface SoundTabServices {
  files: FileSystem;
  regionStore: SoundScreenDeps['regionStore'];
  /**
   * One object serves two users: the state gets it among its dependencies and the region picker
   * gets it directly, so it has to satisfy both types.
   */
  location: SoundScreenDeps['location'] & RegionPickerLocation;
  lifecycle?: AppHiding;
  createSpectrogram?: (host: SpectrogramHost) => SoundSpectrogram;
  createRecorder?: () => AudioRecorder;
  createPlayer?: () => AudioPlayer;
  /**
   * Unlike the optional factories above, this and `requestFrame` get no default in the view; when
   * left out, the state receives undefined.
   */
  now?: () => number;
  requestFrame?: SoundScreenDeps['requestFrame'];
}

/**
 * Taken from the picker's own signature, so a change to what it needs from the location shows up
 * as a type error in `SoundTabServices`.
 */
type RegionPickerLocation = Parameters<typeof showRegionPicker>[1]['location'];

/**
 * A null `count` leaves the right-hand label out altogether, and the title then fills the row.
 */
function ListHeader(props: { title: string; count: string | null }) {
  const theme = useTheme();
  // Without `as const` the value would widen to `string`, which `sx` does not accept for
  // `textTransform`.
  const label = { ...sectionLabel(theme), textTransform: 'uppercase' as const };
  return (
    <Box data-testid="list-header" sx={{ display: 'flex', alignItems: 'center', mb: '8px' }}>
      <Box sx={{ ...label, flex: 1, minWidth: 0 }}>{props.title}</Box>
      {props.count !== null && <Box sx={label}>{props.count}</Box>}
    </Box>
  );
}

/**
 * The player's whole seconds, read at each new position: only the caller re-renders, and only
 * when they change. Zero while `follow` is false.
 */
function usePlaybackSeconds(state: AudioRecognitionScreenState, follow = true): number {
  // The position is in microseconds, so 3,999,999 gives 3 and 4,000,000 gives 4. Rounding down
  // inside the selector is what keeps the value equal between frames; returning the raw position
  // would re-render the caller at each move.
  return useSelected(state.painters, () => (follow ? Math.floor(state.position / 1_000_000) : 0));
}

/** The review bar's clock, position of length. */
function PlaybackClock(props: { state: AudioRecognitionScreenState }) {
  const seconds = usePlaybackSeconds(props.state);
  // `formatDuration` takes milliseconds, hence whole seconds times 1000 and microseconds through
  // `ms`. The length is not subscribed to here: it is read afresh when the parent re-renders or
  // the second changes.
  return `${formatDuration(seconds * 1000)} / ${formatDuration(ms(props.state.duration))}`;
}

function ReviewBar(props: {
  start: number;
  end: number;
  /** The playback clock, shown outside selection. */
  clock: ReactNode;
  selecting: boolean;
  zoomed: boolean;
  /**
   * Gives a direction, not a distance. The screen turns it into ten seconds: with the window
   * starting at 20, -1 asks for a start of 10 and 1 for a start of 30.
   */
  onShift: (direction: -1 | 1) => void;
  onSelect: () => void;
  onDone: () => void;
}) {
  const texts = useL10n();
  // While selecting, the text is the range of the visible window, not the playback position and
  // not the marked selection. The clock element is then not rendered, so its subscription goes
  // with it.
  const time = props.selecting
    ? `${secondsText(props.start)} – ${secondsText(props.end)}`
    : props.clock;
  // Shifting needs a window smaller than the recording. When `zoomed` is false the spectrogram
  // shows the whole length and there is nowhere to move to.
  const arrows = props.selecting && props.zoomed;
  const arrow = (direction: -1 | 1, title: string, icon: ReactNode) => (
    <Tooltip title={title}>
      <IconButton size="small" aria-label={title} onClick={() => props.onShift(direction)}>
        {icon}
      </IconButton>
    </Tooltip>
  );
  return (
    <Box
      data-testid="review-bar"
      sx={{ height: REVIEW_BAR_HEIGHT, display: 'flex', alignItems: 'center', gap: 0.5 }}
    >
      {arrows && arrow(-1, texts.earlier, <ChevronLeft />)}
      <Box
        data-testid="review-time"
        sx={{ fontSize: 13, color: TIME_COLOUR, fontVariantNumeric: 'tabular-nums' }}
      >
        {time}
      </Box>
      {arrows && arrow(1, texts.later, <ChevronRight />)}
      <Box sx={{ flex: 1 }} />
      {props.selecting ? (
        <Button size="small" onClick={props.onDone}>
          {texts.selectingDone}
        </Button>
      ) : (
        <Button
          size="small"
          startIcon={<HighlightAlt sx={{ fontSize: '18px !important' }} />}
          onClick={props.onSelect}
        >
          {texts.selectSection}
        </Button>
      )}
    </Box>
  );
}

/** Spacing below an item of the list. */
function Gap(props: { px: number; children: ReactNode }) {
  // The unit is spelled out because a bare number for `mb` is multiplied by the theme's spacing: 8
  // would become 64px with MUI's default of 8px.
  return <Box sx={{ mb: `${props.px}px` }}>{props.children}</Box>;
}

/**
 * Used in two phases: during a recording, and afterwards while it is being identified with no
 * result yet. `recording` tells them apart, which is why the notes below come in pairs.
 */
function liveChildren(
  state: AudioRecognitionScreenState,
  texts: AppLocalizations,
  api: RecognitionApi,
): ReactNode[] {
  const { heard, recording } = state;
  const n = heard.species.length;
  // Read once before the loop, so the details of all rows are worked out against the same moment.
  const now = secondsOf(state.elapsed);
  const out: ReactNode[] = [
    <ListHeader key="header" title={texts.heardSoFar} count={speciesCountText(texts, n)} />,
  ];
  // Checked before the empty case, so a failed live recognition shows its own note even with
  // nothing heard, and the two notes cannot appear together. Species already heard are still
  // listed below it.
  if (state.liveFailed) {
    out.push(
      <Gap key="note" px={8}>
        {recording ? (
          <HeardNote text={texts.liveUnavailable} busy={false} />
        ) : (
          <HeardNote text={texts.identifyingRecording} busy />
        )}
      </Gap>,
    );
  } else if (n === 0) {
    out.push(
      <HeardNote key="note" text={recording ? texts.listeningNote : texts.finishingUp} busy />,
    );
  }
  // The key carries the species id, so React keeps a tile's element and its state when the order
  // changes or a new species comes in above it.
  for (const s of heard.species) {
    out.push(
      <Gap key={`heard:${s.speciesId}`} px={8}>
        <HeardTile
          prediction={heardPrediction(s)}
          api={api}
          detail={liveDetail(texts, s, now)}
          confidence={s.confidence}
          callingNow={s.callingNow}
          isNew={isNewHeard(heard, s, recording)}
        />
      </Gap>,
    );
  }
  return out;
}

function reviewChildren(
  state: AudioRecognitionScreenState,
  result: RecognitionResult,
  texts: AppLocalizations,
  api: RecognitionApi,
): ReactNode[] {
  const out: ReactNode[] = [];
  const species = reviewSpecies(result);
  // A single id, so at most one species is open at a time: opening another closes the first with
  // no extra step.
  const openId = state.openSpeciesId(result);
  // The panel goes in front of the header, so it stands at the top of the list, directly under the
  // review bar that started the selection.
  if (state.selecting) {
    out.push(
      <Gap key="selection" px={14}>
        <SelectionPanel
          selection={state.selection}
          identifying={state.identifyingSelection}
          candidates={state.selectionCandidates}
          added={state.addedSpecies}
          api={api}
          error={state.selectionError}
          onIdentify={() => void state.identifySelection()}
          onPlaySelection={() => void state.playSelection()}
          onAdd={(c) => void state.addSelection(c)}
        />
      </Gap>,
    );
  }
  out.push(
    <ListHeader
      key="header"
      title={texts.inThisRecording}
      count={speciesCountText(texts, species.length)}
    />,
  );
  // The low confidence note needs at least one species to speak about. With none, the other branch
  // explains the empty list instead, whatever the warnings say.
  if (species.length > 0 && result.warnings.includes('low_confidence')) {
    out.push(
      <Gap key="low" px={8}>
        <HeardNote text={texts.lowConfidenceNote} busy={false} />
      </Gap>,
    );
  } else if (species.length === 0) {
    out.push(<HeardNote key="none" text={texts.noBirdsInRecording} busy={false} />);
  }
  for (const s of species) {
    const code = s.prediction.speciesId;
    const open = code === openId;
    // Worked out when the list renders, not per frame, so it is as fresh as the last change the
    // state announced. While paused it is false even if the playhead rests inside a call.
    const callingNow = state.playing && state.isPlayingEventOf(s.events);
    // The `data-species-item` box wraps both forms of the tile. It is what the list's click
    // handler looks for, so a click on a tile's plain text does not count as background.
    out.push(
      <Gap key={`review:${code}`} px={8}>
        <Box data-species-item>
          <OpenSwitcher open={open}>
            {open ? (
              <OpenHeardTile
                prediction={s.prediction}
                api={api}
                callsLabel={callsLabel(texts, s.events)}
                callStarts={s.events.map((e) => e.startSeconds)}
                callingNow={callingNow}
                onPlayFrom={(seconds) => void state.playFrom(seconds)}
              />
            ) : (
              <HeardTile
                prediction={s.prediction}
                api={api}
                detail={reviewDetail(texts, s)}
                confidence={s.prediction.confidence}
                callingNow={callingNow}
                isNew={false}
                onTap={() => state.openSpecies(s)}
              />
            )}
          </OpenSwitcher>
        </Box>
      </Gap>,
    );
  }
  return out;
}

/**
 * The order of the pushes is the order on screen: error, saved result, progress of a repeat, then
 * one of review, live list or idle note. The first three can appear together with the list below
 * them.
 */
function listChildren(
  state: AudioRecognitionScreenState,
  texts: AppLocalizations,
  api: RecognitionApi,
): ReactNode[] {
  const out: ReactNode[] = [];
  const { result, message } = state;
  if (message !== null) {
    // Without a result the first identification is run again; with one, the repeat path is used.
    // While an identification is already running the handler is undefined, so the banner cannot
    // start a second one.
    const retry =
      state.retryable && !state.identifying
        ? () => void (result === null ? state.identifyRecording() : state.identifyAgain())
        : undefined;
    out.push(
      <Gap key="error" px={12}>
        <RecognitionErrorBanner title={texts.soundFailed} message={message} onRetry={retry} />
      </Gap>,
    );
  }
  if (state.savedAt !== null && !state.recording) {
    // A repeat needs the audio, so a saved result with no recording path shows its banner without
    // this action. It is also withheld while a recording is stopping or an identification is
    // running.
    const again =
      !state.identifying && !state.stopping && state.recordingPath !== null
        ? () => void state.identifyAgain()
        : undefined;
    out.push(
      <Gap key="saved" px={12}>
        <SavedResultBanner savedAt={state.savedAt} onIdentifyAgain={again} />
      </Gap>,
    );
  }
  if (state.identifyingAgain) {
    out.push(
      <Gap key="again" px={12}>
        <HeardNote text={texts.identifyingAgainNote} busy />
      </Gap>,
    );
  }
  // `recording` is tested along with the result because an earlier result may still be set when a
  // new recording starts; the live list must win then. During a repeat identification the result
  // is still there, so the review list stays up under the progress note.
  if (result !== null && !state.recording) out.push(...reviewChildren(state, result, texts, api));
  else if (state.recording || state.identifying) out.push(...liveChildren(state, texts, api));
  else if (message === null) {
    // Reached only with no result, no recording, no identification and no error: an error banner
    // already says why the list is empty.
    out.push(<HeardNote key="idle" text={texts.soundIdleNote} busy={false} />);
  }
  return out;
}

/**
 * Cubic: fast at first, slow at the end. Halfway through the time, 1 - 0.5³ = 0.875 of the
 * distance is done; 0 and 1 map to themselves, so the scroll starts and ends exactly on its
 * targets.
 */
const easeOut = (t: number) => 1 - (1 - t) ** 3;

/** The list's scrolling as the state moves it; a finger on the list keeps it where it is. */
class ListScroll implements SoundListScroll {
  element: HTMLElement | null = null;
  touching = false;
  /**
   * The pending animation frame, either the one that measures or the next step. It may hold the id
   * of a frame that has already run, which is harmless because cancelling such an id does nothing.
   */
  private _frame: number | null = null;

  /**
   * The list passes a new ref callback at each render, so React calls this with null and then with
   * the element again at every commit. It must therefore not stop a running scroll or reset
   * anything.
   */
  attach(element: HTMLElement | null): void {
    this.element = element;
  }

  touch(down: boolean): void {
    this.touching = down;
    if (down) this._awaitRelease();
  }

  // A finger or button let go outside the list never tells the list, so the whole page is asked.
  private _release: (() => void) | null = null;

  private _awaitRelease(): void {
    // One pair of window listeners at a time. A second press would otherwise replace `_release`,
    // and `dispose` could then no longer remove the first pair.
    if (this._release !== null) return;
    const release = () => {
      // The `true` has to match the one used when adding: the browser treats capturing and
      // bubbling listeners as different, and a mismatch would leave this one on the window.
      removeEventListener('pointerup', release, true);
      removeEventListener('pointercancel', release, true);
      this._release = null;
      this.touching = false;
    };
    this._release = release;
    // Listening in the capture phase on the window means a handler deeper in the page that stops
    // propagation cannot hide the release.
    addEventListener('pointerup', release, true);
    addEventListener('pointercancel', release, true);
  }

  jumpToTop(): void {
    // Comes first, since a scroll still under way would write its own position in the next frame
    // and undo the jump.
    this._cancel();
    if (this.element) this.element.scrollTop = 0;
  }

  scrollToLatest(): void {
    // Drops the earlier animation, so two never write `scrollTop` in turn. The new one starts from
    // wherever the list stands now.
    this._cancel();
    // Waits a frame before measuring, which gives React the chance to put newly announced rows in
    // the page; measured at once, `scrollHeight` could still be that of the old list.
    this._frame = requestAnimationFrame(() => {
      const el = this.element;
      // Checked here rather than at the call, because the list may have been pressed or unmounted
      // during the wait.
      if (el === null || this.touching) return;
      const from = el.scrollTop;
      // The largest possible `scrollTop`: content of 1200 in a view of 500 gives 700. It is fixed
      // for the whole animation, so rows added later need another call.
      const to = el.scrollHeight - el.clientHeight;
      // Nothing to do when the content fits or the list is already at its end; the list is not
      // moved upwards.
      if (to <= from) return;
      const started = performance.now();
      const step = (now: number) => {
        // Capped at 1 because the last frame usually arrives a little late: at 310 ms the ratio
        // would be 1.03 and the easing would overshoot.
        const t = Math.min(1, (now - started) / SCROLL_TO_LATEST_MS);
        el.scrollTop = from + (to - from) * easeOut(t);
        // A press in mid-scroll ends the animation here: this step's position is still written,
        // but no further frame is asked for, and letting go does not resume it.
        this._frame = t < 1 && !this.touching ? requestAnimationFrame(step) : null;
      };
      this._frame = requestAnimationFrame(step);
    });
  }

  private _cancel(): void {
    if (this._frame !== null) cancelAnimationFrame(this._frame);
    this._frame = null;
  }

  dispose(): void {
    this._cancel();
    // Runs the same function as a real release, so both window listeners go and `touching` is
    // cleared. With no press outstanding it is null and skipped.
    this._release?.();
    this.element = null;
  }
}

/** The tab's view; its repository needs the service client too, for the species photos. */
export type AudioRecognitionScreenViewProps = Omit<SoundTabProps, 'repository'> & {
  /**
   * `Omit` takes the shell's `repository` out first, so the type here replaces it instead of being
   * intersected with it.
   */
  repository: AudioRecognitionScreenProps['repository'] & { readonly api: RecognitionApi };
  services: SoundTabServices;
};

export function AudioRecognitionScreen(props: AudioRecognitionScreenViewProps) {
  const texts = useL10n();
  const modalHost = useModalHost();
  const notices = useSnackBarHost();
  const { services } = props;
  // The state is made once; what it asks of the view reads the current host and texts.
  const live = useRef({ modalHost, texts, notices, repository: props.repository });
  // No dependency list, so the ref is refreshed after every commit. Doing it in an effect keeps a
  // render that React throws away from leaking its values into the callbacks.
  useLayoutEffect(() => {
    live.current = { modalHost, texts, notices, repository: props.repository };
  });
  // The initialiser form builds one `ListScroll` for the component's life. The state and the list
  // element must share that very object.
  const [scroll] = useState(() => new ListScroll());

  // The memo keeps the same object until one of the listed values changes, so the many re-renders
  // caused by the state itself do not hand `useViewState` new props. A prop added to the object
  // must also be added to the dependencies.
  const stateProps: AudioRecognitionScreenProps = useMemo(
    () => ({
      repository: props.repository,
      active: props.active,
      entry: props.entry,
      openCount: props.openCount,
      onStartedNew: props.onStartedNew,
      tabKey: props.tabKey,
      texts,
    }),
    [
      props.repository,
      props.active,
      props.entry,
      props.openCount,
      props.onStartedNew,
      props.tabKey,
      texts,
    ],
  );
  const state = useViewState(() => {
    const ui: SoundScreenUi = {
      pickRegion: (current) =>
        showRegionPicker(live.current.modalHost, {
          api: live.current.repository.api,
          location: services.location,
          current,
        }),
      showModelPackSheet: (args) => showModelPackSheet(live.current.modalHost, args),
      showOnDeviceNotice: (onDevice) =>
        showOnDeviceNotice(live.current.notices, live.current.texts, onDevice),
    };
    // Recorder, player and spectrogram are handed over as factories, so the state decides when
    // each is created; the lifecycle is built right here. Services are read at this one time, so
    // later changes to the `services` prop do not reach the state.
    const created = new AudioRecognitionScreenState(stateProps, {
      files: services.files,
      regionStore: services.regionStore,
      location: services.location,
      lifecycle: services.lifecycle ?? new DocumentLifecycle(),
      createRecorder: services.createRecorder ?? (() => new BrowserAudioRecorder()),
      createPlayer: services.createPlayer ?? (() => new HtmlAudioPlayer(services.files)),
      createSpectrogram: services.createSpectrogram ?? browserSoundSpectrogram,
      ui,
      now: services.now,
      requestFrame: services.requestFrame,
    });
    // Connects the state's scroll requests to the list rendered below, which attaches its element
    // to the same object.
    created.listScroll = scroll;
    return created;
  }, stateProps);
  useListenable(state);

  const reviewing = state.reviewing;
  const result = state.result;
  const busy = state.busy;
  // Also passed to the recorder controls as `reviewing`, so exactly one of the two clocks follows
  // the player. While a review is being identified the bar is hidden and the controls take the
  // clock over.
  const showReviewBar = reviewing && result !== null && !state.identifying;
  const openId = state.openSpeciesId(result);
  // The painter redraws when the list changes by identity, so it is made once per open species.
  const highlights = useMemo(
    () =>
      result === null || openId === null
        ? []
        : result.soundEvents
            .filter((e) => e.speciesId === openId)
            .map((e) => [e.startSeconds, e.endSeconds] as const),
    [result, openId],
  );
  // Only a press that nothing inside the list takes closes the open tile: a banner's button is
  // its own, as a tile is.
  const closeOnBackground = (e: MouseEvent) => {
    // `closest` climbs from the exact target, so a click on the icon inside a button still finds
    // the button. A click on the section title finds nothing and goes on to close the open tile.
    if (e.target instanceof Element && e.target.closest(LIST_ITEM_TARGETS) !== null) return;
    state.closeSpecies();
  };

  return (
    <Box
      data-testid="sound-screen"
      sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}
    >
      <SoundHeader
        state={state}
        title={texts.soundTitle}
        onDevice={state.onDevice}
        region={state.region}
        busy={busy}
      />
      <Box sx={{ px: '20px' }}>
        <SoundSpectrogramArea state={state} highlights={highlights} />
      </Box>
      {showReviewBar && (
        <Box sx={{ px: '20px' }}>
          <ReviewBar
            start={state.detailStart}
            end={state.detailEnd ?? state.totalSeconds}
            clock={<PlaybackClock state={state} />}
            selecting={state.selecting}
            zoomed={state.detailEnd !== null}
            onShift={(d) => void state.showDetail(state.detailStart + d * 10)}
            onSelect={() => state.startSelecting()}
            onDone={() => state.stopSelecting()}
          />
        </Box>
      )}
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <BottomFade>
          <Box
            data-testid="sound-list"
            ref={(el: HTMLElement | null) => scroll.attach(el)}
            onClick={closeOnBackground}
            onPointerDown={() => scroll.touch(true)}
            onPointerUp={() => scroll.touch(false)}
            onPointerCancel={() => scroll.touch(false)}
            sx={{
              height: '100%',
              overflowY: 'auto',
              boxSizing: 'border-box',
              px: '20px',
              pt: result !== null && reviewing ? '4px' : '14px',
              pb: 3,
            }}
          >
            {listChildren(state, texts, props.repository.api)}
          </Box>
        </BottomFade>
      </Box>
      <Box sx={{ py: 1.5 }}>
        <SoundRecorderControls
          state={state}
          recording={state.recording}
          busy={state.identifying || (state.stopping && !state.recording)}
          playing={state.playing}
          hasRecording={!state.recording && state.recordingPath !== null}
          duration={ms(state.duration)}
          reviewing={showReviewBar}
        />
      </Box>
    </Box>
  );
}

// The header and the controls change far less often than the list: each re-renders only when
// its own values do.
const SoundHeader = memo(function SoundHeader(props: {
  /**
   * The same object at every render, so `memo` cannot notice changes inside it. Use it only for
   * calls in handlers; a value to be displayed must come as its own prop, as `onDevice` and
   * `region` do, or the header would go stale.
   */
  state: AudioRecognitionScreenState;
  title: string;
  onDevice: boolean;
  region: AudioRecognitionScreenState['region'];
  busy: boolean;
}) {
  const { state, busy } = props;
  return (
    <Box sx={{ px: 2, py: 1.5 }}>
      <ScreenHeader
        title={props.title}
        trailing={
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
            <OnDeviceButton
              onDevice={props.onDevice}
              onPressed={busy ? null : () => void state.chooseOnDevice()}
            />
            <RegionChip
              region={props.region}
              onPressed={busy ? undefined : () => void state.pickRegion()}
            />
          </Box>
        }
      />
    </Box>
  );
});

/**
 * The values the parent passes down and `memo` compares. The position is left out on purpose of
 * the comparison: it is read inside, so a tick of the clock does not involve the parent.
 */
type ControlValues = 'recording' | 'busy' | 'playing' | 'hasRecording' | 'duration' | 'reviewing';

const SoundRecorderControls = memo(function SoundRecorderControls(
  props: Pick<RecorderControlsProps, ControlValues> & { state: AudioRecognitionScreenState },
) {
  // Takes `state` out so that the spread below passes on just the control values. The callbacks
  // are built here rather than passed in, because fresh functions from the parent would defeat
  // `memo` at each render.
  const { state, ...values } = props;
  // The status line shows the clock only outside a review, which has its own.
  const seconds = usePlaybackSeconds(state, !values.reviewing);
  return (
    <RecorderControls
      {...values}
      position={seconds * 1000}
      maxDuration={ms(MAX_RECORDING_US)}
      onMic={() => void state.toggleRecording()}
      onDiscard={() => void state.discardRecording()}
      onPlayPause={() => void state.togglePlayback()}
    />
  );
});

/** The state's pictures as the views draw them; anything else draws as no picture. */
function drawable(picture: SpectrogramPicture | null): SpectrogramImage | null {
  // Looked up on `globalThis` because an environment may lack some of these classes. A missing one
  // is then undefined and skipped below, where a bare name would throw a ReferenceError.
  const sources = [
    globalThis.ImageBitmap,
    globalThis.HTMLCanvasElement,
    globalThis.OffscreenCanvas,
  ];
  // The undefined check must come before `instanceof`, which throws when its right side is not a
  // class. A null picture is an instance of nothing and so gives null.
  return sources.some((kind) => kind !== undefined && picture instanceof kind)
    ? (picture as SpectrogramImage)
    : null;
}

function SoundSpectrogramArea(props: {
  state: AudioRecognitionScreenState;
  highlights: readonly (readonly [number, number])[];
}) {
  const { state } = props;
  const texts = useL10n();
  const pictures = state.spectrogram;
  // The pictures and the playhead move many times a second: the painters read them themselves.
  const frames = useMemo(() => {
    // Passes the listener itself to the painters' notifier, without wrapping it, so that removing
    // it later finds the same function.
    const painted = <T,>(read: () => T): PaintedValues<T> => ({
      addListener: (l) => state.painters.addListener(l),
      removeListener: (l) => state.painters.removeListener(l),
      read,
    });
    // Taken once per state object, as the memo depends on `state` alone. The `read` functions then
    // look up the current fields on each call, so new pictures show without rebuilding these
    // objects.
    const p = state.spectrogram;
    return {
      review: painted(() => ({
        image: drawable(state.detailEnd !== null ? state.detailImage : p.wholeImage),
        position: state.positionSeconds,
      })),
      live: painted(() => ({
        image: drawable(state.recording || p.wholeImage === null ? p.liveImage : p.wholeImage),
        columnCount: p.columnCount,
        wholeColumns: p.wholeColumns,
        position: ms(state.position),
      })),
    };
  }, [state]);
  // The picture is chosen by the same rule as in `frames.review`: the detail while a window is
  // set, else the whole. Change both together, or a re-render and a painted frame would show
  // different pictures.
  if (state.reviewing) {
    return (
      <ReviewSpectrogram
        image={drawable(state.detailEnd !== null ? state.detailImage : pictures.wholeImage)}
        windowStart={state.detailStart}
        windowEnd={state.detailEnd ?? state.totalSeconds}
        totalSeconds={state.totalSeconds}
        maxFrequency={SPECTROGRAM_MAX_HZ}
        position={state.positionSeconds}
        onSeek={(seconds) => void state.seekSeconds(seconds)}
        highlights={props.highlights}
        selecting={state.selecting}
        selection={state.selection}
        onSelectionChanged={(selection) => state.changeSelection(selection)}
        aspectRatio={SPECTROGRAM_ASPECT_RATIO}
        frame={frames.review}
      />
    );
  }
  // After a recording ends, the live picture stays until the whole one exists, so the area does
  // not go blank in between. `frames.live` follows the same rule and has to stay in step.
  const whole = pictures.wholeImage;
  return (
    <SpectrogramView
      image={drawable(state.recording || whole === null ? pictures.liveImage : whole)}
      ringColumns={LIVE_RING_COLUMNS}
      columnCount={pictures.columnCount}
      wholeColumns={pictures.wholeColumns}
      startedAt={state.startedAt}
      columnDuration={LIVE_COLUMN_DURATION_US}
      visibleColumns={LIVE_VISIBLE_COLUMNS}
      lagColumns={LIVE_LAG_COLUMNS}
      maxFrequency={SPECTROGRAM_MAX_HZ}
      recording={state.recording}
      position={ms(state.position)}
      duration={ms(state.duration)}
      onSeek={state.recording ? null : (fraction) => void state.seekPlayback(fraction)}
      scrollTicker={state.scrollTicker}
      aspectRatio={SPECTROGRAM_ASPECT_RATIO}
      badgeText={texts.recBadge(formatDuration(ms(state.elapsed)))}
      frame={frames.live}
    />
  );
}

/** The Sound tab as the shell builds it, with the app's services captured once. */
export function createSoundTab(services: SoundTabServices): ComponentType<SoundTabProps> {
  // Each call of the factory makes a new component type. It has to be called once, outside
  // rendering: a new type on each render would make React remount the tab and lose its state,
  // recording included.
  function SoundTab(props: SoundTabProps) {
    return <AudioRecognitionScreen {...props} services={services} />;
  }
  return SoundTab;
}
