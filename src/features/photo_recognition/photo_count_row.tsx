/** The switch that says whether a photo counts in the combined result. */
import Box from '@mui/material/Box';
import Switch from '@mui/material/Switch';
import { useId } from 'react';
import { Palette } from '../../common/theme';
import { useL10n } from '../../l10n/l10n_context';
import { countNote } from './photo_set';
import type { PhotoItem, PhotoStatus } from './photo_set';

/**
 * The row keeps no state of its own: it shows the photo as given and reports a wish to change it.
 */
export interface PhotoCountRowProps {
  photo: PhotoItem;
  status: PhotoStatus;
  onChange: (included: boolean) => void;
}

export function PhotoCountRow(props: PhotoCountRowProps) {
  const texts = useL10n();
  // An id made per mounted row lets the switch point at its own title, even if several rows are in
  // the page.
  const titleId = useId();
  const { photo, onChange } = props;
  // A result other than the two notes tested below leaves the title alone above the switch.
  const note = countNote(photo, props.status);
  // Without evidence the photo adds nothing either way, so there is nothing to switch.
  const enabled = photo.evidence !== null;
  // The switch is controlled: `checked` follows photo.included, so it settles in the new position
  // once the parent has applied onChange and rendered again.
  return (
    <Box
      data-testid="photo-count-row"
      sx={{ display: 'flex', alignItems: 'center', gap: 1, minHeight: 48, py: 0.5 }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box id={titleId} sx={{ fontSize: 15, color: Palette.text }}>
          {texts.countThisPhoto}
        </Box>
        {note === 'differs' && (
          <Box data-testid="count-note" sx={{ fontSize: 13, color: Palette.error }}>
            {texts.photoDiffersNote}
          </Box>
        )}
        {note === 'countsLess' && (
          <Box data-testid="count-note" sx={{ fontSize: 13, color: Palette.muted }}>
            {texts.photoCountsLessNote}
          </Box>
        )}
      </Box>
      <Switch
        checked={photo.included}
        disabled={!enabled}
        slotProps={{ input: { 'aria-labelledby': titleId } }}
        onChange={(e) => onChange(e.target.checked)}
      />
    </Box>
  );
}
