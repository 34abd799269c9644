import { ValueNotifier } from '../../common/observable';
import type { KeyValueStore } from '../../platform/key_value';
import { BirdRegion } from './recognition_models';

export const REGION_KEY = 'photo_region';
export const REGION_CHOSEN_KEY = 'region_chosen';
export const REGION_DECLINED_KEY = 'region_suggestion_declined';

/**
 * The user's region for the whole app. The app makes one store and hands it to every tab, so
 * they all share `current`. Regions have no equality of their own: setting a fresh copy of the
 * same region notifies too, and listeners compare codes.
 */
export class RegionStore {
  readonly current = new ValueNotifier<BirdRegion | null>(null);

  constructor(private readonly _settings: KeyValueStore) {}

  load(): Promise<BirdRegion | null> {
    try {
      const text = this._settings.getString(REGION_KEY);
      const region = text === null ? null : BirdRegion.fromJson(JSON.parse(text));
      this.current.value = region;
      return Promise.resolve(region);
    } catch (e) {
      console.debug(`Could not load saved region: ${String(e)}`);
      return Promise.resolve(null);
    }
  }

  /** Sets `current` at once, then stores the choice; none means "No region" chosen by hand. */
  async save(region: BirdRegion | null): Promise<void> {
    this.current.value = region;
    await this._settings.setBool(REGION_CHOSEN_KEY, true);
    if (region === null) await this._settings.remove(REGION_KEY);
    else await this._settings.setString(REGION_KEY, JSON.stringify(region.toJson()));
  }

  chosen(): Promise<boolean> {
    if (this._settings.getString(REGION_KEY) !== null) return Promise.resolve(true);
    return Promise.resolve(this._settings.getBool(REGION_CHOSEN_KEY) ?? false);
  }

  declineSuggestion(code: string): Promise<void> {
    return this._settings.setString(REGION_DECLINED_KEY, code);
  }

  declinedSuggestion(): Promise<string | null> {
    return Promise.resolve(this._settings.getString(REGION_DECLINED_KEY));
  }
}
