/** Texts of the History tab. */

export interface HistoryTexts {
  historyTitle: string;
  historySettings: string;
  historyLoadFailed: string;
  /**
   * Holds a \n in both languages, which the view has to keep for the text to show as two lines.
   */
  historyEmpty: string;
  historyNoBirds: string;
  historyPhotos(count: number): string;
  historyMoreSpecies(count: number): string;
  historyPhoto: string;
  historyRecording: string;
  historyVideo: string;
  historyDeleteTitle: string;
  historyDeleteContent: string;
  /**
   * Has its own key beside the shared cancel, since all fragments end in one flat object where
   * equal keys would overwrite each other.
   */
  historyDeleteCancel: string;
  historyDeleteConfirm: string;
}

/**
 * Built once when the module loads and reused by each call.
 */
const englishPlural = new Intl.PluralRules('en');

export const HistoryTextsEn = {
  historyTitle: 'History',
  historySettings: 'Settings',
  historyLoadFailed: 'History could not be loaded.',
  historyEmpty: 'No recognitions yet.\nIdentified photos and recordings will appear here.',
  historyNoBirds: 'No birds identified',
  // select gives "one" for 1 and "other" for 0, 2 or 8, so the results are "1 photo" but "0
  // photos" and "8 photos".
  historyPhotos: (count: number) =>
    englishPlural.select(count) === 'one' ? `${count} photo` : `${count} photos`,
  // Needs no plural choice, as "species" is the same in both numbers: "1 more species", "3 more
  // species".
  historyMoreSpecies: (count: number) => `${count} more species`,
  historyPhoto: 'Photo',
  historyRecording: 'Recording',
  historyVideo: 'Video',
  historyDeleteTitle: 'Delete this record?',
  historyDeleteContent: 'The saved result and its photo or recording will be removed.',
  historyDeleteCancel: 'Cancel',
  historyDeleteConfirm: 'Delete',
} satisfies HistoryTexts;

export const HistoryTextsZh = {
  historyTitle: '历史',
  historySettings: '设置',
  historyLoadFailed: '无法加载历史记录。',
  historyEmpty: '还没有识别记录。\n识别过的照片和录音会显示在这里。',
  historyNoBirds: '没有识别出鸟',
  // 张 is the counting word for photos and does not change with the count.
  historyPhotos: (count: number) => `${count} 张照片`,
  historyMoreSpecies: (count: number) => `另有 ${count} 种`,
  historyPhoto: '照片',
  historyRecording: '录音',
  historyVideo: '视频',
  historyDeleteTitle: '删除这条记录？',
  historyDeleteContent: '保存的结果及其照片或录音都会被删除。',
  historyDeleteCancel: '取消',
  historyDeleteConfirm: '删除',
} satisfies HistoryTexts;
