/**
 * Texts of the species views, the photo controls and the species photo sheet. Both app tables
 * carry them; this file imports nothing at run time, so the tables can spread these objects.
 */

export interface SpeciesTexts {
  /**
   * The name goes into the sentence as it is given, with no lookup or translation here, so the
   * caller passes it already in the language on screen.
   */
  referencePhotoOf(name: string): string;
  openSpeciesIn(name: string, site: string): string;
  /**
   * The full stop belongs to the sentence, so a site passed with its own would show two.
   */
  couldNotOpen(site: string): string;
  showSpecies(name: string): string;
  birdNotNamed: string;
  removeFrame: string;
  usedInCombined: string;
  useThisBirdInstead: string;
  takePhoto: string;
  chooseFromGallery: string;
  takeOrChoosePhoto: string;
  photoCreditMissing: string;
  photoPage: string;
  photoLicence: string;
}

/**
 * With `satisfies`, a missing or misspelt key fails the type check, while the functions keep their
 * own inferred types.
 */
export const speciesTextsEn = {
  referencePhotoOf: (name: string) => `Reference photo of ${name}`,
  openSpeciesIn: (name: string, site: string) => `Open ${name} in ${site}`,
  couldNotOpen: (site: string) => `Could not open ${site}.`,
  showSpecies: (name: string) => `Show ${name}`,
  birdNotNamed: 'This bird could not be named.',
  removeFrame: 'Remove this frame',
  usedInCombined: 'Used in combined result',
  useThisBirdInstead: 'Use this bird instead',
  takePhoto: 'Take a photo',
  chooseFromGallery: 'Choose from gallery',
  takeOrChoosePhoto: 'Take a photo, or choose from the gallery',
  photoCreditMissing: 'Who took this photo could not be found.',
  photoPage: 'Photo page',
  photoLicence: 'License',
} satisfies SpeciesTexts;

export const speciesTextsZh = {
  referencePhotoOf: (name: string) => `${name}的参考照片`,
  // The site comes before the name here, the reverse of the English order, which is why both are
  // parameters and not glued on by the caller. The site has spaces around it and the name has
  // none: ('麻雀', 'Wiki') gives '在 Wiki 中打开麻雀'.
  openSpeciesIn: (name: string, site: string) => `在 ${site} 中打开${name}`,
  couldNotOpen: (site: string) => `无法打开 ${site}。`,
  showSpecies: (name: string) => `显示${name}`,
  birdNotNamed: '无法识别这只鸟。',
  removeFrame: '移除这个框',
  usedInCombined: '已用于合并结果',
  useThisBirdInstead: '改用这只鸟',
  takePhoto: '拍照',
  chooseFromGallery: '从相册选择',
  takeOrChoosePhoto: '拍照，或从相册选择',
  photoCreditMissing: '找不到这张照片的作者。',
  photoPage: '照片页面',
  photoLicence: '许可',
} satisfies SpeciesTexts;
