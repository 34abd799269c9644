/*
 * Draws one row that tells when a stored result was saved, with a button at its end only if the
 * caller passes a handler.
 */
import HistoryIcon from '@mui/icons-material/History';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useL10n } from '../l10n/l10n_context';
import { formatDateTime } from './formatting';

/** When the shown result was saved, and optionally a way to identify it again. */
export function SavedResultBanner(props: { savedAt: Date; onIdentifyAgain?: () => void }) {
  // Used for the sentence and again inside the formatted date, so words such as "Today" come in
  // the same language as the text around them.
  const l10n = useL10n();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minHeight: 40 }}>
      <HistoryIcon sx={{ fontSize: 16, color: 'text.secondary' }} />
      <Typography variant="body2" color="text.secondary" sx={{ flex: 1, fontSize: 12 }}>
        {l10n.saved(formatDateTime(l10n, props.savedAt))}
      </Typography>
      {props.onIdentifyAgain && (
        <Button size="small" onClick={props.onIdentifyAgain}>
          {l10n.identifyAgain}
        </Button>
      )}
    </Box>
  );
}
