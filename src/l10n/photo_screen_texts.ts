/** Texts of the Photo tab: its set and queue, framing, layout, and the date and region sheet. */

const englishPlural = new Intl.PluralRules('en');

export interface PhotoScreenTexts {
  // Set, queue and history.
  sharedPhotosCut: string;
  /**
   * The number 8 is written into this text and sharedPhotosCut in both languages, so a new limit
   * means changing four strings.
   */
  photosCut: string;
  /**
   * Promises that opening the record drops the unfinished photos without saving them; the words
   * have to stay true to what opening does.
   */
  photosStillIdentifying: string;

  // Layout and framing.
  photoTitle: string;
  tapAnotherBox: string;
  /**
   * The label is the place where the photo was taken, which can differ from where the user is now.
   */
  rankedForPlace(label: string): string;
  photoRecognitionFailed: string;
  moveFrameOverBird: string;
  identifyBirdsInPhoto: string;
  pickOneOrSeveral: string;
  editDateAndRegion: string;
  /**
   * A full sentence with its own full stop, as are framingPinch and framingRemaining, so
   * framingJoin only has to supply the gap between them. noBirdFound has the same meaning but no
   * full stop, and would run into a following sentence.
   */
  framingNoBird: string;
  framingPinch: string;
  /**
   * Counts the photos that come after the current one, without the current one.
   */
  framingRemaining(remaining: number): string;
  /** How the framing sentences are joined: a blank in English, nothing in Chinese. */
  framingJoin: string;
  framingCancel: string;
  framingSkip: string;
  identifyBird: string;
  noBirdFound: string;
  frameYourself: string;
  frameABird: string;
  /**
   * The English capitals are part of the text itself, not a matter of styling.
   */
  guessFromWholePhoto: string;
  identifyingThisPhoto: string;

  // Date and region sheet.
  dateAndRegion: string;
  change: string;
  birdsFromAnywhere: string;
  /**
   * Speaks of a lower rank, not of removal, so a species never recorded in the region may still be
   * listed.
   */
  neverRecordedRankedLower: string;
  reuseDate: string;
  save: string;
}

/**
 * The keys are spread into the shared flat table, which is why common words such as framingCancel
 * carry a prefix.
 */
export const PhotoScreenTextsEn = {
  sharedPhotosCut: 'Only the first 8 photos shared are used.',
  photosCut: 'At most 8 photos are used; the others were left out.',
  photosStillIdentifying:
    'Some photos are still being identified. Opening this record drops them, and they will not be saved.',

  photoTitle: 'Photo ID',
  tapAnotherBox: 'Tap another box to see that bird.',
  // With "Ontario, Canada" this reads "Species ranked for Ontario, Canada, where it was taken";
  // the comma after the label belongs to the sentence.
  rankedForPlace: (label: string) => `Species ranked for ${label}, where it was taken`,
  photoRecognitionFailed: 'Photo recognition failed',
  moveFrameOverBird: 'Move the photo so the frame is over the bird.',
  identifyBirdsInPhoto: 'Identify birds in a photo',
  pickOneOrSeveral: 'Pick one, or several of the same bird to combine them',
  editDateAndRegion: 'Edit date and region',
  framingNoBird: 'No bird was found.',
  framingPinch: 'Pinch to zoom and drag the photo until one bird fills the frame.',
  // Only the plural class decides the wording: 1 gives "1 more photo after this.", while 2 gives
  // "2 more photos after this." and 0 would also take the plural.
  framingRemaining: (remaining: number) =>
    englishPlural.select(remaining) === 'one'
      ? `${remaining} more photo after this.`
      : `${remaining} more photos after this.`,
  framingJoin: ' ',
  framingCancel: 'Cancel',
  framingSkip: 'Skip',
  identifyBird: 'Identify bird',
  noBirdFound: 'No bird found',
  frameYourself: 'Frame the bird yourself to identify it.',
  frameABird: 'Frame a bird',
  guessFromWholePhoto: 'A GUESS FROM THE WHOLE PHOTO',
  identifyingThisPhoto: 'Identifying birds in this photo...',

  dateAndRegion: 'Date and region',
  change: 'Change',
  birdsFromAnywhere: 'Birds from anywhere are considered',
  neverRecordedRankedLower: 'Species never recorded here are ranked lower',
  reuseDate: 'Reuse date for next photos',
  save: 'Save',
} satisfies PhotoScreenTexts;

/**
 * Sentences keep their closing 。 as the English ones keep their full stop, because framing
 * sentences are put one after another.
 */
export const PhotoScreenTextsZh = {
  sharedPhotosCut: '分享的照片只使用前 8 张。',
  photosCut: '最多使用 8 张照片，其余的没有加入。',
  photosStillIdentifying: '还有照片正在识别。打开这条记录会丢弃它们，且不会保存。',

  photoTitle: '照片识别',
  tapAnotherBox: '点击其他框查看那只鸟。',
  // The label moves to the middle of the phrase, with a blank on each side to set Latin letters
  // apart.
  rankedForPlace: (label: string) => `按拍摄地 ${label} 的鸟种排序`,
  photoRecognitionFailed: '照片识别失败',
  moveFrameOverBird: '移动照片，让框对准鸟。',
  identifyBirdsInPhoto: '识别照片中的鸟',
  pickOneOrSeveral: '选一张，或选同一只鸟的多张照片合并识别',
  editDateAndRegion: '编辑日期和地区',
  framingNoBird: '没有找到鸟。',
  framingPinch: '双指缩放并拖动照片，让一只鸟充满框内。',
  // One form serves each count, so no plural rule is asked: 1 gives 之后还有 1 张照片。
  framingRemaining: (remaining: number) => `之后还有 ${remaining} 张照片。`,
  framingJoin: '',
  framingCancel: '取消',
  framingSkip: '跳过',
  identifyBird: '识别这只鸟',
  noBirdFound: '没有找到鸟',
  frameYourself: '自己框出鸟来识别。',
  frameABird: '框出一只鸟',
  guessFromWholePhoto: '根据整张照片的猜测',
  identifyingThisPhoto: '正在识别照片中的鸟…',

  dateAndRegion: '日期和地区',
  change: '更改',
  birdsFromAnywhere: '考虑所有地区的鸟',
  neverRecordedRankedLower: '此地从未记录过的鸟种排名靠后',
  reuseDate: '后续照片沿用此日期',
  save: '保存',
} satisfies PhotoScreenTexts;
