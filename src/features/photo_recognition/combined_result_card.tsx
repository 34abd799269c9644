/** The candidate card of the set's combined species, with its count of agreeing photos. */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { Palette } from '../../common/theme';
import { useL10n } from '../../l10n/l10n_context';
import type { CombinedResult } from '../recognition/evidence_combination';
import type { RecognitionApi } from '../recognition/recognition_api';
import { useSpeciesNames } from '../settings/species_name_scope';
import { agreementDot, agreementSentence, combinedCardContent } from './combined_rules';
import type { DotKind } from './combined_rules';
import type { PhotoItem, PhotoStatus } from './photo_set';
import { SpeciesSummary } from './species_summary';

/**
 * A kind without an entry, such as 'open', makes `get` return undefined, which the row draws as an
 * outlined ring instead of a filled dot. A new kind would therefore show as a ring until it is
 * given a colour here.
 */
const DOT_FILL: ReadonlyMap<DotKind, string> = new Map([
  ['agrees', Palette.primary],
  ['warning', Palette.error],
]);

/**
 * Draws one dot per status, in photo order, with the sentence beside it. The dots keep their width
 * and the sentence is cut off with an ellipsis when space runs out.
 */
function AgreementRow(props: { photos: readonly PhotoItem[]; statuses: readonly PhotoStatus[] }) {
  const texts = useL10n();
  const names = useSpeciesNames();
  // Names are looked up through the species name scope, so a differing photo is called by the name
  // that scope gives. The sentence and the dots come from the same `statuses` and must be given
  // the same list to agree.
  const sentence = agreementSentence(texts, (s) => names.of(s), props.photos, props.statuses);
  return (
    <Box data-testid="agreement-row" sx={{ display: 'flex', alignItems: 'center', gap: '4px' }}>
      <Box aria-hidden sx={{ display: 'flex', gap: '4px', flex: '0 0 auto' }}>
        {props.statuses.map((status, i) => {
          // Several statuses share a look: 'differs', 'noBird' and 'failed' all give 'warning'.
          // The exact status stays readable in `data-status`.
          const fill = DOT_FILL.get(agreementDot(status));
          return (
            <Box
              key={i}
              data-testid="agreement-dot"
              data-status={status}
              sx={{
                width: 10,
                height: 10,
                boxSizing: 'border-box',
                borderRadius: '50%',
                backgroundColor: fill ?? 'transparent',
                border: fill === undefined ? `1.5px solid ${Palette.outline}` : 'none',
              }}
            />
          );
        })}
      </Box>
      <Box
        data-testid="agreement-sentence"
        sx={{
          flex: 1,
          minWidth: 0,
          fontSize: 12,
          color: Palette.muted,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {sentence}
      </Box>
    </Box>
  );
}

/**
 * `combined`, `photos` and `statuses` should belong to the same moment, because the title, the
 * progress and the prompt are worked out from all three together.
 */
export interface CombinedResultCardProps {
  api: RecognitionApi;
  combined: CombinedResult;
  photos: readonly PhotoItem[];
  /** In the order of `photos`. */
  statuses: readonly PhotoStatus[];
  /** None disables the frame button. */
  onFrame?: (() => void) | null;
}

/**
 * Decides nothing about wording itself: `combinedCardContent` turns the set into texts, progress
 * and candidates, and these are handed on to `SpeciesSummary`.
 */
export function CombinedResultCard(props: CombinedResultCardProps) {
  const texts = useL10n();
  const { onFrame } = props;
  // With 2 of 4 photos done the progress is 0.5; once all are done it is null and the subtitle can
  // tell how many agree.
  const content = combinedCardContent(texts, props.combined, props.photos, props.statuses);
  // The prompt appears only when the content has a `frame`, that is, when some photo turned out to
  // have no bird. The agreement row below it is there in every case.
  const footer = (
    <Box sx={{ mt: 1.5, display: 'flex', flexDirection: 'column' }}>
      {content.frame !== null && (
        <Box
          data-testid="frame-prompt"
          sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}
        >
          <Box sx={{ flex: 1, minWidth: 0, fontSize: 14, color: Palette.error }}>
            {content.frame.text}
          </Box>
          <Button
            size="small"
            variant="contained"
            disableElevation
            disabled={!onFrame}
            onClick={() => onFrame?.()}
            sx={{
              backgroundColor: Palette.container,
              color: Palette.text,
              '&:hover': { backgroundColor: Palette.outline },
              textTransform: 'none',
              flex: '0 0 auto',
            }}
          >
            {content.frame.button}
          </Button>
        </Box>
      )}
      <AgreementRow photos={props.photos} statuses={props.statuses} />
    </Box>
  );
  return (
    <SpeciesSummary
      top={content.top}
      others={content.others}
      api={props.api}
      title={content.title}
      subtitle={content.subtitle}
      progress={content.progress}
      emptyText={content.emptyText}
      footer={footer}
      highlighted={false}
    />
  );
}
