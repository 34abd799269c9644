/** The microphone / stop button, the discard or play button beside it, and a status line. */
import Close from '@mui/icons-material/Close';
import Mic from '@mui/icons-material/Mic';
import Pause from '@mui/icons-material/Pause';
import PlayArrow from '@mui/icons-material/PlayArrow';
import Stop from '@mui/icons-material/Stop';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import type { ReactNode } from 'react';
import { formatDuration } from '../../common/formatting';
import { Palette } from '../../common/theme';
import type { SoundViewTexts } from '../../l10n/sound_view_texts';
import { useL10n } from '../../l10n/l10n_context';
import { CALLING_FILL } from './heard_tiles';

/**
 * Ring colour around the main button while it acts as stop; otherwise the ring takes the calling
 * fill.
 */
const STOP_RING = '#F6E6DC';
/**
 * Side in pixels of the secondary button and of the slot that holds it. The slot plus the 28 pixel
 * gap makes 76, the width of the empty box after the main button, which keeps that button centred.
 * Change the three together.
 */
const SECONDARY = 48;

/** Durations are whole milliseconds. */
export interface RecorderControlsProps {
  /**
   * Wins over busy, both in the status line and in the choice of the secondary button.
   */
  recording: boolean;
  /** Stopping or identifying. */
  busy: boolean;
  /**
   * Picks between pause and play, and matters only while the secondary button is the playback one.
   */
  playing: boolean;
  /** A recording can be played (not while recording). */
  hasRecording: boolean;
  /**
   * Shown only in the time status, so it has no effect while recording, busy or reviewing.
   */
  position: number;
  /**
   * Second half of the time status, formatted the same way as the position.
   */
  duration: number;
  /**
   * Longest recording allowed. The status cuts it to whole minutes, so 600,000 gives 10 and 90,000
   * would give 1.
   */
  maxDuration: number;
  /**
   * Called for both starting and stopping; the caller tells them apart by its own recording state.
   */
  onMic: () => void;
  /**
   * Reachable only while recording, since the discard button is not rendered otherwise.
   */
  onDiscard: () => void;
  /**
   * One callback for both directions; the caller decides from its own playing state.
   */
  onPlayPause: () => void;
  /** The review bar shows the time instead of the status line. */
  reviewing: boolean;
}

/**
 * Just the three texts the status needs, so the function can be called without a full set of
 * translations.
 */
type StatusTexts = Pick<SoundViewTexts, 'stopToReview' | 'finishingUp' | 'upToMinutes'>;

/** The first line that applies, or none while a reviewed result shows its own time. */
export function recorderStatus(texts: StatusTexts, p: RecorderControlsProps): string | null {
  // The order of these checks is the rule. Recording comes first, so a recorder that is also busy
  // still tells the user to stop.
  if (p.recording) return texts.stopToReview;
  // Must come before the check for a recording: identifying a kept recording has one and would
  // otherwise show its time.
  if (p.busy) return texts.finishingUp;
  if (!p.hasRecording) return texts.upToMinutes(Math.trunc(p.maxDuration / 60_000));
  // Null, not an empty string, because the component leaves the status element out only for null.
  if (p.reviewing) return null;
  // Reached only with an idle, playable recording that is not under review. Position 5,999 and
  // duration 65,400 give "00:05 / 01:05": part seconds are cut off, not rounded.
  return `${formatDuration(p.position)} / ${formatDuration(p.duration)}`;
}

/**
 * Puts a tooltip on a button through a span that still receives the pointer when the button is
 * disabled. The tooltip title does not replace the aria-label, which each button sets for itself.
 */
function Labelled(props: { title: string; children: ReactNode }) {
  return (
    <Tooltip title={props.title}>
      {/* A disabled button fires no events, so the tooltip needs a wrapper to anchor on. */}
      <Box component="span" sx={{ display: 'inline-flex', borderRadius: '50%' }}>
        {props.children}
      </Box>
    </Tooltip>
  );
}

/**
 * Holds no state: what is drawn follows from the props and the current language. The main button
 * switches between microphone and stop in place, while the slot beside it is empty, discard or
 * playback.
 */
export function RecorderControls(props: RecorderControlsProps) {
  const texts = useL10n();
  const { recording, busy, playing } = props;
  // Used as both tooltip and aria-label, so the two cannot drift apart.
  const mainTitle = recording ? texts.stopRecording : texts.startListening;
  // Repeated in the hover and disabled styles below, because the library's own colours for those
  // states would otherwise replace it. Disabled shows as lower opacity instead.
  const mainColour = recording ? Palette.error : Palette.primary;

  // Stands in when there is nothing to discard or play. The fixed-size slot around it keeps the
  // main button from moving when a real button appears.
  let secondary: ReactNode = <Box data-testid="secondary-space" />;
  // Checked before hasRecording, so discard wins if both are set.
  if (recording) {
    secondary = (
      <Labelled title={texts.discardRecording}>
        <IconButton
          aria-label={texts.discardRecording}
          onClick={props.onDiscard}
          sx={{ width: SECONDARY, height: SECONDARY, border: `1px solid ${Palette.outline}` }}
        >
          <Close />
        </IconButton>
      </Labelled>
    );
  } else if (props.hasRecording && !busy) {
    // Names the action a press will perform, not the current state: a playing recording offers
    // "Pause".
    const title = playing ? texts.pausePlayback : texts.playRecording;
    secondary = (
      <Labelled title={title}>
        <IconButton
          aria-label={title}
          onClick={props.onPlayPause}
          sx={{
            width: SECONDARY,
            height: SECONDARY,
            backgroundColor: Palette.container,
            color: Palette.text,
            '&:hover': { backgroundColor: Palette.container },
          }}
        >
          {playing ? <Pause /> : <PlayArrow />}
        </IconButton>
      </Labelled>
    );
  }
  // Worked out once, since the value both decides whether the line is rendered and is its text.
  const status = recorderStatus(texts, props);

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Box
          sx={{
            width: SECONDARY,
            height: SECONDARY,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {secondary}
        </Box>
        <Box sx={{ width: 28 }} />
        <Labelled title={mainTitle}>
          <Box
            component="span"
            sx={{
              display: 'inline-flex',
              borderRadius: '50%',
              boxShadow: `0 0 0 4px ${recording ? STOP_RING : CALLING_FILL}`,
            }}
          >
            <IconButton
              data-testid="mic-button"
              aria-label={mainTitle}
              disabled={busy}
              onClick={props.onMic}
              sx={{
                width: 60,
                height: 60,
                backgroundColor: mainColour,
                color: Palette.card,
                '&:hover': { backgroundColor: mainColour },
                '&.Mui-disabled': {
                  backgroundColor: mainColour,
                  color: Palette.card,
                  opacity: 0.45,
                },
              }}
            >
              {recording ? <Stop sx={{ fontSize: 28 }} /> : <Mic sx={{ fontSize: 28 }} />}
            </IconButton>
          </Box>
        </Labelled>
        <Box sx={{ width: 76 }} />
      </Box>
      {status !== null && (
        <Box
          data-testid="recorder-status"
          sx={{ fontSize: 12, color: Palette.muted, fontVariantNumeric: 'tabular-nums' }}
        >
          {status}
        </Box>
      )}
    </Box>
  );
}
