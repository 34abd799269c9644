/*
 * Builds the single English table by spreading the texts of each screen into one flat object and
 * adding the texts that screens share. Spreads are applied from top to bottom and the keys written
 * out below come last, so a key given twice silently keeps its last value; the fragments therefore
 * need distinct key names. Fixed texts are strings, and texts with a value in them are functions
 * that only insert what they are given. The lookup returns this object for en, and the React
 * context uses it as its default.
 */
import type { AppLocalizations } from './app_localizations';
import { AnnotatedPhotoTextsEn } from './annotated_photo_texts';
import { HistoryTextsEn } from './history_texts';
import { PhotoScreenTextsEn } from './photo_screen_texts';
import { PhotoSetTextsEn } from './photo_set_texts';
import { PickerTextsEn } from './picker_texts';
import { SoundScreenTextsEn } from './sound_screen_texts';
import { SoundViewTextsEn } from './sound_view_texts';
import { SpectrogramTextsEn } from './spectrogram_texts';
import { speciesTextsEn } from './species_texts';
import { StatusLabelTextsEn } from './status_label_texts';
import { VideoTabTextsEn } from './video_tab_texts';
import { VideoViewTextsEn } from './video_view_texts';

/**
 * The annotation, unlike satisfies in the fragments, gives the object the interface's type. It
 * makes this table interchangeable with the Chinese one and also types the parameters below, so
 * status is a number without saying so.
 */
export const AppLocalizationsEn: AppLocalizations = {
  localeName: 'en',
  ...AnnotatedPhotoTextsEn,
  ...speciesTextsEn,
  ...PickerTextsEn,
  ...HistoryTextsEn,
  ...VideoTabTextsEn,
  ...VideoViewTextsEn,
  ...PhotoSetTextsEn,
  ...PhotoScreenTextsEn,
  ...SoundViewTextsEn,
  ...SoundScreenTextsEn,
  ...SpectrogramTextsEn,
  ...StatusLabelTextsEn,

  errorTimeout:
    'The recognition service took too long to respond. Check your connection and try again.',
  errorConnection: 'Could not reach the recognition service. Check your connection and try again.',
  // Blames the file, while errorServiceStatus blames the service. Neither looks at the status, so
  // the caller has to pick the right one: 422 belongs here, 503 there.
  errorFileStatus: (status) => `This file could not be recognized (${status}).`,
  errorServiceStatus: (status) =>
    `The recognition service had a problem (${status}). Please try again shortly.`,
  // The message goes in untranslated, in brackets: "audio is empty" gives "Sounds could not be
  // identified on this phone (audio is empty)."
  errorOfflineSound: (message) => `Sounds could not be identified on this phone (${message}).`,
  errorOfflinePhoto: (message) => `Photos could not be identified on this phone (${message}).`,
  // The full stop is added here, so a message that brings its own would end in two.
  errorModelPack: (message) => `Identifying on this phone is not ready: ${message}.`,
  errorGeneral: 'Something went wrong. Please try again.',

  // The label stands in the middle of the sentence and may hold a comma: "Region set to Ontario,
  // Canada from your location".
  regionSetFromLocation: (label) => `Region set to ${label} from your location`,
  regionSuggestion: (label) => `You seem to be in ${label}`,
  regionSwitch: 'Switch',

  onDevicePhone: 'Identifying on this phone',
  onDeviceService: 'Using the recognition service',

  today: 'Today',
  yesterday: 'Yesterday',
  likely: 'Likely',
  possible: 'Possible',
  unsure: 'Unsure',

  // Takes a finished date text, not a Date. "Today 07:05" gives "Saved Today 07:05", with the
  // capital of the inserted word kept.
  saved: (dateTime) => `Saved ${dateTime}`,
  identifyAgain: 'Identify again',
  retry: 'Retry',
  setRegion: 'Set region',
  changeRegion: 'Change region',

  tabPhoto: 'Photo',
  tabSound: 'Sound',
  tabVideo: 'Video',
  tabHistory: 'History',
  openRecordTitle: 'Open this record?',
  cancel: 'Cancel',
  open: 'Open',

  settings: 'Settings',
  appLanguageSection: 'APP LANGUAGE',
  phoneLanguage: 'Phone language',
  speciesNamesSection: 'SPECIES NAMES',
  speciesNamesNote:
    'Species without a Chinese name keep their English one. Scientific names are always shown.',
  sameAsAppLanguage: 'Same as app language',
  speciesDetailsSection: 'SPECIES DETAILS',
  speciesDetailsNote:
    "Tapping a species' photo opens it here, in the app where that is installed. Full Birds of the World accounts need a subscription.",
  wikipedia: 'Wikipedia',
  about: 'About',
  aboutSentence: 'A free, non-commercial app for identifying birds by photo and sound.',
  acknowledgements: 'ACKNOWLEDGEMENTS',
  creditRoles: {
    birdnet: 'Identifies birds by sound: V2.4 on the phone, BirdNET+ V3.0 in the cloud',
    bioclip: 'Identifies birds in photos in the cloud, fine-tuned for eBird species',
    mobilenet: 'Identifies birds in photos on the phone, fine-tuned for eBird species',
    dfine: 'Finds the birds in a photo',
    checklist: 'Species, their names and codes',
    basicDataset: 'Which species have been recorded in each region',
    iocList: 'Chinese species names',
    photos: 'Reference photos of species',
    naturalEarth: 'States and provinces, for the region where you are',
    typefaces: 'Typefaces',
  },
  photosCreditLine: "Each photo keeps its author's license; touch and hold a photo to see it",
  licenceRowSubtitle: '',
  openSourceLicenses: 'Open-source licenses',
  back: 'Back',
};
