/** The calendar dialog of the date picker, loaded when a date is first chosen. */
import Dialog from '@mui/material/Dialog';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { StaticDatePicker } from '@mui/x-date-pickers/StaticDatePicker';
import { enUS as pickerEn, zhCN as pickerZh } from '@mui/x-date-pickers/locales';
import { enUS, zhCN } from 'date-fns/locale';
import { useState } from 'react';
import { dateFormattingLocale } from '../common/formatting';

/** The days the user may choose between, and the one shown first. */
export interface DatePickerRequest {
  firstDate: Date;
  lastDate: Date;
  initialDate: Date;
}

function clampDate(date: Date, first: Date, last: Date): Date {
  if (date < first) return first;
  if (date > last) return last;
  return date;
}

function startOfDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

export function DatePickerDialog(
  props: DatePickerRequest & { onClose: (day: Date | null) => void },
) {
  const chinese = dateFormattingLocale().startsWith('zh');
  const [day, setDay] = useState(() =>
    clampDate(props.initialDate, props.firstDate, props.lastDate),
  );
  const pickerTexts = (chinese ? pickerZh : pickerEn).components.MuiLocalizationProvider
    .defaultProps.localeText;
  return (
    <Dialog open onClose={() => props.onClose(null)}>
      <LocalizationProvider
        dateAdapter={AdapterDateFns}
        adapterLocale={chinese ? zhCN : enUS}
        localeText={pickerTexts}
      >
        <StaticDatePicker
          value={day}
          minDate={props.firstDate}
          maxDate={props.lastDate}
          onChange={(value) => value && setDay(value)}
          onAccept={(value) => props.onClose(value ? startOfDay(value) : startOfDay(day))}
          onClose={() => props.onClose(null)}
          slotProps={{
            actionBar: { actions: ['cancel', 'accept'] },
            // The picker's own heading format outside English is "26 十二月"; Chinese dates
            // read month, then day ("12月26日"), in the date library's Chinese names.
            toolbar: chinese ? { toolbarFormat: 'MMMdo' } : {},
          }}
        />
      </LocalizationProvider>
    </Dialog>
  );
}
