/** A calendar in a dialog: the user chooses one day between a first and a last date. */
import type { ModalHost } from '../common/modal_host';
// Types only: the dialog itself is loaded on first use.
import type { DatePickerRequest } from './date_picker_dialog';

export type { DatePickerRequest };

/** The chosen day at local midnight, or none when the user cancels. */
export type DatePicker = (request: DatePickerRequest) => Promise<Date | null>;

/**
 * The date picker of the app, shown over it through the modal host (Back cancels). The calendar
 * is loaded on first use: the app's first frame needs none of it.
 */
export function modalDatePicker(host: ModalHost): DatePicker {
  return async (request) => {
    const { DatePickerDialog } = await import('./date_picker_dialog');
    return host.push<Date>((close) => <DatePickerDialog {...request} onClose={close} />);
  };
}
