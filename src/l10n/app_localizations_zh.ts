/*
 * Builds the Chinese table in the same way as the English one, from spread fragments followed by
 * the shared texts, and the common interface holds both to the same keys. Because
 * resolveLocaleName answers zh for Chinese in every script and region, tags such as zh-TW and
 * zh-Hant-HK end at this table too. Functions here may order their values differently from the
 * English ones, but they take them in the same parameter order.
 */
import type { AppLocalizations } from './app_localizations';
import { AnnotatedPhotoTextsZh } from './annotated_photo_texts';
import { HistoryTextsZh } from './history_texts';
import { PhotoScreenTextsZh } from './photo_screen_texts';
import { PhotoSetTextsZh } from './photo_set_texts';
import { PickerTextsZh } from './picker_texts';
import { SoundScreenTextsZh } from './sound_screen_texts';
import { SoundViewTextsZh } from './sound_view_texts';
import { SpectrogramTextsZh } from './spectrogram_texts';
import { speciesTextsZh } from './species_texts';
import { StatusLabelTextsZh } from './status_label_texts';
import { VideoTabTextsZh } from './video_tab_texts';
import { VideoViewTextsZh } from './video_view_texts';

/**
 * A text added to the interface has to be added here and in the English table together, or the
 * build fails.
 */
export const AppLocalizationsZh: AppLocalizations = {
  localeName: 'zh',
  ...AnnotatedPhotoTextsZh,
  ...speciesTextsZh,
  ...PickerTextsZh,
  ...HistoryTextsZh,
  ...VideoTabTextsZh,
  ...VideoViewTextsZh,
  ...PhotoSetTextsZh,
  ...PhotoScreenTextsZh,
  ...SoundViewTextsZh,
  ...SoundScreenTextsZh,
  ...SpectrogramTextsZh,
  ...StatusLabelTextsZh,

  errorTimeout: '识别服务响应超时。请检查网络后重试。',
  errorConnection: '无法连接识别服务。请检查网络后重试。',
  // Brackets and full stop are the full-width Chinese ones, so no blank is needed around the
  // status: 422 gives 无法识别这个文件（422）。
  errorFileStatus: (status) => `无法识别这个文件（${status}）。`,
  errorServiceStatus: (status) => `识别服务出现问题（${status}），请稍后重试。`,
  errorOfflineSound: (message) => `无法在手机上识别声音（${message}）。`,
  errorOfflinePhoto: (message) => `无法在手机上识别照片（${message}）。`,
  // Adds the closing 。 itself, so the message should come without one.
  errorModelPack: (message) => `手机端识别尚未就绪：${message}。`,
  errorGeneral: '出了点问题，请重试。',

  // The blank before the label sets a name in Latin letters, such as Ontario, Canada, apart from
  // the Chinese characters.
  regionSetFromLocation: (label) => `已按当前位置把地区设为 ${label}`,
  regionSuggestion: (label) => `你似乎在 ${label}`,
  regionSwitch: '切换',

  onDevicePhone: '在手机上识别',
  onDeviceService: '使用识别服务',

  today: '今天',
  yesterday: '昨天',
  likely: '很可能',
  possible: '可能',
  unsure: '不确定',

  // Expects a date text already in Chinese, such as 今天 07:05; nothing is translated here.
  saved: (dateTime) => `保存于 ${dateTime}`,
  identifyAgain: '重新识别',
  retry: '重试',
  setRegion: '设置地区',
  changeRegion: '更改地区',

  tabPhoto: '照片',
  tabSound: '声音',
  tabVideo: '视频',
  tabHistory: '历史',
  openRecordTitle: '打开这条记录？',
  cancel: '取消',
  open: '打开',

  settings: '设置',
  appLanguageSection: '界面语言',
  phoneLanguage: '跟随手机',
  speciesNamesSection: '鸟名',
  speciesNamesNote: '没有中文名的鸟种显示英文名。学名始终显示。',
  sameAsAppLanguage: '跟随界面语言',
  speciesDetailsSection: '鸟种详情',
  speciesDetailsNote:
    '点按鸟种照片会在这里打开它；装有对应 App 时在 App 中打开。Birds of the World 的完整内容需要订阅。',
  wikipedia: '维基百科',
  about: '关于',
  aboutSentence: '一款免费、非商业的鸟类照片与鸣声识别应用。',
  acknowledgements: '致谢',
  creditRoles: {
    birdnet: '鸣声识别：手机上用 V2.4，云端用 BirdNET+ V3.0',
    bioclip: '云端照片识别，针对 eBird 鸟种微调',
    mobilenet: '手机上的照片识别，针对 eBird 鸟种微调',
    dfine: '在照片中找出鸟',
    checklist: '鸟种及其名称与代码',
    basicDataset: '各地区记录过哪些鸟种',
    iocList: '鸟种中文名',
    photos: '鸟种参考照片',
    naturalEarth: '州/省边界，用于确定所在地区',
    typefaces: '字体',
  },
  photosCreditLine: '每张照片沿用作者的许可；长按照片可查看',
  licenceRowSubtitle: '',
  openSourceLicenses: '开源许可',
  back: '返回',
};
