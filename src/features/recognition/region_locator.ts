import type { AppLocalizations } from '../../l10n/app_localizations';
import type { BirdRegion } from './recognition_models';
import type { RecognitionApi } from './recognition_api';
import type { LocationService } from './location_service';
import type { RegionStore } from './region_store';
import type { SnackBarClosedReason, SnackBarRequest } from './snack_bars';

/** The texts the region check shows, in the app's current language. */
export type RegionCheckTexts = Pick<
  AppLocalizations,
  'regionSetFromLocation' | 'regionSuggestion' | 'regionSwitch'
>;

/** What the region check needs of the shell that runs it. */
export interface RegionCheckHost {
  /** False once the shell is no longer shown. */
  readonly mounted: boolean;
  readonly texts: RegionCheckTexts;
  showSnackBar(request: SnackBarRequest): Promise<SnackBarClosedReason>;
}

const CHECK_INTERVAL_MS = 1_200_000;

/** Sets the region from the phone's position while none is chosen, and afterwards suggests it. */
export class RegionLocator {
  private _lastAttempt: number | null = null;
  private _busy = false;

  constructor(
    private readonly _api: RecognitionApi,
    private readonly _location: LocationService,
    private readonly _store: RegionStore,
    private readonly _now: () => number = Date.now,
  ) {}

  /** A state and its own country, in either order, are the same area. */
  static sameArea(a: BirdRegion, b: BirdRegion): boolean {
    return a.code === b.code || a.code.startsWith(`${b.code}-`) || b.code.startsWith(`${a.code}-`);
  }

  async check(host: RegionCheckHost): Promise<void> {
    const now = this._now();
    if (this._busy) return;
    if (this._lastAttempt !== null && now - this._lastAttempt < CHECK_INTERVAL_MS) return;
    this._busy = true;
    // Counted from the start of this attempt, whatever comes of it.
    this._lastAttempt = now;
    try {
      await this._check(host);
    } catch (e) {
      console.debug(`Could not find the region here: ${String(e)}`);
    } finally {
      this._busy = false;
    }
  }

  private async _check(host: RegionCheckHost): Promise<void> {
    const position = await this._location.currentPosition();
    if (!position) return;
    const located = await this._api.regionAt(position.latitude, position.longitude);
    if (!located || !host.mounted) return;

    if (!(await this._store.chosen())) {
      await this._store.save(located);
      if (host.mounted) {
        host
          .showSnackBar({ message: host.texts.regionSetFromLocation(located.label) })
          .catch((e: unknown) => console.debug(`Could not show the region notice: ${String(e)}`));
      }
      return;
    }

    const kept = await this._store.load();
    if (!kept || RegionLocator.sameArea(kept, located)) return;
    if ((await this._store.declinedSuggestion()) === located.code || !host.mounted) return;

    const switching: { save: Promise<void> | null } = { save: null };
    const reason = await host.showSnackBar({
      message: host.texts.regionSuggestion(located.label),
      action: {
        label: host.texts.regionSwitch,
        onPressed: () => {
          switching.save = this._store.save(located);
        },
      },
      showCloseIcon: true,
      durationMs: 10_000,
      persist: true,
    });
    if (switching.save) await switching.save;
    if (reason !== 'action') await this._store.declineSuggestion(located.code);
  }
}
