/** Texts of the photo set: status words, the strip, the count row and the combined views. */

export interface PhotoSetTexts {
  // Status words of a photo within its set.
  photoStatusQueued: string;
  /**
   * The English status words are in lower case because they are made to follow a comma, as in
   * "Photo 2, identifying".
   */
  photoStatusIdentifying: string;
  photoStatusFailed: string;
  photoStatusExcluded: string;
  photoStatusNoBird: string;
  photoStatusAgrees: string;
  photoStatusDiffers: string;

  // Strip and count row.
  photoThumbnailLabel(number: number, words: string): string;
  /**
   * The label is inserted after the comma as it is; the table does not choose or translate it.
   */
  combinedTileLabel(label: string): string;
  addPhotosOfBird: string;
  countThisPhoto: string;
  photoDiffersNote: string;
  /**
   * Here the photo still counts, only with less weight; photoStatusExcluded is the word for one
   * that does not count at all.
   */
  photoCountsLessNote: string;

  // Combined result card and agreement row.
  combinedTitle(counted: number, total: number): string;
  /**
   * Takes the number of photos that agree, not the number counted or the total.
   */
  combinedAgree(agreeing: number): string;
  waitingForFirstPhoto: string;
  noBirdIdentified: string;
  noBirdInAnyPhoto: string;
  frameBirdYourself: string;
  noBirdInPhotos(count: number): string;
  /**
   * Belongs with noBirdInPhotos and needs the same count, so that "it" or "them" fits the photos
   * just named.
   */
  frameThem(count: number): string;
  photoSays(number: number, name: string): string;
  photoDiffers(number: number): string;
  agreementIdentifying: string;
  othersAgree: string;
  /**
   * Speaks of counted photos only, so a photo marked as not counted does not make it untrue.
   */
  allCountedAgree: string;
}

export const PhotoSetTextsEn = {
  photoStatusQueued: 'waiting',
  photoStatusIdentifying: 'identifying',
  photoStatusFailed: 'failed',
  photoStatusExcluded: 'not counted',
  photoStatusNoBird: 'no bird found',
  photoStatusAgrees: 'agrees',
  photoStatusDiffers: 'differs from the others',

  // The number is shown as given, so the caller has to count from 1: an index of 0 would read
  // "Photo 0, waiting".
  photoThumbnailLabel: (number: number, words: string) => `Photo ${number}, ${words}`,
  combinedTileLabel: (label: string) => `Combined result, ${label}`,
  addPhotosOfBird: 'Add photos of this bird',
  countThisPhoto: 'Count this photo',
  photoDiffersNote: 'Differs from the other photos',
  photoCountsLessNote: 'The bird is small or unclear here, so this photo counts for less',

  // Both parameters are numbers, so the compiler cannot notice a swap. combinedTitle(3, 5) gives
  // "Combined · 3 of 5 photos".
  combinedTitle: (counted: number, total: number) => `Combined · ${counted} of ${total} photos`,
  combinedAgree: (agreeing: number) => `${agreeing} agree`,
  waitingForFirstPhoto: 'Waiting for the first photo…',
  noBirdIdentified: 'No bird identified.',
  noBirdInAnyPhoto: 'No bird was found in any photo.',
  frameBirdYourself: 'Frame the bird yourself.',
  // A direct test for 1 is enough for whole numbers: 1 gives "1 photo", and 0 or 2 take the
  // plural.
  noBirdInPhotos: (count: number) =>
    count === 1 ? 'No bird was found in 1 photo.' : `No bird was found in ${count} photos.`,
  // The count only picks the pronoun and is not shown.
  frameThem: (count: number) => (count === 1 ? 'Frame it' : 'Frame them'),
  // The name has to be in the display language already; photoSays(2, 'Blue Jay') gives "Photo 2
  // says Blue Jay".
  photoSays: (number: number, name: string) => `Photo ${number} says ${name}`,
  photoDiffers: (number: number) => `Photo ${number} differs`,
  agreementIdentifying: 'Identifying…',
  othersAgree: 'The others agree',
  allCountedAgree: 'All counted photos agree',
} satisfies PhotoSetTexts;

export const PhotoSetTextsZh = {
  photoStatusQueued: '等待中',
  photoStatusIdentifying: '识别中',
  photoStatusFailed: '失败',
  photoStatusExcluded: '不计入',
  photoStatusNoBird: '没有找到鸟',
  photoStatusAgrees: '一致',
  photoStatusDiffers: '与其他照片不同',

  // 第 makes the number an ordinal, so this too needs photos counted from 1.
  photoThumbnailLabel: (number: number, words: string) => `第 ${number} 张照片，${words}`,
  combinedTileLabel: (label: string) => `合并结果，${label}`,
  addPhotosOfBird: '添加这只鸟的照片',
  countThisPhoto: '计入这张照片',
  photoDiffersNote: '与其他照片的结果不同',
  photoCountsLessNote: '这张照片里的鸟太小或不清楚，权重较低',

  // The parameters keep the order of the interface, but the sentence names the total first:
  // combinedTitle(3, 5) gives 合并 · 5 张中的 3 张.
  combinedTitle: (counted: number, total: number) => `合并 · ${total} 张中的 ${counted} 张`,
  combinedAgree: (agreeing: number) => `${agreeing} 张一致`,
  waitingForFirstPhoto: '等待第一张照片…',
  noBirdIdentified: '没有识别出鸟。',
  noBirdInAnyPhoto: '所有照片中都没有找到鸟。',
  frameBirdYourself: '请自己框出鸟。',
  noBirdInPhotos: (count: number) => `${count} 张照片中没有找到鸟。`,
  // Chinese has no it/them choice here, so the count is left out. A function with fewer parameters
  // still satisfies the interface, and callers go on passing the count.
  frameThem: () => '框出鸟',
  // No blank stands before the name, unlike the region texts, so a Chinese name joins the sentence
  // directly.
  photoSays: (number: number, name: string) => `第 ${number} 张认为是${name}`,
  photoDiffers: (number: number) => `第 ${number} 张不同`,
  agreementIdentifying: '识别中…',
  othersAgree: '其他照片一致',
  allCountedAgree: '计入的照片全部一致',
} satisfies PhotoSetTexts;
