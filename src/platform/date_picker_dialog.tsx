/** A calendar in a dialog: the user chooses one day between a first and a last date. */
import Dialog from '@mui/material/Dialog';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { StaticDatePicker } from '@mui/x-date-pickers/StaticDatePicker';
import { enUS as pickerEn, zhCN as pickerZh } from '@mui/x-date-pickers/locales';
import { enUS, zhCN } from 'date-fns/locale';
import { useState } from 'react';
import { dateFormattingLocale } from '../common/formatting';
import type { ModalHost } from '../common/modal_host';

export interface DatePickerRequest {
  firstDate: Date;
  lastDate: Date;
  initialDate: Date;
}

/** The chosen day at local midnight, or none when the user cancels. */
export type DatePicker = (request: DatePickerRequest) => Promise<Date | null>;

function clampDate(date: Date, first: Date, last: Date): Date {
  if (date < first) return first;
  if (date > last) return last;
  return date;
}

function startOfDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

function DatePickerDialog(props: DatePickerRequest & { onClose: (day: Date | null) => void }) {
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
          slotProps={{ actionBar: { actions: ['cancel', 'accept'] } }}
        />
      </LocalizationProvider>
    </Dialog>
  );
}

/** The date picker of the app, shown over it through the modal host (Back cancels). */
export function modalDatePicker(host: ModalHost): DatePicker {
  return (request) => host.push<Date>((close) => <DatePickerDialog {...request} onClose={close} />);
}
