/** Texts of the region picker and the model pack sheet. */

export interface PickerTexts {
  // Region picker.
  regionTitle: string;
  regionSearchHint: string;
  useCurrentLocation: string;
  findingLocation: string;
  /**
   * Covers a failed search for the position without giving a reason, so it fits whatever made the
   * search fail.
   */
  locationFailed: string;
  noRegion: string;
  noRegionSubtitle: string;
  regionStates: string;
  /**
   * The name of the country is passed in the display language; only the words around it come from
   * the table.
   */
  allOfCountry(name: string): string;

  // Model pack sheet.
  packSubjectPhotos: string;
  /**
   * The subject is packSubjectPhotos or soundSubject and has to come from the same table as the
   * sentence, or two languages would mix.
   */
  packSheetTitle(subject: string): string;
  /**
   * Both values are finished texts with their units; the table adds none.
   */
  packDownloading(received: string, total: string): string;
  /**
   * Means that no model exists for the phone, whereas packServerUnreachable means that the server
   * could not be asked, so only the latter may pass by itself.
   */
  packNoModel: string;
  packServerUnreachable: string;
  packChecking: string;
  /**
   * Size comes first and subject second. Both are strings, so the compiler would accept them the
   * wrong way round.
   */
  packOffer(size: string, subject: string): string;
  packDownload: string;
  packIdentifyOnPhone: string;
  packLoadingModel: string;
  packNoConnectionNeeded: string;
  packNewerModel(size: string): string;
  packDownloaded(size: string): string;
  packUpdate: string;
  packDelete: string;
  packCancel: string;
}

export const PickerTextsEn = {
  regionTitle: 'Region',
  regionSearchHint: 'Country, state or code (e.g. Texas, US-TX)',
  useCurrentLocation: 'Use current location',
  findingLocation: 'Finding where you are…',
  locationFailed: 'Could not tell where you are',
  noRegion: 'No region',
  noRegionSubtitle: 'Consider birds from anywhere',
  regionStates: 'States',
  // With "Canada" this gives "All of Canada".
  allOfCountry: (name: string) => `All of ${name}`,

  packSubjectPhotos: 'photos',
  // The sentence says "are" and has the subject in its middle, so the subject has to be a plural
  // in lower case: "photos" gives "How photos are identified".
  packSheetTitle: (subject: string) => `How ${subject} are identified`,
  // "3 MB" and "12 MB" give "Downloading... 3 MB of 12 MB".
  packDownloading: (received: string, total: string) => `Downloading... ${received} of ${total}`,
  packNoModel: 'There is no model for this phone yet.',
  packServerUnreachable:
    'The model has to be downloaded first, and the model server cannot be reached right now.',
  packChecking: 'The model has to be downloaded first. Checking with the model server...',
  // With "12 MB" and "sounds" this reads "Download the model once (12 MB) and sounds are
  // identified without a connection."
  packOffer: (size: string, subject: string) =>
    `Download the model once (${size}) and ${subject} are identified without a connection.`,
  packDownload: 'Download',
  packIdentifyOnPhone: 'Identify on this phone',
  packLoadingModel: 'Loading the model...',
  packNoConnectionNeeded: 'No connection needed',
  packNewerModel: (size: string) => `A newer model is available (${size}).`,
  packDownloaded: (size: string) => `Model downloaded, ${size}.`,
  packUpdate: 'Update',
  packDelete: 'Delete',
  packCancel: 'Cancel',
} satisfies PickerTexts;

export const PickerTextsZh = {
  regionTitle: '地区',
  regionSearchHint: '国家、州/省或代码（如 Texas、US-TX）',
  useCurrentLocation: '使用当前位置',
  findingLocation: '正在确定位置…',
  locationFailed: '无法确定当前位置',
  noRegion: '未选地区',
  noRegionSubtitle: '考虑所有地区的鸟',
  regionStates: '选省/州',
  // 全境 follows the name directly, so the order is the reverse of the English one and the name
  // opens the text.
  allOfCountry: (name: string) => `${name}全境`,

  packSubjectPhotos: '照片',
  // The subject opens the phrase: 照片 gives 照片识别方式.
  packSheetTitle: (subject: string) => `${subject}识别方式`,
  packDownloading: (received: string, total: string) => `正在下载… ${received} / ${total}`,
  packNoModel: '暂时还没有适合这台手机的模型。',
  packServerUnreachable: '需要先下载模型，但现在无法连接模型服务器。',
  packChecking: '需要先下载模型。正在查询模型服务器…',
  // The size still comes first as a parameter, but the subject is now the last word of the
  // sentence.
  packOffer: (size: string, subject: string) =>
    `下载一次模型（${size}），之后无需联网即可识别${subject}。`,
  packDownload: '下载',
  packIdentifyOnPhone: '在手机上识别',
  packLoadingModel: '正在加载模型…',
  packNoConnectionNeeded: '无需联网',
  packNewerModel: (size: string) => `有新版模型（${size}）。`,
  packDownloaded: (size: string) => `模型已下载，${size}。`,
  packUpdate: '更新',
  packDelete: '删除',
  packCancel: '取消',
} satisfies PickerTexts;
