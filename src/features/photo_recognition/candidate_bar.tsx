/** One candidate with a horizontal bar of its confidence. */
import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import { roundHalfAwayFromZero } from '../../common/math';
import { Palette } from '../../common/theme';
import type { SpeciesPrediction } from '../recognition/recognition_models';
import { useSpeciesNames } from '../settings/species_name_scope';

/** Whole percent; anything under 1 %, or no confidence at all, reads "<1%". */
export function barPercent(confidence: number | null): string {
  // The negated test also catches NaN, for which every comparison is false; a plain `confidence <
  // 0.01` would let it through and print "NaN%". Exactly 0.01 passes and is shown as a number,
  // while 0.0099 reads "<1%".
  if (confidence === null || !(confidence >= 0.01)) return '<1%';
  // The text is not limited to 100 as the bar's fill is, so the two part ways for a confidence
  // above 1.
  return `${roundHalfAwayFromZero(confidence * 100)}%`;
}

export function CandidateBar(props: { prediction: SpeciesPrediction }) {
  const names = useSpeciesNames();
  const p = props.prediction;
  // The determinate progress bar takes 0 to 100 and gets `fill * 100`, so the fraction is held
  // between 0 and 1 first; no confidence gives an empty bar. A confidence of 0.004 still fills 0.4
  // of 100 although its text reads "<1%".
  const fill = Math.min(Math.max(p.confidence ?? 0, 0), 1);
  return (
    <Box data-testid="candidate-bar">
      <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1 }}>
        <Box
          sx={{
            flex: 1,
            minWidth: 0,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {names.of(p)}
          {p.scientificName !== null && (
            // The two blanks would collapse into one without 'pre'.
            <Box
              component="span"
              sx={{ fontSize: 12, fontStyle: 'italic', color: Palette.muted, whiteSpace: 'pre' }}
            >
              {'  '}
              {p.scientificName}
            </Box>
          )}
        </Box>
        <Box data-testid="bar-percent" sx={{ fontWeight: 700, fontVariantNumeric: 'tabular-nums' }}>
          {barPercent(p.confidence)}
        </Box>
      </Box>
      <LinearProgress
        variant="determinate"
        value={fill * 100}
        sx={{
          height: 6,
          borderRadius: 3,
          mt: 0.5,
          backgroundColor: Palette.highest,
          '& .MuiLinearProgress-bar': { borderRadius: 3 },
        }}
      />
    </Box>
  );
}
