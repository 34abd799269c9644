/** Texts of the Video tab and its live camera page. */

const englishPlural = new Intl.PluralRules('en');

/** The six figures of the live camera's status line, already written out. */
export interface LiveStatusFigures {
  /**
   * The figures are strings, so rounding and the number of decimals are settled by the caller; the
   * texts add only the units and the words around them.
   */
  readonly findMs: string;
  readonly nameMs: string;
  readonly followMs: string;
  readonly glimpseMs: string;
  readonly boxesPerSecond: string;
  readonly findsPerSecond: string;
}

/**
 * A member is a function where a value goes into the sentence, so that each language can put it in
 * its own place; the other members are fixed strings.
 */
export interface VideoTabTexts {
  liveLooking: string;
  liveStop: string;
  liveStatus(f: LiveStatusFigures): string;
  videoTitle: string;
  videoEmptyTitle: string;
  videoEmptyLine: string;
  videoIdentifying(name: string): string;
  videoCancel: string;
  videoNeedsModels: string;
  videoGetModels: string;
  videoFailed: string;
  videoNoBird: string;
  videoNoSound: string;
  videoNoSoundModel: string;
  /** Followed by ": " and the general error text. */
  videoBirdsHeard: string;
  videoNotReadable: string;
  videoTakenIn(place: string): string;
  /**
   * The frame count stays a number because the English text picks its plural form from it; the
   * seconds are only inserted and come already written out.
   */
  videoStats(frames: number, seconds: string): string;
  videoSpeciesSection: string;
  videoLive: string;
  videoChoose: string;
  videoChooseHint: string;
  videoUnsaved: string;
}

export const VideoTabTextsEn = {
  liveLooking: 'Looking for birds…',
  liveStop: 'Stop',
  // The two pieces join into one line, so the space after "glimpse" must stay. With the figures
  // 40, 12, 3, 5, 30 and 8 it reads: Find 40 ms · name 12 ms/bird · follow 3 ms · glimpse 5 ms ·
  // boxes 30/s · finds 8/s.
  liveStatus: (f: LiveStatusFigures) =>
    `Find ${f.findMs} ms · name ${f.nameMs} ms/bird · follow ${f.followMs} ms · glimpse ` +
    `${f.glimpseMs} ms · boxes ${f.boxesPerSecond}/s · finds ${f.findsPerSecond}/s`,
  videoTitle: 'Video ID',
  videoEmptyTitle: 'Identify birds in a video',
  videoEmptyLine: 'Birds seen in the picture and heard in the sound are both listed',
  videoIdentifying: (name: string) => `Identifying ${name}`,
  videoCancel: 'Cancel',
  videoNeedsModels: 'Videos are identified on this phone, which needs the photo models first.',
  videoGetModels: 'Get the models',
  videoFailed: 'Video identification failed',
  videoNoBird: 'No bird was found in the picture.',
  videoNoSound: 'This video has no sound.',
  videoNoSoundModel: 'To also name the birds heard, download the sound model on the Sound tab.',
  videoBirdsHeard: 'Birds heard',
  videoNotReadable:
    'The video is no longer in the gallery, so it cannot be played or identified again.',
  videoTakenIn: (place: string) => `Species ranked for ${place}, where it was taken`,
  // The English plural rule gives 'one' for 1 and 'other' for 0 or 2, so (1, '0.4') reads "1 frame
  // looked at in 0.4 s" and (0, '0.1') reads "0 frames looked at in 0.1 s".
  videoStats: (frames: number, seconds: string) =>
    `${frames} ${englishPlural.select(frames) === 'one' ? 'frame' : 'frames'} looked at in ${seconds} s`,
  videoSpeciesSection: 'Species in this video',
  videoLive: 'Live camera',
  videoChoose: 'Choose video',
  videoChooseHint: 'Choose a video from the gallery',
  videoUnsaved:
    'A video is still being identified. Opening this record stops it, and nothing is saved.',
} satisfies VideoTabTexts;

/**
 * Checked against the same interface as the English table, so the two cannot drift apart in their
 * keys or in the parameters they accept.
 */
export const VideoTabTextsZh = {
  liveLooking: '正在找鸟…',
  liveStop: '停止',
  // The figures keep the order of the English line, so a reading can be compared across languages.
  liveStatus: (f: LiveStatusFigures) =>
    `找鸟 ${f.findMs} ms · 识别 ${f.nameMs} ms/只 · 跟踪 ${f.followMs} ms · 小图 ` +
    `${f.glimpseMs} ms · 框 ${f.boxesPerSecond} 次/秒 · 找鸟 ${f.findsPerSecond} 次/秒`,
  videoTitle: '视频识别',
  videoEmptyTitle: '识别视频里的鸟',
  videoEmptyLine: '画面里看到的和声音里听到的鸟都会列出来',
  videoIdentifying: (name: string) => `正在识别 ${name}`,
  videoCancel: '取消',
  videoNeedsModels: '视频在这台手机上识别，需要先下载照片识别模型。',
  videoGetModels: '下载模型',
  videoFailed: '视频识别失败',
  videoNoBird: '画面里没有找到鸟。',
  videoNoSound: '这段视频没有声音。',
  videoNoSoundModel: '要同时识别听到的鸟，请先在“声音”页下载声音模型。',
  videoBirdsHeard: '听到的鸟',
  videoNotReadable: '相册里找不到这段视频了，无法播放或重新识别。',
  videoTakenIn: (place: string) => `按拍摄地 ${place} 的鸟种排序`,
  // Chinese nouns take no plural ending, so one wording serves every count and no plural rule is
  // asked.
  videoStats: (frames: number, seconds: string) => `看了 ${frames} 帧，用时 ${seconds} 秒`,
  videoSpeciesSection: '这段视频里的鸟种',
  videoLive: '实时取景',
  videoChoose: '选择视频',
  videoChooseHint: '从相册选一段视频',
  videoUnsaved: '视频还在识别。打开这条记录会停止识别，结果不会保存。',
} satisfies VideoTabTexts;
