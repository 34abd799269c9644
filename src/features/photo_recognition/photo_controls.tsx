/** The round action button and the Photo tab's camera and gallery buttons. */
import PhotoCamera from '@mui/icons-material/PhotoCamera';
import PhotoLibrary from '@mui/icons-material/PhotoLibrary';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import type { ComponentType } from 'react';
import { Palette } from '../../common/theme';
import { useL10n } from '../../l10n/l10n_context';

/**
 * The tooltip is also the button's accessible name and, within a row, its React key.
 */
export interface RoundButtonProps {
  tooltip: string;
  icon: ComponentType<{ sx?: object }>;
  /** None draws the button disabled. */
  onPressed?: (() => void) | null;
}

/**
 * A missing and a null `onPressed` both disable the button. The disabled style restates the normal
 * colours and only fades them, because Material UI would otherwise apply its own disabled colours;
 * the hover style likewise keeps the background from changing.
 */
export function RoundButton(props: RoundButtonProps) {
  // JSX reads a lower-case tag as an HTML element, so the component needs a capitalised name.
  const Icon = props.icon;
  return (
    <Tooltip title={props.tooltip}>
      {/* A disabled button fires no events, so the tooltip needs a wrapper to anchor on. */}
      <Box
        component="span"
        sx={{
          display: 'inline-flex',
          borderRadius: '50%',
          boxShadow: `0 0 0 4px ${Palette.container}`,
        }}
      >
        <IconButton
          aria-label={props.tooltip}
          disabled={!props.onPressed}
          onClick={() => props.onPressed?.()}
          sx={{
            width: 56,
            height: 56,
            backgroundColor: Palette.primary,
            color: Palette.card,
            '&:hover': { backgroundColor: Palette.primary },
            '&.Mui-disabled': {
              backgroundColor: Palette.primary,
              color: Palette.card,
              opacity: 0.45,
            },
          }}
        >
          <Icon sx={{ fontSize: 26 }} />
        </IconButton>
      </Box>
    </Tooltip>
  );
}

/** A centred row of round buttons, 32 px apart, with an optional small line under it. */
export function RoundButtonRow(props: {
  /**
   * Tooltips must differ within a row, since two equal ones would give React duplicate keys.
   */
  buttons: readonly RoundButtonProps[];
  /**
   * Null removes the line; an empty string would still render its box and the gap above it.
   */
  hint: string | null;
}) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5 }}>
      <Box sx={{ display: 'flex', justifyContent: 'center', gap: '32px' }}>
        {props.buttons.map((b) => (
          <RoundButton key={b.tooltip} {...b} />
        ))}
      </Box>
      {props.hint !== null && <Box sx={{ fontSize: 13, color: Palette.muted }}>{props.hint}</Box>}
    </Box>
  );
}

/**
 * The two flags work independently: `busy` disables both buttons, while `empty` decides only
 * whether the hint is shown, so a busy screen without photos shows the hint under faded buttons.
 */
export interface PhotoControlsProps {
  busy: boolean;
  empty: boolean;
  onCamera: () => void;
  onGallery: () => void;
}

/**
 * While busy, both actions are replaced by null and not just ignored, so the buttons also look
 * disabled and a second photo cannot be requested from here.
 */
export function PhotoControls(props: PhotoControlsProps) {
  const texts = useL10n();
  return (
    <RoundButtonRow
      buttons={[
        {
          tooltip: texts.takePhoto,
          icon: PhotoCamera,
          onPressed: props.busy ? null : props.onCamera,
        },
        {
          tooltip: texts.chooseFromGallery,
          icon: PhotoLibrary,
          onPressed: props.busy ? null : props.onGallery,
        },
      ]}
      hint={props.empty ? texts.takeOrChoosePhoto : null}
    />
  );
}
