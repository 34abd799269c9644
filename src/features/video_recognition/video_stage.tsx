/**
 * The top of a shown video result: the video with its birds' boxes, play and pause, a progress
 * bar with the chosen bird's followed stretches, and what is seen and heard at this moment.
 * Without a playable video, the chosen bird's saved picture with its box.
 */
import HearingOutlined from '@mui/icons-material/HearingOutlined';
import Pause from '@mui/icons-material/Pause';
import PlayArrow from '@mui/icons-material/PlayArrow';
import VisibilityOutlined from '@mui/icons-material/VisibilityOutlined';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import type { SvgIconComponent } from '@mui/icons-material';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef } from 'react';
import type { PointerEvent as ReactPointerEvent } from 'react';
import { formatConfidence } from '../../common/formatting';
import { useSelected } from '../../common/hooks';
import type { Listenable, ValueListenable } from '../../common/observable';
import { Palette } from '../../common/theme';
import { useViewState } from '../../common/view_state';
import { useWidth } from '../../common/element_width';
import { useL10n } from '../../l10n/l10n_context';
import type { FileSystem } from '../../platform/files';
import { htmlVideoPlayers } from '../../platform/video_player';
import type { VideoPlayerFactory } from '../../platform/video_player';
import { VideoPlayerView } from '../../platform/video_player_view';
import { AnnotatedPhoto } from '../photo_recognition/annotated_photo';
import type { VideoBird, VideoRecord } from '../recognition/video_record';
import { useSpeciesNames } from '../settings/species_name_scope';
import type { SpeciesNaming } from '../settings/species_name_scope';
import { boxAt, heardAt } from './video_result_helpers';
import {
  barTime,
  CHOSEN_COLOUR,
  clockText,
  paintBoxes,
  paintProgress,
} from './video_stage_painters';
import type { BoxEntry } from './video_stage_painters';
import { VideoStageState } from './video_stage_state';
import { useCounted } from '../../common/counted_notifier';
import type { VideoStageDeps, VideoStageValues } from './video_stage_state';
import { viewCanvas } from '../../common/view_canvas';

export { SeekRequest } from './video_stage_state';

/**
 * Extends the values of the stage's state, so VideoStage hands its props to VideoStageState as
 * they are; the two fields added here only go into making the player and loading pictures.
 */
export interface VideoStageProps extends VideoStageValues {
  /** Where the video and the birds' pictures are read from. */
  files: FileSystem;
  /** Players of the video; by default on video elements. */
  players?: VideoPlayerFactory;
}

/**
 * The saved picture shows one detection that stays selected, so a choice made there has nothing to
 * change.
 */
function noop(): void {}

/**
 * A canvas filling its box that paints through the latest `paint` after every render, on every
 * change of `tick` and when resized; the backing store follows the device pixel ratio.
 */
function TickCanvas(props: {
  tick: Listenable;
  paint: (ctx: CanvasRenderingContext2D, width: number, height: number) => void;
  testId?: string;
}) {
  const { tick, paint } = props;
  const ref = useRef<HTMLCanvasElement>(null);
  // Callers pass a new `paint` closure on each render. Keeping the newest one in a ref lets `draw`
  // keep a single identity, so the listener and the observer below are not taken down and set up
  // again each time.
  const latest = useRef(paint);
  const draw = useCallback(() => {
    const view = ref.current && viewCanvas(ref.current, { clear: true });
    if (!view) return;
    latest.current(view.ctx, view.width, view.height);
  }, []);
  // Without a dependency list this runs after every render, since a new closure may hold new birds
  // or sizes. As a layout effect it repaints before the browser shows the render, so the canvas is
  // not seen with old content.
  useLayoutEffect(() => {
    latest.current = paint;
    draw();
  });
  // Ticks and resizes reach the canvas without a React render. The cleanup must remove the same
  // `draw` that was added, or an unmounted canvas would go on being called on each tick.
  useEffect(() => {
    const observer = new ResizeObserver(draw);
    if (ref.current !== null) observer.observe(ref.current);
    tick.addListener(draw);
    return () => {
      tick.removeListener(draw);
      observer.disconnect();
    };
  }, [tick, draw]);
  return (
    <canvas
      ref={ref}
      data-testid={props.testId}
      style={{
        position: 'absolute',
        inset: 0,
        width: '100%',
        height: '100%',
        pointerEvents: 'none',
      }}
    />
  );
}

/**
 * The entries keep the order of `record.birds`. At most one is chosen, and none while a heard call
 * is selected, so picking a call takes the highlight off the boxes. A bird without candidates gets
 * an empty label, which paintBoxes draws as a box alone.
 */
function boxEntries(
  record: VideoRecord,
  chosen: number | null,
  heard: string | null,
  names: SpeciesNaming,
): BoxEntry[] {
  return record.birds.map((bird, i) => {
    const c = bird.detection.candidates[0];
    return {
      bird,
      chosen: i === chosen && heard === null,
      label: c === undefined ? '' : `${names.of(c)} ${formatConfidence(c.confidence)}`,
    };
  });
}

export function VideoStage(props: VideoStageProps) {
  const { files, players } = props;
  // Memoised so that the default factory is made anew only when `files` or `players` changes, not
  // on each render.
  const deps = useMemo<VideoStageDeps>(
    () => ({ players: players ?? htmlVideoPlayers(files) }),
    [files, players],
  );
  const state = useViewState(() => new VideoStageState(props, deps), props);
  useCounted(state);
  const names = useSpeciesNames();
  const [outer, available] = useWidth();
  const { record, chosen, heard, height } = props;
  const ready = state.ready;
  // A function rather than a number: the bar and the time text read it when a tick arrives, so
  // they show the current time although VideoStage itself has not rendered since.
  const clock = useCallback(() => state.now, [state]);
  const player = state.player;

  let picture;
  if (ready && player !== null) {
    // A ratio of 0 would make the height below a division by zero, so 16:9 stands in. The picture
    // takes the width its height allows, but no more than there is: with 400 available, a height
    // of 300 and 16:9, 533 is cut to 400 and the picture becomes 225 high.
    const r = player.value.aspectRatio > 0 ? player.value.aspectRatio : 16 / 9;
    const w = Math.min(available, height * r);
    picture = (
      <ReadyPicture
        state={state}
        width={w}
        height={w / r}
        entries={boxEntries(record, chosen, heard, names)}
      />
    );
  } else if (state.opening) {
    picture = (
      <Box
        data-testid="video-opening"
        sx={{
          height: Math.min(height, 200),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <CircularProgress />
      </Box>
    );
  } else {
    // No chosen bird, or an index beyond the list, falls back to the first bird. A record without
    // birds leaves `picture` null, and the bar below is still drawn.
    const bird = (chosen === null ? undefined : record.birds[chosen]) ?? record.birds[0];
    picture =
      bird === undefined ? null : (
        <AnnotatedPhoto
          key={bird.frame}
          files={files}
          file={bird.frame}
          detections={[bird.detection]}
          selected={0}
          onSelect={noop}
          framing={false}
          maxHeight={height}
        />
      );
  }

  // The bar gets stretches only for a chosen bird with no call selected. Until the player is ready
  // it gets neither clock nor seek handler, so it shows the track without a knob, the plain
  // duration, and ignores the pointer.
  return (
    <Box ref={outer} data-testid="video-stage" sx={{ width: '100%' }}>
      {picture}
      <Box sx={{ height: 10 }} />
      <ProgressBar
        bird={heard === null && chosen !== null ? (record.birds[chosen] ?? null) : null}
        duration={state.duration}
        clock={ready ? clock : null}
        tick={state.tick}
        onSeek={ready ? (t) => state.seekFromBar(t) : null}
      />
      {ready && (
        <NowRow
          state={state}
          record={record}
          chosen={heard === null ? chosen : null}
          heard={heard}
          onSelectHeard={props.onSelectHeard}
        />
      )}
    </Box>
  );
}

function ReadyPicture(props: {
  state: VideoStageState;
  width: number;
  height: number;
  entries: BoxEntry[];
}) {
  const { state, width, height, entries } = props;
  const texts = useL10n();
  // VideoStage renders this component only after finding the player non-null in the same pass,
  // which is what the assertion rests on.
  const player = state.player!;
  const playing = state.playing;
  // `state.now` is read inside the closure, at paint time; read outside, the boxes would stand
  // still between renders while the video runs on.
  const paint = (ctx: CanvasRenderingContext2D, w: number, h: number) =>
    paintBoxes(ctx, { entries, time: state.now, width: w, height: h });
  const Icon = playing ? Pause : PlayArrow;
  return (
    <Box
      data-testid="video-picture"
      onClick={(event) => {
        // Pointer positions count from the window's corner, while the state wants them from the
        // picture's: a click at 150 on a picture starting at 50 becomes 100. The size goes along
        // because boxes are stored as fractions of the picture.
        const rect = event.currentTarget.getBoundingClientRect();
        state.tapped(event.clientX - rect.left, event.clientY - rect.top, width, height);
      }}
      sx={{
        position: 'relative',
        width,
        height,
        mx: 'auto',
        borderRadius: '8px',
        overflow: 'hidden',
        backgroundColor: '#000000',
        cursor: 'pointer',
      }}
    >
      <VideoPlayerView player={player} />
      <TickCanvas tick={state.tick} paint={paint} testId="video-boxes" />
      {/* The tap on the picture plays and pauses too; this is the control that says so. */}
      <ButtonBase
        aria-label={playing ? texts.videoPause : texts.videoPlay}
        onClick={(event) => {
          // Without this the click would also reach the picture's handler, and `tapped` could
          // toggle a second time, undoing this one, or choose a bird whose box lies under the
          // button.
          event.stopPropagation();
          state.toggle();
        }}
        sx={{
          position: 'absolute',
          left: 10,
          bottom: 10,
          width: 44,
          height: 44,
          borderRadius: '50%',
          backgroundColor: 'rgba(0, 0, 0, 0.38)',
          color: '#FFFFFF',
        }}
      >
        <Icon sx={{ fontSize: 28 }} />
      </ButtonBase>
    </Box>
  );
}

/**
 * `clock` and `onSeek` may each be null. Without a clock the played part and knob are left out and
 * the text is the duration alone; without `onSeek` the bar cannot be dragged.
 */
function ProgressBar(props: {
  bird: VideoBird | null;
  duration: number;
  clock: (() => number) | null;
  tick: ValueListenable<number>;
  onSeek: ((seconds: number) => void) | null;
}) {
  const { bird, duration, clock, tick, onSeek } = props;
  const texts = useL10n();
  // A ref, since nothing drawn depends on it. It keeps a mouse merely passing over the bar from
  // seeking: only moves after a press count.
  const dragging = useRef(false);
  const paint = (ctx: CanvasRenderingContext2D, w: number, h: number) =>
    paintProgress(ctx, { bird, duration, time: clock?.() ?? null, width: w, height: h });
  // barTime takes off the track's margins and clamps, so dragging past an end gives 0 or the full
  // duration. On a bar 222 wide the track is 200 long; x = 116 is its middle, 5 s of a 10 s video.
  const seekAt = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (onSeek === null) return;
    const rect = event.currentTarget.getBoundingClientRect();
    onSeek(barTime(event.clientX - rect.left, rect.width, duration));
  };
  // `pan-y` leaves vertical swipes to the browser for scrolling, while sideways ones arrive as
  // pointer moves. If the browser takes over a touch, the cancel event ends the drag.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center' }}>
      <Box
        data-testid="video-progress"
        onPointerDown={(event) => {
          if (onSeek === null) return;
          dragging.current = true;
          // Capture keeps the moves and the release coming here after the pointer leaves the 24 px
          // high bar; otherwise a release elsewhere would leave `dragging` set. The optional call
          // passes over elements without this method.
          event.currentTarget.setPointerCapture?.(event.pointerId);
          seekAt(event);
        }}
        onPointerMove={(event) => {
          if (dragging.current) seekAt(event);
        }}
        onPointerUp={() => (dragging.current = false)}
        onPointerCancel={() => (dragging.current = false)}
        sx={{ position: 'relative', flex: 1, height: 24, touchAction: 'pan-y' }}
      >
        <TickCanvas tick={tick} paint={paint} testId="video-progress-canvas" />
      </Box>
      <Box sx={{ width: 12 }} />
      <Box
        data-testid="video-time"
        sx={{ fontSize: 12, color: Palette.muted, fontVariantNumeric: 'tabular-nums' }}
      >
        {clock !== null ? (
          <TimeText tick={tick} clock={clock} duration={duration} between={texts.videoTimeOf} />
        ) : (
          clockText(duration)
        )}
      </Box>
    </Box>
  );
}

/**
 * A component of its own, so a new second renders this text and not the whole bar. At 65.9 s of
 * 130 the parts are 1:05 and 2:10, since clockText rounds down.
 */
function TimeText(props: {
  tick: ValueListenable<number>;
  clock: () => number;
  duration: number;
  between: string;
}) {
  // The clock moves every frame; the text only with its seconds.
  const now = useSelected(props.tick, () => clockText(props.clock()));
  return <>{`${now}${props.between}${clockText(props.duration)}`}</>;
}

/** The birds in sight and the calls heard at `time`, as the now row lists them. */
function nowAt(record: VideoRecord, time: number) {
  // The index is attached before filtering, so it remains the bird's place in `record.birds`. With
  // bird 0 out of sight, the first chip still carries 1, the number that `chosen` and
  // `selectFromRow` work with.
  const seen = record.birds
    .map((bird, index) => ({ bird, index, c: bird.detection.candidates[0] }))
    .filter((x) => x.c !== undefined && boxAt(x.bird, time) !== null);
  return { seen, calls: heardAt(record, time) };
}

function NowRow(props: {
  state: VideoStageState;
  record: VideoRecord;
  chosen: number | null;
  heard: string | null;
  onSelectHeard: (code: string) => void;
}) {
  const { state, record, chosen, heard, onSelectHeard } = props;
  const texts = useL10n();
  const names = useSpeciesNames();
  // The row changes only when a bird comes into sight or leaves, or a call starts or ends.
  useSelected(state.tick, () => {
    // The selected value is a string because fresh arrays would count as changed on every tick.
    // Birds 0 and 2 with one call give "0,2 amerob".
    const { seen, calls } = nowAt(record, state.now);
    return `${seen.map((x) => x.index).join()} ${calls.map((c) => c.top[0].speciesId).join()}`;
  });
  // Worked out again while rendering, as the string above holds only ids, and the chips need
  // candidates and confidences.
  const { seen, calls } = nowAt(record, state.now);
  const small = { fontSize: 12, color: Palette.muted };
  return (
    <Box
      data-testid="video-now-row"
      sx={{ mt: '8px', display: 'flex', flexWrap: 'wrap', gap: '6px', alignItems: 'center' }}
    >
      <Box sx={small}>{texts.videoNow}</Box>
      {seen.map(({ index, c }) => (
        <Chip
          key={`seen ${index}`}
          icon={VisibilityOutlined}
          text={`${names.of(c)} ${formatConfidence(c.confidence)}`}
          background={index === chosen ? CHOSEN_COLOUR : Palette.container}
          foreground={index === chosen ? Palette.text : Palette.primary}
          onTap={() => state.selectFromRow(index)}
        />
      ))}
      {calls.map((call) => {
        const p = call.top[0];
        return (
          <Chip
            key={`heard ${p.speciesId}`}
            icon={HearingOutlined}
            text={names.of(p)}
            background={p.speciesId === heard ? CHOSEN_COLOUR : Palette.errorContainer}
            foreground={p.speciesId === heard ? Palette.text : Palette.error}
            onTap={() => onSelectHeard(p.speciesId)}
          />
        );
      })}
      {seen.length === 0 && calls.length === 0 && <Box sx={small}>{texts.videoNothingNow}</Box>}
    </Box>
  );
}

function Chip(props: {
  icon: SvgIconComponent;
  text: string;
  background: string;
  foreground: string;
  onTap: () => void;
}) {
  // JSX takes a lowercase tag for an HTML element, so the component is held under a capitalised
  // name.
  const Icon = props.icon;
  return (
    <ButtonBase
      onClick={props.onTap}
      sx={{
        borderRadius: '12px',
        backgroundColor: props.background,
        color: props.foreground,
        px: 1,
        py: 0.5,
        display: 'inline-flex',
        alignItems: 'center',
        gap: '4px',
      }}
    >
      <Icon sx={{ fontSize: 14, color: props.foreground }} />
      <Box component="span" sx={{ fontSize: 12, color: props.foreground }}>
        {props.text}
      </Box>
    </ButtonBase>
  );
}
