/** The species heard, as compact tiles and as the one open tile of a review, and the list's notes. */
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import ChevronRight from '@mui/icons-material/ChevronRight';
import PlayArrow from '@mui/icons-material/PlayArrow';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { useState } from 'react';
import type { MouseEvent, ReactNode } from 'react';
import { formatConfidence, formatDuration } from '../../common/formatting';
import { roundHalfAwayFromZero } from '../../common/math';
import { cardDecoration, Palette, serif } from '../../common/theme';
import { useL10n } from '../../l10n/l10n_context';
import { SpeciesPhoto } from '../photo_recognition/species_photo';
import { OpenCandidate } from '../photo_recognition/species_summary';
import type { RecognitionApi } from '../recognition/recognition_api';
import type { SpeciesPrediction } from '../recognition/recognition_models';
import { useSpeciesNames } from '../settings/species_name_scope';

/**
 * Fills the tile and also rings the dot on the photo, so the ring blends into the tile around it.
 */
export const CALLING_FILL = '#DCE6DD';
export const CALLING_GREEN = Palette.primary;
/**
 * One timing for fill, border, spacing and dot, so a tile changes state as a whole.
 */
const CHANGE = '250ms ease-out';
/**
 * Digits of equal width keep times, counters and percentages from shifting sideways as they
 * change.
 */
const TABULAR = { fontVariantNumeric: 'tabular-nums' } as const;

/**
 * The border is 1.5px wide in both states and just its colour changes, so nothing moves when a
 * call starts or stops. An idle tile without an outline therefore passes 'transparent' instead of
 * dropping the border. border-box keeps padding and border inside the full width.
 */
function tileFrame(callingNow: boolean, idleBorder: string) {
  return {
    ...cardDecoration(callingNow ? CALLING_FILL : Palette.card),
    border: `1.5px solid ${callingNow ? CALLING_GREEN : idleBorder}`,
    boxSizing: 'border-box' as const,
    width: '100%',
    transition: `background-color ${CHANGE}, border-color ${CHANGE}, padding ${CHANGE}, margin ${CHANGE}`,
  };
}

/**
 * Inside a flex row this also needs minWidth: 0 on the item and its flex parents; by default they
 * refuse to shrink below their content and the ellipsis would not appear.
 */
const oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;

/** A species photo with a dot at its corner that shows while the species calls. */
function PhotoWithDot(props: {
  prediction: SpeciesPrediction;
  api: RecognitionApi;
  callingNow: boolean;
  /**
   * Must be the fill the tile has now, since it colours the ring that sets the dot off from the
   * photo.
   */
  background: string;
}) {
  // The box is 3px larger than the 44px photo, so the dot in its corner hangs slightly over the
  // photo's edge. Opacity hides the dot instead of unmounting it, which lets it fade both ways,
  // and without pointer events a tap on it goes to what lies beneath.
  return (
    <Box sx={{ position: 'relative', width: 47, height: 47, flex: 'none' }}>
      <SpeciesPhoto prediction={props.prediction} api={props.api} size={44} interactive />
      <Box
        data-testid="calling-dot"
        aria-hidden
        sx={{
          position: 'absolute',
          right: 0,
          bottom: 0,
          width: 12,
          height: 12,
          boxSizing: 'border-box',
          borderRadius: '50%',
          backgroundColor: CALLING_GREEN,
          border: `2px solid ${props.background}`,
          opacity: props.callingNow ? 1 : 0,
          transition: `opacity ${CHANGE}`,
          pointerEvents: 'none',
        }}
      />
    </Box>
  );
}

/**
 * flex: 'none' keeps the tag whole, so a long name beside it is what gets cut short.
 */
function NewTag() {
  const texts = useL10n();
  return (
    <Box
      component="span"
      data-testid="new-tag"
      sx={{
        flex: 'none',
        fontSize: 11,
        fontWeight: 700,
        lineHeight: 1.4,
        color: Palette.card,
        backgroundColor: Palette.highlight,
        borderRadius: '6px',
        px: 0.75,
      }}
    >
      {texts.heardNew}
    </Box>
  );
}

/** A tap on a species photo that reacts to it stays the photo's. */
function fromReactingPhoto(e: MouseEvent): boolean {
  // closest climbs from the element actually hit, so a tap on something inside the photo counts
  // too. The role is part of the selector: a photo without it does not react, and its taps go on
  // to the tile.
  return (
    e.target instanceof Element &&
    e.target.closest('[data-testid="species-photo"][role="button"]') !== null
  );
}

export interface HeardTileProps {
  prediction: SpeciesPrediction;
  api: RecognitionApi;
  /** The second line; the scientific name when none. */
  detail?: string | null;
  /**
   * Null or left out hides the figure; 0 is a value and is shown.
   */
  confidence?: number | null;
  /** Calling now while live, or its call is playing in a review. */
  callingNow: boolean;
  isNew: boolean;
  /**
   * Without it the tile has no click handler, no button and no pointer cursor.
   */
  onTap?: (() => void) | null;
}

export function HeardTile(props: HeardTileProps) {
  const names = useSpeciesNames();
  const { prediction: p, callingNow, onTap } = props;
  const background = callingNow ? CALLING_FILL : Palette.card;
  const secondColour = callingNow ? Palette.text : Palette.muted;
  // Folds undefined into null so that one comparison covers both. An empty string is still a
  // detail and displaces the scientific name.
  const detail = props.detail ?? null;
  const confidence = props.confidence ?? null;
  let second: ReactNode = null;
  if (detail !== null) {
    second = (
      <Box data-testid="tile-detail" sx={{ ...oneLine, fontSize: 13, color: secondColour }}>
        {detail}
      </Box>
    );
  } else if (p.scientificName !== null) {
    second = (
      <Box
        data-testid="tile-scientific"
        sx={{
          ...oneLine,
          ...serif(secondColour, 13, { fontStyle: 'italic', fontWeight: 400 }),
        }}
      >
        {p.scientificName}
      </Box>
    );
  }
  // Built once and placed in either the button or a plain box below, so a tile reads the same
  // whether or not it can be tapped.
  const text = (
    <>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>
          <Box sx={{ ...oneLine, ...serif(Palette.text, 17), minWidth: 0 }}>{names.of(p)}</Box>
          {props.isNew && <NewTag />}
        </Box>
        {second}
      </Box>
      {confidence !== null && (
        <Box
          data-testid="tile-confidence"
          sx={{
            ...TABULAR,
            flex: 'none',
            fontWeight: callingNow ? 700 : 600,
            color: callingNow ? CALLING_GREEN : Palette.muted,
          }}
        >
          {formatConfidence(confidence)}
        </Box>
      )}
    </>
  );
  const textArea = { flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', gap: 1.5 };
  // The inner button has no handler of its own. Its click, from pointer or keyboard, bubbles to
  // this box, so onTap runs once per tap; giving the button a handler as well would run it twice.
  return (
    <Box
      data-testid="heard-tile"
      data-species={p.speciesId}
      aria-current={callingNow ? 'true' : undefined}
      // The whole tile reacts to a tap; its button, beside the photo's own, is what the keyboard
      // and assistive technology reach (a control never sits inside another).
      onClick={onTap ? (e: MouseEvent) => !fromReactingPhoto(e) && onTap() : undefined}
      sx={{
        ...tileFrame(callingNow, 'transparent'),
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        px: 1.5,
        py: 1,
        cursor: onTap ? 'pointer' : 'default',
      }}
    >
      <PhotoWithDot
        prediction={p}
        api={props.api}
        callingNow={callingNow}
        background={background}
      />
      {onTap ? (
        <ButtonBase
          data-testid="heard-tile-button"
          disableRipple
          sx={{ ...textArea, justifyContent: 'flex-start', textAlign: 'left', borderRadius: '6px' }}
        >
          {text}
        </ButtonBase>
      ) : (
        <Box sx={textArea}>{text}</Box>
      )}
    </Box>
  );
}

/** A call's start as minutes and seconds, from the start rounded to whole milliseconds. */
export function callTime(startSeconds: number): string {
  // The product can fall just short of a whole number: 1.005 * 1000 is 1004.9999999999999, which
  // rounds to 1005 but would be cut to 1004.
  return formatDuration(roundHalfAwayFromZero(startSeconds * 1000));
}

/**
 * Compares values in order, because a parent may build a new array for the same calls on each
 * render. Starts must not be NaN, which never equals itself and would look like new calls each
 * time.
 */
function sameStarts(a: readonly number[], b: readonly number[]): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

/** Steps through the calls of a species; the shown call starts again at the first for new calls. */
function CallStepper(props: {
  /**
   * Null leaves an empty box that still takes the spare width and keeps the controls at the right.
   */
  label: string | null;
  starts: readonly number[];
  onPlayFrom: (seconds: number) => void;
}) {
  const texts = useL10n();
  const { starts, onPlayFrom } = props;
  // The index is stored with the starts it belongs to, which is how an index left from other calls
  // is recognised.
  const [shown, setShown] = useState({ starts, callIndex: 0 });
  // Setting state while rendering makes React render this component again before its children. It
  // settles after one repeat, because the stored starts then equal the prop.
  if (!sameStarts(shown.starts, starts)) setShown({ starts, callIndex: 0 });
  // The current pass still holds the old state, so the index falls back to 0 here as well. With 2
  // stored and a new list of one call, starts[2] would be undefined.
  const k = sameStarts(shown.starts, starts) ? shown.callIndex : 0;
  const n = starts.length;
  // Moves and plays in one go. It has no range check of its own and relies on the arrows being
  // disabled at both ends, so next stays within 0 to n - 1.
  const step = (by: number) => {
    const next = k + by;
    setShown({ starts, callIndex: next });
    onPlayFrom(starts[next]);
  };
  // A disabled button sends no pointer events, so the span gives the tooltip an element that still
  // receives them.
  const arrow = (by: number, title: string, enabled: boolean, icon: ReactNode) => (
    <Tooltip title={title}>
      <span>
        <IconButton size="small" aria-label={title} disabled={!enabled} onClick={() => step(by)}>
          {icon}
        </IconButton>
      </span>
    </Tooltip>
  );
  // With no calls just the label shows, with one call the play chip joins it, and from two on the
  // counter and both arrows appear. The counter is one-based: index 1 of 3 reads 2/3.
  return (
    <Box data-testid="call-stepper" sx={{ display: 'flex', alignItems: 'center', gap: 0.5, mt: 1 }}>
      <Box
        sx={{ ...TABULAR, ...oneLine, flex: 1, minWidth: 0, fontSize: 13, color: Palette.muted }}
      >
        {props.label}
      </Box>
      {n > 1 && (
        <Box data-testid="call-counter" sx={{ ...TABULAR, fontSize: 13, color: Palette.muted }}>
          {`${k + 1}/${n}`}
        </Box>
      )}
      {n > 1 && arrow(-1, texts.previousCall, k >= 1, <ChevronLeft />)}
      {n >= 1 && (
        <Chip
          data-testid="call-play"
          size="small"
          variant="outlined"
          icon={<PlayArrow />}
          label={callTime(starts[k])}
          onClick={() => onPlayFrom(starts[k])}
          sx={TABULAR}
        />
      )}
      {n > 1 && arrow(1, texts.nextCall, k < n - 1, <ChevronRight />)}
    </Box>
  );
}

export interface OpenHeardTileProps {
  prediction: SpeciesPrediction;
  api: RecognitionApi;
  callsLabel?: string | null;
  /** Start of each call, in seconds, in order. */
  callStarts: readonly number[];
  callingNow: boolean;
  /**
   * Receives the start exactly as given in callStarts, not the rounded time on the chip.
   */
  onPlayFrom: (seconds: number) => void;
}

/**
 * The idle border takes the highlight colour, so the open tile stays outlined even when silent.
 * The stepper is mounted while there is a label or a call; once both are gone it unmounts and its
 * position is lost.
 */
export function OpenHeardTile(props: OpenHeardTileProps) {
  const { prediction: p, callingNow } = props;
  const label = props.callsLabel ?? null;
  return (
    <Box
      data-testid="open-heard-tile"
      data-species={p.speciesId}
      aria-current={callingNow ? 'true' : undefined}
      sx={{ ...tileFrame(callingNow, Palette.highlight), p: 1.75 }}
    >
      <OpenCandidate prediction={p} api={props.api} />
      {(label !== null || props.callStarts.length > 0) && (
        <CallStepper label={label} starts={props.callStarts} onPlayFrom={props.onPlayFrom} />
      )}
    </Box>
  );
}

/** A message in the list, with a spinner while something is under way. */
export function HeardNote(props: { text: string; busy: boolean }) {
  // role="status" is a polite live region, so assistive technology can announce a changed text
  // without moving focus. The spinner is hidden from it, which leaves the text to carry the whole
  // message.
  return (
    <Box
      data-testid="heard-note"
      role="status"
      sx={{
        ...cardDecoration(),
        width: '100%',
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        gap: 1.25,
        px: 1.75,
        py: 1.5,
      }}
    >
      {props.busy && <CircularProgress size={16} aria-hidden />}
      <Box sx={{ color: Palette.muted }}>{props.text}</Box>
    </Box>
  );
}
