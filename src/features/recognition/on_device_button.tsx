/*
 * Draws the switch between identifying on the phone and through the service, and announces the
 * current choice in a snack bar. The button keeps no state: onDevice picks its label, icon and
 * colours, and a click just calls onPressed, so the look changes once the parent passes a new
 * value. The tooltip, the aria label and the notice take their wording from onDeviceText and
 * therefore agree.
 */
import CloudOffOutlined from '@mui/icons-material/CloudOffOutlined';
import CloudOutlined from '@mui/icons-material/CloudOutlined';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { Palette } from '../../common/theme';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { useL10n } from '../../l10n/l10n_context';
import type { SnackBarHost } from './snack_bars';

/**
 * Callers of the notice can pass any object with these two texts instead of a whole
 * AppLocalizations.
 */
export type OnDeviceTexts = Pick<AppLocalizations, 'onDevicePhone' | 'onDeviceService'>;

const OUTLINE = Palette.outline;
const PHONE = { icon: Palette.error, background: Palette.errorContainer };
const SERVICE = { icon: '#2F5D46', background: '#FBF8F1' };
/**
 * Replaces the icon colour of either mode while disabled; the background still follows onDevice.
 */
const DISABLED_ICON = '#6B6253';

export function onDeviceText(texts: OnDeviceTexts, onDevice: boolean): string {
  return onDevice ? texts.onDevicePhone : texts.onDeviceService;
}

/** Shows where identifications run and lets the tab switch it; no action = disabled. */
export function OnDeviceButton(props: { onDevice: boolean; onPressed?: (() => void) | null }) {
  const texts = useL10n();
  const colours = props.onDevice ? PHONE : SERVICE;
  // Null and undefined both count as no action.
  const disabled = !props.onPressed;
  const Icon = props.onDevice ? CloudOffOutlined : CloudOutlined;
  return (
    <Tooltip title={onDeviceText(texts, props.onDevice)}>
      {/* A disabled button fires no events, so the tooltip needs a wrapper to anchor on. */}
      <span>
        <IconButton
          aria-label={onDeviceText(texts, props.onDevice)}
          aria-pressed={props.onDevice}
          disabled={disabled}
          onClick={() => props.onPressed?.()}
          sx={{
            minWidth: 40,
            minHeight: 40,
            borderRadius: '8px',
            border: `1px solid ${OUTLINE}`,
            backgroundColor: colours.background,
            color: colours.icon,
            '&:hover': { backgroundColor: colours.background },
            '&.Mui-disabled': { color: DISABLED_ICON, backgroundColor: colours.background },
          }}
        >
          <Icon sx={{ fontSize: 18 }} />
        </IconButton>
      </span>
    </Tooltip>
  );
}

/** A 2 s note of where identifications now run; nothing without a snack bar host. */
export function showOnDeviceNotice(
  host: SnackBarHost | null,
  texts: OnDeviceTexts,
  onDevice: boolean,
): void {
  if (!host) return;
  host.hideCurrentSnackBar();
  // The promise is not awaited, so a rejection ends in the debug log instead of going unhandled.
  host
    .showSnackBar({ message: onDeviceText(texts, onDevice), durationMs: 2000 })
    .catch((e: unknown) => console.debug(`Could not show the on-device notice: ${String(e)}`));
}
