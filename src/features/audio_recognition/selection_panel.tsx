/** The card of selection mode: the box drawn, its play and identify buttons, and what it held. */
import Add from '@mui/icons-material/Add';
import Check from '@mui/icons-material/Check';
import PlayArrow from '@mui/icons-material/PlayArrow';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Tooltip from '@mui/material/Tooltip';
import { useTheme } from '@mui/material/styles';
import { formatConfidence } from '../../common/formatting';
import { roundHalfAwayFromZero } from '../../common/math';
import { cardDecoration, Palette, sectionLabel } from '../../common/theme';
import { useL10n } from '../../l10n/l10n_context';
import { SpeciesPhoto } from '../photo_recognition/species_photo';
import type { RecognitionApi } from '../recognition/recognition_api';
import type { SpeciesPrediction } from '../recognition/recognition_models';
import { useSpeciesNames } from '../settings/species_name_scope';
import type { SoundSelection } from './sound_selection';
import { CALLING_GREEN } from './heard_tiles';

/**
 * Compared with the rounded percentage, so the real border lies at 5.5 percent.
 */
const FAINT_PERCENT = 6;

/** Every candidate rounds to a whole percentage below 6; a missing confidence counts as 0. */
export function onlyFaintGuesses(candidates: readonly SpeciesPrediction[]): boolean {
  // The length check is needed because every() is true for an empty list. Without it an empty
  // answer would show both the "nothing recognised" and the "faint guesses" notes.
  return (
    candidates.length > 0 &&
    candidates.every((c) => roundHalfAwayFromZero((c.confidence ?? 0) * 100) < FAINT_PERCENT)
  );
}

/**
 * Cuts a long name with an ellipsis. It works inside the row only because the column around it
 * sets minWidth to 0; a flex item otherwise refuses to shrink below its text.
 */
const oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;

/**
 * One candidate with its photo, names, confidence and either an add button or a check mark. It
 * keeps no state, so a press changes nothing here until the caller passes added as true.
 */
function CandidateRow(props: {
  candidate: SpeciesPrediction;
  api: RecognitionApi;
  /**
   * Swaps the add button for the check mark.
   */
  added: boolean;
  /**
   * Receives the whole prediction, not just its code.
   */
  onAdd: (candidate: SpeciesPrediction) => void;
}) {
  const texts = useL10n();
  // The main name comes from this lookup, not from the prediction directly, so it follows the
  // species name settings.
  const names = useSpeciesNames();
  const c = props.candidate;
  // The scientific name takes a line only when there is one. On the check mark, aria-hidden is set
  // to false because the icon component hides icons without a title from screen readers, which
  // would silence the label.
  return (
    <Box
      data-testid="candidate-row"
      data-species={c.speciesId}
      sx={{ display: 'flex', alignItems: 'center', gap: 1.25, mt: 1 }}
    >
      <SpeciesPhoto prediction={c} api={props.api} size={36} interactive />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={oneLine}>{names.of(c)}</Box>
        {c.scientificName !== null && (
          <Box sx={{ ...oneLine, fontSize: 12, fontStyle: 'italic', color: Palette.muted }}>
            {c.scientificName}
          </Box>
        )}
      </Box>
      <Box sx={{ color: Palette.muted, fontVariantNumeric: 'tabular-nums' }}>
        {formatConfidence(c.confidence)}
      </Box>
      {props.added ? (
        <Tooltip title={texts.candidateAdded}>
          <Check
            data-testid="candidate-added"
            aria-label={texts.candidateAdded}
            aria-hidden={false}
            sx={{ color: CALLING_GREEN }}
          />
        </Tooltip>
      ) : (
        <Tooltip title={texts.addCandidate}>
          <Button
            size="small"
            variant="contained"
            disableElevation
            startIcon={<Add />}
            onClick={() => props.onAdd(c)}
            sx={{
              minWidth: 0,
              backgroundColor: Palette.container,
              color: Palette.text,
              '&:hover': { backgroundColor: Palette.container },
            }}
          >
            {texts.addCandidate}
          </Button>
        </Tooltip>
      )}
    </Box>
  );
}

/**
 * The panel is driven entirely by its caller: selection, progress, answer and error arrive
 * separately, and each is drawn whether or not the others are set.
 */
export interface SelectionPanelProps {
  /**
   * Null shows the drawing hint in place of the label and both buttons.
   */
  selection: SoundSelection | null;
  /**
   * Disables identify and puts a spinner in it; play is not affected.
   */
  identifying: boolean;
  /** What identifying the box gave; none before it was identified. */
  candidates: readonly SpeciesPrediction[] | null;
  /** Species codes already added to the recording's result from the box. */
  added: ReadonlySet<string>;
  /**
   * Handed through to the species photos in the rows; the panel makes no request with it.
   */
  api: RecognitionApi;
  /**
   * Text ready to show, or null for none. It does not hide candidates that are also set.
   */
  error: string | null;
  /**
   * Fires only for a usable box with no identifying under way, as the button is disabled
   * otherwise.
   */
  onIdentify: () => void;
  /**
   * Fires only for a usable box, also while identifying.
   */
  onPlaySelection: () => void;
  /**
   * The caller has to put the species code into the added set for the row to change to a check
   * mark.
   */
  onAdd: (candidate: SpeciesPrediction) => void;
}

/**
 * Draws from top to bottom: title, hint or box details, error, then the answer. Null candidates
 * draw nothing at all, while an empty list draws the divider and the "nothing recognised" note, so
 * the caller must keep the two apart.
 */
export function SelectionPanel(props: SelectionPanelProps) {
  const texts = useL10n();
  const theme = useTheme();
  const { selection, candidates } = props;
  // A missing selection counts as unusable, so the value is always a plain boolean for the
  // disabled flags.
  const usable = selection?.isUsable ?? false;
  // The identify button has a fixed aria-label because the spinner replaces its text and is itself
  // hidden from screen readers. Row keys join index and species code, so they stay unique even if
  // a species is listed twice.
  return (
    <Box
      data-testid="selection-panel"
      sx={{ ...cardDecoration(), width: '100%', boxSizing: 'border-box', p: 1.75 }}
    >
      <Box sx={{ ...sectionLabel(theme), mb: 0.75 }}>{texts.selectionTitle}</Box>
      {selection === null ? (
        <Box sx={{ color: Palette.muted }}>{texts.selectionHint}</Box>
      ) : (
        <>
          <Box
            data-testid="selection-label"
            sx={{ fontWeight: 600, fontVariantNumeric: 'tabular-nums' }}
          >
            {selection.label}
          </Box>
          {!usable && (
            <Box sx={{ color: Palette.muted, fontSize: 13 }}>{texts.selectionTooSmall}</Box>
          )}
          <Box sx={{ display: 'flex', gap: 1, mt: 1 }}>
            <Button
              variant="outlined"
              startIcon={<PlayArrow />}
              disabled={!usable}
              onClick={props.onPlaySelection}
            >
              {texts.selectionPlay}
            </Button>
            <Button
              variant="contained"
              disableElevation
              disabled={!usable || props.identifying}
              aria-label={texts.identifySelection}
              onClick={props.onIdentify}
            >
              {props.identifying ? (
                <CircularProgress size={18} color="inherit" aria-hidden />
              ) : (
                texts.identifySelection
              )}
            </Button>
          </Box>
        </>
      )}
      {props.error !== null && (
        <Box data-testid="selection-error" sx={{ color: Palette.error, mt: 1 }}>
          {props.error}
        </Box>
      )}
      {candidates !== null && (
        <>
          <Divider sx={{ my: 1.25 }} />
          {candidates.length === 0 && (
            <Box sx={{ color: Palette.muted }}>{texts.selectionNothing}</Box>
          )}
          {onlyFaintGuesses(candidates) && (
            <Box sx={{ color: Palette.muted }}>{texts.selectionFaint}</Box>
          )}
          {candidates.map((c, i) => (
            <CandidateRow
              key={`${i}:${c.speciesId}`}
              candidate={c}
              api={props.api}
              added={props.added.has(c.speciesId)}
              onAdd={props.onAdd}
            />
          ))}
        </>
      )}
    </Box>
  );
}
