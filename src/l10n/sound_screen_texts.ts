/** Texts of the Sound tab's recording, review and unsaved-work notices. */

export interface SoundScreenTexts {
  soundMicPermission: string;
  soundStartFailed: string;
  /**
   * Asks for a longer recording, so it fits one that was ended too early, not one that failed;
   * soundStartFailed and soundSaveFailed cover failures.
   */
  soundTooShort: string;
  soundSaveFailed: string;
  soundInterrupted: string;
  /**
   * For a recording still running, which opening another record ends. soundLastNotSaved is for one
   * that has already ended but is not yet saved.
   */
  soundRecordingInProgress: string;
  soundLastNotSaved: string;
  /**
   * The recording itself has been saved here and only opening it failed, so unlike soundSaveFailed
   * it does not ask to try again.
   */
  soundSavedNotOpened: string;
  /** What the model pack sheet calls the things this tab identifies. */
  soundSubject: string;
}

/**
 * soundSubject is a plural in lower case because it is put inside sentences of the pack sheet:
 * "How sounds are identified".
 */
export const SoundScreenTextsEn = {
  soundMicPermission: 'Microphone permission is needed to listen for birds.',
  soundStartFailed: 'Could not start listening. Please try again.',
  soundTooShort: 'That was too short. Listen for a little longer.',
  soundSaveFailed: 'Could not save the recording. Please try again.',
  soundInterrupted: 'Recording was interrupted.',
  soundRecordingInProgress:
    'A recording is in progress. Opening this one ends it, and it will not be saved.',
  soundLastNotSaved: 'The last recording has not been saved yet. Opening this one drops it.',
  soundSavedNotOpened: 'The saved recording could not be opened.',
  soundSubject: 'sounds',
} satisfies SoundScreenTexts;

/**
 * 声音 as the subject works at the start of packSheetTitle and at the end of packOffer alike.
 */
export const SoundScreenTextsZh = {
  soundMicPermission: '需要麦克风权限才能收听鸟声。',
  soundStartFailed: '无法开始收听，请重试。',
  soundTooShort: '录音太短了，请多听一会儿。',
  soundSaveFailed: '无法保存录音，请重试。',
  soundInterrupted: '录音被中断了。',
  soundRecordingInProgress: '正在录音。打开这条记录会结束录音，且不会保存。',
  soundLastNotSaved: '上一段录音还没有保存。打开这条记录会丢弃它。',
  soundSavedNotOpened: '无法打开保存的录音。',
  soundSubject: '声音',
} satisfies SoundScreenTexts;
