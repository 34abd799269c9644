/** Texts of the Sound tab's tiles, selection panel, recorder controls and list layout. */

export interface SoundViewTexts {
  // Heard tiles.
  heardNew: string;
  previousCall: string;
  nextCall: string;

  // Selection panel.
  selectionTitle: string;
  selectionHint: string;
  /**
   * Asks for a larger box, so it belongs before an identification; selectionNothing and
   * selectionFaint describe the result of one.
   */
  selectionTooSmall: string;
  selectionPlay: string;
  identifySelection: string;
  selectionNothing: string;
  /**
   * Goes with weak guesses that are still listed, while selectionNothing stands where there is
   * nothing to list.
   */
  selectionFaint: string;
  addCandidate: string;
  candidateAdded: string;

  // Recorder controls.
  stopToReview: string;
  finishingUp: string;
  /**
   * The limit is passed in, not written into the text, so changing it needs no new translation.
   */
  upToMinutes(minutes: number): string;
  discardRecording: string;
  playRecording: string;
  pausePlayback: string;
  startListening: string;
  stopRecording: string;

  // Layout and lists.
  soundTitle: string;
  /**
   * Elapsed time arrives as formatted text.
   */
  recBadge(elapsed: string): string;
  soundFailed: string;
  identifyingAgainNote: string;
  soundIdleNote: string;
  heardSoFar: string;
  speciesCount(count: number): string;
  /**
   * Promises that the recording is identified after stopping, so it fits only a loss of the live
   * results.
   */
  liveUnavailable: string;
  identifyingRecording: string;
  listeningNote: string;
  firstHeard: string;
  /** The live line's count of calls. */
  heardCalls(calls: number): string;
  /**
   * calls is the finished phrase from heardCalls, not a number.
   */
  callingNowDetail(calls: string): string;
  /**
   * ago is the text from agoSeconds or agoMinutes, without any word for "ago", which is added
   * here.
   */
  agoDetail(ago: string, calls: string): string;
  agoSeconds(seconds: number): string;
  /**
   * The table does not split the time: 75 seconds have to arrive as 1 and 15 to give "1 min 15 s".
   */
  agoMinutes(minutes: number, seconds: number): string;
  inThisRecording: string;
  /**
   * Introduces matches of low confidence; noBirdsInRecording is for a recording without any.
   */
  lowConfidenceNote: string;
  noBirdsInRecording: string;
  /** The review's count of calls, also the call stepper's label. */
  heardCallsReview(calls: number): string;
  /**
   * Reads as the time of a single call, while heardFirstAt gives the first of several. Both take
   * the phrase from heardCallsReview.
   */
  heardAt(calls: string, time: string): string;
  heardFirstAt(calls: string, time: string): string;
  earlier: string;
  later: string;
  selectingDone: string;
  selectSection: string;
}

export const SoundViewTextsEn = {
  heardNew: 'NEW',
  previousCall: 'Previous call',
  nextCall: 'Next call',

  selectionTitle: 'SELECTION',
  selectionHint: 'Drag on the spectrogram to box the call you want identified.',
  selectionTooSmall: 'Make the box a little larger.',
  selectionPlay: 'Play',
  identifySelection: 'Identify selection',
  selectionNothing: 'Nothing was recognised in this box.',
  selectionFaint: 'No confident match in this box; these are only faint guesses.',
  addCandidate: 'Add',
  candidateAdded: 'Added',

  stopToReview: 'Stop to review and save',
  finishingUp: 'Finishing up...',
  // The noun is fixed in the plural, so the text is made for limits above one minute.
  upToMinutes: (minutes: number) => `Up to ${minutes} minutes`,
  discardRecording: 'Discard recording',
  playRecording: 'Play recording',
  pausePlayback: 'Pause',
  startListening: 'Start listening',
  stopRecording: 'Stop',

  soundTitle: 'Sound ID',
  recBadge: (elapsed: string) => `REC ${elapsed}`,
  soundFailed: 'Sound ID failed',
  identifyingAgainNote: 'Identifying the recording again...',
  soundIdleNote:
    'Start listening and the birds calling around you are named here as they are heard.',
  heardSoFar: 'Heard so far',
  speciesCount: (count: number) => (count === 1 ? '1 species' : `${count} species`),
  liveUnavailable:
    'Live results are not available right now. The recording will be identified when you stop.',
  identifyingRecording: 'Identifying the recording...',
  listeningNote: 'Listening... birds appear here as they call.',
  firstHeard: 'first heard',
  // In lower case because it follows "·" in the live line: 1 gives "heard once", 3 gives "heard 3
  // times".
  heardCalls: (calls: number) => (calls === 1 ? 'heard once' : `heard ${calls} times`),
  // heardCalls(3) passed in here gives "Calling now · heard 3 times".
  callingNowDetail: (calls: string) => `Calling now · ${calls}`,
  // agoSeconds(12) and heardCalls(1) together give "12 s ago · heard once".
  agoDetail: (ago: string, calls: string) => `${ago} ago · ${calls}`,
  agoSeconds: (seconds: number) => `${seconds} s`,
  // Short units avoid a plural choice for either number.
  agoMinutes: (minutes: number, seconds: number) => `${minutes} min ${seconds} s`,
  inThisRecording: 'In this recording',
  lowConfidenceNote: 'Nothing was heard clearly. These are the closest matches.',
  noBirdsInRecording: 'No birds were recognised in this recording.',
  // Same wording as heardCalls but with a capital, since it begins its line and also stands alone
  // as a label.
  heardCallsReview: (calls: number) => (calls === 1 ? 'Heard once' : `Heard ${calls} times`),
  // heardCallsReview(1) and "0:12" give "Heard once at 0:12".
  heardAt: (calls: string, time: string) => `${calls} at ${time}`,
  // heardCallsReview(3) and "0:12" give "Heard 3 times · first at 0:12".
  heardFirstAt: (calls: string, time: string) => `${calls} · first at ${time}`,
  earlier: 'Earlier',
  later: 'Later',
  selectingDone: 'Done',
  selectSection: 'Select a section',
} satisfies SoundViewTexts;

export const SoundViewTextsZh = {
  heardNew: '新',
  previousCall: '上一次',
  nextCall: '下一次',

  selectionTitle: '选区',
  selectionHint: '在声谱图上拖动，框出想要识别的叫声。',
  selectionTooSmall: '请把框拉大一点。',
  selectionPlay: '播放',
  identifySelection: '识别选区',
  selectionNothing: '这个框中没有识别出鸟。',
  selectionFaint: '这个框中没有把握较大的结果，以下只是微弱的猜测。',
  addCandidate: '添加',
  candidateAdded: '已添加',

  stopToReview: '停止后可查看并保存',
  finishingUp: '正在收尾…',
  upToMinutes: (minutes: number) => `最长 ${minutes} 分钟`,
  discardRecording: '丢弃录音',
  playRecording: '播放录音',
  pausePlayback: '暂停',
  startListening: '开始收听',
  stopRecording: '停止',

  soundTitle: '声音识别',
  recBadge: (elapsed: string) => `录音 ${elapsed}`,
  soundFailed: '声音识别失败',
  identifyingAgainNote: '正在重新识别录音…',
  soundIdleNote: '开始收听后，周围鸣叫的鸟会在听到时显示在这里。',
  heardSoFar: '已听到',
  // 种 counts species and stays the same for each number.
  speciesCount: (count: number) => `${count} 种`,
  liveUnavailable: '暂时无法实时识别，停止后会识别整段录音。',
  identifyingRecording: '正在识别录音…',
  listeningNote: '正在收听…鸟鸣叫时会出现在这里。',
  firstHeard: '首次听到',
  // Chinese needs no special word for once: 1 gives 听到 1 次.
  heardCalls: (calls: number) => `听到 ${calls} 次`,
  callingNowDetail: (calls: string) => `正在鸣叫 · ${calls}`,
  // 前 is joined to the time without a blank: 12 秒 and 听到 3 次 give 12 秒前 · 听到 3 次.
  agoDetail: (ago: string, calls: string) => `${ago}前 · ${calls}`,
  agoSeconds: (seconds: number) => `${seconds} 秒`,
  agoMinutes: (minutes: number, seconds: number) => `${minutes} 分 ${seconds} 秒`,
  inThisRecording: '这段录音中',
  lowConfidenceNote: '没有听清楚的鸟，以下是最接近的结果。',
  noBirdsInRecording: '这段录音中没有识别出鸟。',
  // Equal to heardCalls because Chinese has no capitals, yet both keys are needed for the English
  // difference.
  heardCallsReview: (calls: number) => `听到 ${calls} 次`,
  // The full-width comma parts the phrase from the time: 听到 1 次，在 0:12.
  heardAt: (calls: string, time: string) => `${calls}，在 ${time}`,
  heardFirstAt: (calls: string, time: string) => `${calls} · 首次在 ${time}`,
  earlier: '更早',
  later: '更晚',
  selectingDone: '完成',
  selectSection: '选择一段',
} satisfies SoundViewTexts;
