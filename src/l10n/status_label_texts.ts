/** Labels that assistive technology reads for spinners, badges and marks without visible text. */

export interface StatusLabelTexts {
  /**
   * A new label needs its key here and a text in both tables below; until then the type check
   * fails.
   */
  labelSearching: string;
  labelInUse: string;
  labelLoading: string;
  labelReloading: string;
  labelChecking: string;
  labelDownloadProgress: string;
  labelStartingCamera: string;
  labelMissingPhoto: string;
  labelBrokenPhoto: string;
  labelVideo: string;
  labelRecording: string;
}

/**
 * The annotation gives both language tables one and the same type, so either can stand wherever a
 * `StatusLabelTexts` is asked for.
 */
export const StatusLabelTextsEn: StatusLabelTexts = {
  labelSearching: 'Searching',
  labelInUse: 'In use',
  labelLoading: 'Loading',
  labelReloading: 'Reloading',
  labelChecking: 'Checking',
  labelDownloadProgress: 'Download progress',
  labelStartingCamera: 'Starting the camera',
  labelMissingPhoto: 'Missing photo',
  labelBrokenPhoto: 'Photo cannot be shown',
  labelVideo: 'Video',
  labelRecording: 'Recording',
};

/**
 * These words are not seen on the screen, so a wrong one shows up only when a screen reader speaks
 * it.
 */
export const StatusLabelTextsZh: StatusLabelTexts = {
  labelSearching: '正在搜索',
  labelInUse: '正在使用',
  labelLoading: '正在加载',
  labelReloading: '正在重新加载',
  labelChecking: '正在检查',
  labelDownloadProgress: '下载进度',
  labelStartingCamera: '正在打开相机',
  labelMissingPhoto: '照片缺失',
  labelBrokenPhoto: '照片无法显示',
  labelVideo: '视频',
  labelRecording: '录音',
};
