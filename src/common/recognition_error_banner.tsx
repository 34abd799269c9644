/*
 * Shows a failure as a card with an icon, a title, a message and, if the caller passes a handler,
 * a button. It keeps no state: the texts come from the props and the button's label from the
 * localization context. The alert role lets screen readers announce the card when it appears.
 */
import ErrorOutlineOutlinedIcon from '@mui/icons-material/ErrorOutlineOutlined';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { useL10n } from '../l10n/l10n_context';
import { Palette } from './theme';

/** A failed identification, with an optional retry. */
export function RecognitionErrorBanner(props: {
  title: string;
  message: string;
  /**
   * Its presence alone decides whether the button is drawn; leave it out where trying again makes
   * no sense.
   */
  onRetry?: () => void;
}) {
  const l10n = useL10n();
  return (
    <Card role="alert" sx={{ backgroundColor: Palette.errorContainer }}>
      {/* The action follows the text in the row instead of lying over its end. */}
      <ListItem sx={{ gap: 1 }}>
        <ListItemIcon sx={{ minWidth: 32 }}>
          <ErrorOutlineOutlinedIcon sx={{ color: Palette.error }} />
        </ListItemIcon>
        <ListItemText primary={props.title} secondary={props.message} sx={{ minWidth: 0 }} />
        {props.onRetry && (
          <Button size="small" onClick={props.onRetry} sx={{ flexShrink: 0 }}>
            {l10n.retry}
          </Button>
        )}
      </ListItem>
    </Card>
  );
}
