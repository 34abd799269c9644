/** The bottom sheet in which the user sets the observation date, the region and date reuse. */
import CalendarMonthOutlined from '@mui/icons-material/CalendarMonthOutlined';
import PublicOutlined from '@mui/icons-material/PublicOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Drawer from '@mui/material/Drawer';
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import { useId, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { formatDate } from '../../common/formatting';
import type { ModalHost } from '../../common/modal_host';
import { Palette, sheetTitle } from '../../common/theme';
import { useL10n } from '../../l10n/l10n_context';
import type { DatePicker } from '../../platform/date_picker';
import type { BirdRegion } from '../recognition/recognition_models';
import { showRegionPicker } from '../recognition/region_picker';
import type { RegionPickerArgs } from '../recognition/region_picker';
import type { ContextEditResult } from './photo_screen_state';

/**
 * Months count from zero, so this is 1 January 2000 in local time, the earliest day the picker
 * offers.
 */
export const FIRST_DATE = new Date(2000, 0, 1);
const DAY_MS = 86_400_000;

export interface ContextSheetArgs {
  /**
   * Only the starting values: edits live in the sheet's own state, and this object is not written
   * to.
   */
  current: ContextEditResult;
  /** What the region picker needs: the service client and the position. */
  regions: Pick<RegionPickerArgs, 'api' | 'location'>;
  /**
   * An answer of null leaves the date as it was.
   */
  datePicker: DatePicker;
  now?: () => Date;
}

/** Resolves with the edited values on Save, or none when the sheet is left without saving. */
export function showContextSheet(
  host: ModalHost,
  args: ContextSheetArgs,
): Promise<ContextEditResult | null> {
  // The value given to `close` becomes the promise's result. The host is handed on as well,
  // because the sheet opens the region picker through it.
  return host.push<ContextEditResult>((close) => (
    <ContextEditSheet {...args} host={host} onClose={close} />
  ));
}

/**
 * An absent or empty subtitle takes no line. `minWidth: 0` lets the text column shrink, so a long
 * region label does not push the button out of the row.
 */
function Row(props: { icon: ReactNode; title: string; subtitle?: string; action: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, py: 1 }}>
      <Box sx={{ color: Palette.primary, display: 'flex' }}>{props.icon}</Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ color: Palette.text }}>{props.title}</Box>
        {props.subtitle && <Box sx={{ fontSize: 13, color: Palette.muted }}>{props.subtitle}</Box>}
      </Box>
      {props.action}
    </Box>
  );
}

/**
 * Keeps date, region and reuse as a draft that reaches the caller only on Save. The draft is taken
 * from `current` at the first render, so later props do not overwrite what the user has changed.
 */
export function ContextEditSheet(
  props: ContextSheetArgs & {
    host: ModalHost;
    onClose: (result: ContextEditResult | null) => void;
  },
) {
  const texts = useL10n();
  const [observedAt, setObservedAt] = useState(props.current.observedAt);
  const [reuseContext, setReuseContext] = useState(props.current.reuseContext);
  const [region, setRegion] = useState<BirdRegion | null>(props.current.region);
  // The sheet may be gone by the time a picker answers.
  const shown = useRef(true);
  // Ties the drawer's accessible name to its heading, with an id that stays unique on the page.
  const titleId = useId();

  const changeDate = async () => {
    // Read at each tap, not when the sheet opens. The last date is 24 hours later: at 15:00 on 10
    // May it is 15:00 on 11 May.
    const now = (props.now ?? (() => new Date()))();
    const chosen = await props.datePicker({
      firstDate: FIRST_DATE,
      lastDate: new Date(now.getTime() + DAY_MS),
      initialDate: observedAt,
    });
    if (chosen !== null && shown.current) setObservedAt(chosen);
  };
  const pickRegion = async () => {
    // The picker starts from the draft region, which may differ from the saved one.
    const choice = await showRegionPicker(props.host, { ...props.regions, current: region });
    // The check is on the choice and not on its region, so leaving the picker changes nothing,
    // while a choice whose region is null clears the region.
    if (choice !== null && shown.current) setRegion(choice.region);
  };
  // Every way out passes here, with null for a dismissal and the draft for Save. The flag drops
  // before the caller is told, so a picker that answers later no longer sets state.
  const close = (result: ContextEditResult | null) => {
    shown.current = false;
    props.onClose(result);
  };
  // Builds the rejection handler for a picker call: the failure is logged under the given text,
  // and the draft keeps its values.
  const fail = (what: string) => (e: unknown) => console.debug(`${what}: ${String(e)}`);

  return (
    <Drawer
      anchor="bottom"
      open
      onClose={() => close(null)}
      slotProps={{ paper: { 'aria-labelledby': titleId } }}
    >
      <Box sx={{ p: 3, pb: 4 }}>
        <Box component="h2" id={titleId} sx={{ ...sheetTitle, m: 0, mb: 2 }}>
          {texts.dateAndRegion}
        </Box>
        <Row
          icon={<CalendarMonthOutlined />}
          title={formatDate(observedAt)}
          action={
            <Button
              aria-label={`${texts.change} ${formatDate(observedAt)}`}
              onClick={() => void changeDate().catch(fail('Could not choose a date'))}
            >
              {texts.change}
            </Button>
          }
        />
        <Row
          icon={<PublicOutlined />}
          title={region?.label ?? texts.noRegion}
          subtitle={region === null ? texts.birdsFromAnywhere : texts.neverRecordedRankedLower}
          action={
            <Button
              aria-label={`${texts.change} ${region?.label ?? texts.noRegion}`}
              onClick={() => void pickRegion().catch(fail('Could not choose a region'))}
            >
              {texts.change}
            </Button>
          }
        />
        <FormControlLabel
          sx={{ display: 'flex', justifyContent: 'space-between', ml: 0, py: 1 }}
          labelPlacement="start"
          label={texts.reuseDate}
          control={
            <Switch checked={reuseContext} onChange={(e) => setReuseContext(e.target.checked)} />
          }
        />
        <Button
          variant="contained"
          fullWidth
          sx={{ mt: 1.5 }}
          onClick={() => close({ observedAt, reuseContext, region })}
        >
          {texts.save}
        </Button>
      </Box>
    </Drawer>
  );
}
