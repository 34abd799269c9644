/**
 * Mounts the photo set's views in the browser tests, in StrictMode, with the scopes they read:
 * texts, species names and the modal host. Not part of the app.
 */
import { act } from '../../react_act';
import type { ReactElement } from 'react';
import type { AppLocalizations } from '../../../src/l10n/app_localizations';
import type { AppSettings } from '../../../src/features/settings/app_settings';
import { mount as mountView, unmountAll } from '../../view_harness';
import type { Mounted } from '../../view_harness';

export type { Mounted };
export { unmountAll };

export function mount(
  element: ReactElement,
  options: { texts?: AppLocalizations; settings?: AppSettings; width?: number } = {},
): Mounted {
  return mountView(element, { ...options, width: options.width ?? 400 });
}

export async function settle(ms = 50): Promise<void> {
  await act(() => new Promise<void>((resolve) => setTimeout(resolve, ms)));
}
