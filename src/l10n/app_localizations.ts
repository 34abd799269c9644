/**
 * The app's visible texts. Both tables implement this interface, so a text missing from either
 * fails the compiler.
 */

import type { AnnotatedPhotoTexts } from './annotated_photo_texts';
import type { HistoryTexts } from './history_texts';
import type { PhotoScreenTexts } from './photo_screen_texts';
import type { PhotoSetTexts } from './photo_set_texts';
import type { PickerTexts } from './picker_texts';
import type { SoundScreenTexts } from './sound_screen_texts';
import type { SoundViewTexts } from './sound_view_texts';
import type { SpectrogramTexts } from './spectrogram_texts';
import type { SpeciesTexts } from './species_texts';
import type { StatusLabelTexts } from './status_label_texts';
import type { VideoTabTexts } from './video_tab_texts';
import type { VideoViewTexts } from './video_view_texts';

export type LocaleName = 'en' | 'zh';

export const SUPPORTED_LOCALES: readonly LocaleName[] = ['en', 'zh'];

/** The role of each About credit, in the order the About page lists them. */
export interface CreditRoles {
  birdnet: string;
  bioclip: string;
  mobilenet: string;
  dfine: string;
  checklist: string;
  basicDataset: string;
  iocList: string;
  photos: string;
  naturalEarth: string;
  typefaces: string;
}

/** Shaped so that the error texts and the region check's texts can be given this object. */
export interface AppLocalizations
  extends
    AnnotatedPhotoTexts,
    SpeciesTexts,
    PickerTexts,
    HistoryTexts,
    SoundViewTexts,
    SoundScreenTexts,
    SpectrogramTexts,
    PhotoSetTexts,
    PhotoScreenTexts,
    VideoTabTexts,
    VideoViewTexts,
    StatusLabelTexts {
  readonly localeName: LocaleName;

  // Identification errors.
  errorTimeout: string;
  errorConnection: string;
  errorFileStatus(status: number): string;
  errorServiceStatus(status: number): string;
  errorOfflineSound(message: string): string;
  errorOfflinePhoto(message: string): string;
  errorModelPack(message: string): string;
  errorGeneral: string;

  // Region check.
  regionSetFromLocation(label: string): string;
  regionSuggestion(label: string): string;
  regionSwitch: string;

  // Recognition repository switches.
  onDevicePhone: string;
  onDeviceService: string;

  // Formatting.
  today: string;
  yesterday: string;
  likely: string;
  possible: string;
  unsure: string;

  // Shared views.
  saved(dateTime: string): string;
  identifyAgain: string;
  retry: string;
  setRegion: string;
  changeRegion: string;

  // Tab shell.
  tabPhoto: string;
  tabSound: string;
  tabVideo: string;
  tabHistory: string;
  openRecordTitle: string;
  cancel: string;
  open: string;

  // Settings and About.
  settings: string;
  appLanguageSection: string;
  phoneLanguage: string;
  speciesNamesSection: string;
  speciesNamesNote: string;
  sameAsAppLanguage: string;
  speciesDetailsSection: string;
  speciesDetailsNote: string;
  wikipedia: string;
  about: string;
  aboutSentence: string;
  acknowledgements: string;
  creditRoles: CreditRoles;
  photosCreditLine: string;
  licenceRowSubtitle: string;
  openSourceLicenses: string;
  back: string;
}

/** "zh" for Chinese in any script or region, "en" otherwise; old codes are mapped first. */
export function resolveLocaleName(tag: string | null | undefined): LocaleName {
  if (!tag) return 'en';
  let language: string;
  try {
    language = new Intl.Locale(tag).maximize().language;
  } catch {
    language = tag.split(/[-_]/)[0]?.toLowerCase() ?? '';
  }
  return language === 'zh' ? 'zh' : 'en';
}
