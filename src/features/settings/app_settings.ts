/**
 * The user's settings: app language, species-name language and the site of species pages. One
 * shared instance; views follow it through its notifications.
 */
import { ChangeNotifier } from '../../common/observable';
import type { KeyValueStore } from '../../platform/key_value';
import { LocalStorageKeyValueStore, MemoryKeyValueStore } from '../../platform/key_value';
import type { SpeciesLink } from './species_link';
import { SPECIES_LINKS } from './species_link';

export const APP_LANGUAGES = ['system', 'english', 'chinese'] as const;
export type AppLanguage = (typeof APP_LANGUAGES)[number];

export const SPECIES_LANGUAGES = ['followApp', 'english', 'chinese'] as const;
export type SpeciesLanguage = (typeof SPECIES_LANGUAGES)[number];

export const PHOTO_SETS = ['open'] as const;
export type PhotoSet = (typeof PHOTO_SETS)[number];

/** The value sent as the "set" query parameter for a photo set. */
export function photoSetQuery(set: PhotoSet): string {
  return set;
}

export const APP_LANGUAGE_KEY = 'app_language';
export const SPECIES_LANGUAGE_KEY = 'species_language';
export const SPECIES_LINK_KEY = 'species_link';

/** The first member whose name is exactly the text (letter case counts), else the fallback. */
export function byName<T extends string>(
  members: readonly T[],
  name: string | null,
  fallback: T,
): T {
  return members.find((m) => m === name) ?? fallback;
}

function browserStore(): KeyValueStore {
  return typeof localStorage === 'undefined'
    ? new MemoryKeyValueStore()
    : new LocalStorageKeyValueStore();
}

export class AppSettings extends ChangeNotifier {
  private static _instance: AppSettings | null = null;

  appLanguage: AppLanguage = 'system';
  speciesLanguage: SpeciesLanguage = 'followApp';
  speciesLink: SpeciesLink = 'merlin';
  photoSet: PhotoSet = 'open';

  constructor(private readonly _store: KeyValueStore) {
    super();
  }

  /** The app's one settings object, over the browser's key-value store. */
  static get instance(): AppSettings {
    AppSettings._instance ??= new AppSettings(browserStore());
    return AppSettings._instance;
  }

  /** Failures are logged and the values stay as they were, without a notification. */
  load(): Promise<void> {
    try {
      const appLanguage = byName(APP_LANGUAGES, this._store.getString(APP_LANGUAGE_KEY), 'system');
      const speciesLanguage = byName(
        SPECIES_LANGUAGES,
        this._store.getString(SPECIES_LANGUAGE_KEY),
        'followApp',
      );
      const speciesLink = byName(SPECIES_LINKS, this._store.getString(SPECIES_LINK_KEY), 'merlin');
      this.appLanguage = appLanguage;
      this.speciesLanguage = speciesLanguage;
      this.speciesLink = speciesLink;
      this.photoSet = 'open';
    } catch (e) {
      console.debug(`Could not load settings: ${String(e)}`);
      return Promise.resolve();
    }
    this.notifyListeners();
    return Promise.resolve();
  }

  // Each setter shows the change at once and stores it afterwards; a failed write reaches the
  // caller while the new value stays in force for this run.
  setAppLanguage(value: AppLanguage): Promise<void> {
    this.appLanguage = value;
    this.notifyListeners();
    return this._store.setString(APP_LANGUAGE_KEY, value);
  }

  setSpeciesLanguage(value: SpeciesLanguage): Promise<void> {
    this.speciesLanguage = value;
    this.notifyListeners();
    return this._store.setString(SPECIES_LANGUAGE_KEY, value);
  }

  setSpeciesLink(value: SpeciesLink): Promise<void> {
    this.speciesLink = value;
    this.notifyListeners();
    return this._store.setString(SPECIES_LINK_KEY, value);
  }
}
