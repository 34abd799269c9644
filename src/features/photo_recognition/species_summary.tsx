/** The card of candidate species for one bird, and the panel of one detected bird around it. */
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Tooltip from '@mui/material/Tooltip';
import { useTheme } from '@mui/material/styles';
import { useState } from 'react';
import type { ReactNode } from 'react';
import { confidenceWord, formatConfidence } from '../../common/formatting';
import { OpenSwitcher } from '../../common/open_switcher';
import { cardDecoration, Palette, sectionLabel, serif } from '../../common/theme';
import { useL10n } from '../../l10n/l10n_context';
import type { RecognitionApi } from '../recognition/recognition_api';
import type { BirdDetection, SpeciesPrediction } from '../recognition/recognition_models';
import { useSpeciesNames } from '../settings/species_name_scope';
import { SpeciesPhoto } from './species_photo';

export const LIKELY_GREEN = Palette.primary;
/**
 * Timing curve for the row gaps as they widen or narrow around the newly opened row.
 */
const EASE_OUT_CUBIC = 'cubic-bezier(0.33, 1, 0.68, 1)';

/** Which species the card shows, in order: a change of it opens the first row again. */
export function candidateKey(
  top: SpeciesPrediction | null | undefined,
  others: readonly SpeciesPrediction[],
): string {
  // A top of 12 with others 7 and 9 gives "12,7,9". Without a top the text starts with a comma, so
  // moving a species from the others to the top counts as a change. Confidences are left out: new
  // figures for the same species keep the user's open row.
  return [top?.speciesId ?? '', ...others.map((p) => p.speciesId)].join(',');
}

/** The open row; an index left over from a longer list falls back on the first row. */
export function openRow(openIndex: number, count: number): number {
  // Index 2 in a list of two gives 0. An empty list also gives 0, which does no harm because no
  // row is drawn then.
  return openIndex < count ? openIndex : 0;
}

/** The gap above row `index`: wider next to the open row, so the open one stands apart. */
export function rowGap(index: number, open: number): number {
  // With row 1 open, rows 1 and 2 get 14 and row 3 gets 8. The caller gives row 0 no gap, so this
  // value is not used for it.
  return index === open || index === open + 1 ? 14 : 8;
}

/**
 * Just the service and the empty text are required. The subtitle is drawn inside the title's row,
 * so it does not appear without a title.
 */
export interface SpeciesSummaryProps {
  top?: SpeciesPrediction | null;
  others?: readonly SpeciesPrediction[];
  api: RecognitionApi;
  title?: string | null;
  subtitle?: string | null;
  /**
   * A fraction from 0 to 1, clamped before it becomes a percentage: 1.3 fills the bar. Null hides
   * the bar, while 0 shows it empty.
   */
  progress?: number | null;
  emptyText: string;
  /**
   * Laid over the top right corner, outside the normal flow; the title and the first row leave 22
   * pixels free for it.
   */
  action?: ReactNode;
  footer?: ReactNode;
  highlighted?: boolean;
}

/** The open form of a species: its photo, names, confidence and confidence word. */
export function OpenCandidate(props: { prediction: SpeciesPrediction; api: RecognitionApi }) {
  const texts = useL10n();
  const names = useSpeciesNames();
  const p = props.prediction;
  // A missing confidence counts as 0 for the colour and the word, but the figure itself is
  // formatted from the raw value. The green starts at exactly 0.8.
  const confidence = p.confidence ?? 0;
  return (
    <Box data-testid="open-candidate" sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start' }}>
      <SpeciesPhoto prediction={p} api={props.api} size={84} interactive />
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Box
          sx={{
            ...serif(Palette.text, 24, { height: 1.15 }),
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {names.of(p)}
        </Box>
        {p.scientificName !== null && (
          <Box
            sx={{
              fontStyle: 'italic',
              color: Palette.muted,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {p.scientificName}
          </Box>
        )}
        <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1, mt: 0.5 }}>
          <Box
            data-testid="confidence"
            sx={serif(confidence >= 0.8 ? LIKELY_GREEN : Palette.muted, 26)}
          >
            {formatConfidence(p.confidence)}
          </Box>
          <Box sx={{ color: Palette.muted, fontSize: 14 }}>{confidenceWord(texts, confidence)}</Box>
        </Box>
      </Box>
    </Box>
  );
}

function ClosedCandidate(props: {
  prediction: SpeciesPrediction;
  api: RecognitionApi;
  onOpen: () => void;
}) {
  const texts = useL10n();
  const names = useSpeciesNames();
  const p = props.prediction;
  const name = names.of(p);
  // The name holds the row's visible words, so that voice control by them reaches it.
  const label = [texts.showSpecies(name), p.scientificName, formatConfidence(p.confidence)]
    .filter((part) => part !== null)
    .join(', ');
  return (
    <Box data-testid="closed-candidate" sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
      {/* The photo is outside the row's button, so its own tap and long press stay its own;
          a tap it cannot use opens the row. */}
      <SpeciesPhoto
        prediction={p}
        api={props.api}
        size={36}
        interactive
        onOtherTap={props.onOpen}
      />
      <ButtonBase
        aria-label={label}
        onClick={props.onOpen}
        sx={{
          flex: 1,
          minWidth: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'flex-start',
          textAlign: 'left',
          gap: 1,
          borderRadius: 1,
          py: 0.5,
        }}
      >
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
            {name}
          </Box>
          {/* Blanks between the lines keep the words apart for tools that read the row's text
              run together; between blocks they show nothing. */}{' '}
          {p.scientificName !== null && (
            <Box
              sx={{
                fontSize: 12,
                fontStyle: 'italic',
                color: Palette.muted,
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
              }}
            >
              {p.scientificName}
            </Box>
          )}
        </Box>{' '}
        <Box sx={{ color: Palette.muted, fontVariantNumeric: 'tabular-nums' }}>
          {formatConfidence(p.confidence)}
        </Box>
      </ButtonBase>
    </Box>
  );
}

export function SpeciesSummary(props: SpeciesSummaryProps) {
  const theme = useTheme();
  const others = props.others ?? [];
  // Without a top the others move up, and the first of them becomes row 0, the one open at the
  // start.
  const candidates = props.top ? [props.top, ...others] : others;
  // The open index is stored together with the key it was chosen for, so an index can be
  // recognised as belonging to an earlier list.
  const key = candidateKey(props.top, others);
  // The open row follows the species shown: another set or order of species opens the first.
  const [opened, setOpened] = useState({ key, index: 0 });
  // Setting state during render makes React render again at once, before the children. The
  // comparison ends the loop: on the next pass the keys are equal. An effect would let the old
  // index reach the screen first.
  if (opened.key !== key) setOpened({ key, index: 0 });
  // `opened` still holds the old value in the pass that resets it, so the key is checked again
  // here. If row 2 was open and the species change, this pass already works with row 0.
  const open = openRow(opened.key === key ? opened.index : 0, candidates.length);

  // Each row's React key joins position and species, so a species listed twice does not clash, and
  // one that moves to another position is mounted anew. Opening a row stores its index under the
  // current key; the row that was open closes by itself, since there is only one index.
  return (
    <Box
      data-testid="species-summary"
      sx={{
        ...cardDecoration(),
        position: 'relative',
        width: '100%',
        boxSizing: 'border-box',
        border: props.highlighted
          ? `2px solid ${Palette.highlight}`
          : `1px solid ${Palette.outline}`,
        p: 1.75,
      }}
    >
      {props.title != null && (
        <Box sx={{ display: 'flex', alignItems: 'center', mb: 1, pr: props.action ? '22px' : 0 }}>
          <Box sx={{ ...sectionLabel(theme), flex: 1, textTransform: 'uppercase' }}>
            {props.title}
          </Box>
          {props.subtitle != null && (
            <Box sx={{ ...sectionLabel(theme), textTransform: 'uppercase' }}>{props.subtitle}</Box>
          )}
        </Box>
      )}
      {props.progress != null && (
        <LinearProgress
          variant="determinate"
          value={Math.min(Math.max(props.progress, 0), 1) * 100}
          sx={{ height: 2, mb: 1 }}
        />
      )}
      {candidates.length === 0 ? (
        <Box data-testid="empty-text" sx={{ color: Palette.muted }}>
          {props.emptyText}
        </Box>
      ) : (
        candidates.map((p, i) => (
          <Box
            key={`${i}:${p.speciesId}`}
            sx={{
              mt: i === 0 ? 0 : `${rowGap(i, open)}px`,
              transition: `margin-top 240ms ${EASE_OUT_CUBIC}`,
              pr: i === 0 && props.action ? '22px' : 0,
            }}
          >
            <OpenSwitcher open={i === open}>
              {i === open ? (
                <OpenCandidate prediction={p} api={props.api} />
              ) : (
                <ClosedCandidate
                  prediction={p}
                  api={props.api}
                  onOpen={() => setOpened({ key, index: i })}
                />
              )}
            </OpenSwitcher>
          </Box>
        ))
      )}
      {props.footer}
      {props.action && <Box sx={{ position: 'absolute', top: 2, right: 2 }}>{props.action}</Box>}
    </Box>
  );
}

/** A rounded label; it reacts to taps only when it has an action. */
function Tag(props: { text: string; filled: boolean; onPressed?: () => void }) {
  // One style for both forms, so a tag looks the same whether it is a button or plain text.
  const sx = {
    display: 'inline-block',
    borderRadius: '14px',
    px: 1.5,
    py: 0.5,
    fontSize: 12,
    backgroundColor: props.filled ? Palette.primary : Palette.container,
    color: props.filled ? '#FFFFFF' : Palette.primary,
  };
  return (
    <Box sx={{ mt: 1.5, display: 'flex', justifyContent: 'flex-start' }}>
      {props.onPressed ? (
        <ButtonBase onClick={props.onPressed} sx={sx}>
          {props.text}
        </ButtonBase>
      ) : (
        <Box data-testid="tag" sx={sx}>
          {props.text}
        </Box>
      )}
    </Box>
  );
}

/**
 * Inclusive: a candidate at exactly 0.02 is kept. One without a confidence counts as 0 and is
 * dropped.
 */
export const MIN_OTHER_CONFIDENCE = 0.02;
/**
 * Does not count the top candidate, so a detection's card has at most three rows.
 */
export const MAX_OTHERS = 2;

/** The further candidates worth showing: likely enough, and at most two. */
export function detectionOthers(detection: BirdDetection): SpeciesPrediction[] {
  // The first candidate is skipped because the panel shows it as the top. Filtering comes before
  // the cap, so an unlikely candidate does not use up a place: 0.6, 0.01, 0.2, 0.05, 0.03 gives
  // 0.2 and 0.05. The order is kept as received; nothing is sorted here.
  return detection.candidates
    .slice(1)
    .filter((p) => (p.confidence ?? 0) >= MIN_OTHER_CONFIDENCE)
    .slice(0, MAX_OTHERS);
}

export interface DetectionPanelProps {
  detection: BirdDetection;
  api: RecognitionApi;
  /**
   * Takes precedence over `onUseInstead`: a bird already in the combined result gets a plain tag,
   * even when a callback is given.
   */
  inCombined: boolean;
  onUseInstead?: (() => void) | null;
  /**
   * Matters only for a manual detection. Without it the delete button is still drawn, but
   * disabled.
   */
  onRemove?: (() => void) | null;
}

/**
 * Maps one detection onto the summary card: the delete button becomes the card's action and the
 * tag its footer. The open row is kept inside the card, so showing another detection in the same
 * place resets it only if the species or their order differ.
 */
export function DetectionPanel(props: DetectionPanelProps) {
  const texts = useL10n();
  const { detection, onUseInstead, onRemove } = props;
  // The span is there for the tooltip: a disabled button fires no pointer events, so the tooltip
  // needs an enabled element around it to listen on.
  const action = detection.manual ? (
    <Tooltip title={texts.removeFrame}>
      <span>
        <IconButton
          size="small"
          aria-label={texts.removeFrame}
          disabled={!onRemove}
          onClick={() => onRemove?.()}
        >
          <DeleteOutlined fontSize="small" />
        </IconButton>
      </span>
    </Tooltip>
  ) : null;
  // Stays null when the bird is not in the combined result and no callback is given; the card then
  // ends with its last row.
  let footer: ReactNode = null;
  if (props.inCombined) footer = <Tag text={texts.usedInCombined} filled={false} />;
  else if (onUseInstead) {
    footer = <Tag text={texts.useThisBirdInstead} filled onPressed={onUseInstead} />;
  }
  // A detection without candidates gives a null top and no others, which leads the card to show
  // the empty text. The filter on confidence does not touch the top, so a very unlikely first
  // candidate is still shown.
  return (
    <SpeciesSummary
      top={detection.candidates[0] ?? null}
      others={detectionOthers(detection)}
      api={props.api}
      emptyText={texts.birdNotNamed}
      action={action}
      footer={footer}
      highlighted={false}
    />
  );
}
