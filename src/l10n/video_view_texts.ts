/** Texts of the video result cards and the video stage. */

export interface VideoViewTexts {
  videoHeardNow: string;
  /** The seen tag: how many birds, then the confidence word. */
  videoSeenBirds(count: number, word: string): string;
  videoAlsoHeard: string;
  /** `times`: the whole seconds of the calls, already joined by `videoCallTimesSeparator`. */
  videoHeardOnlyAt(times: string, word: string): string;
  videoHeardOnly(word: string): string;
  videoCallTimesSeparator: string;
  videoPlay: string;
  videoPause: string;
  videoNow: string;
  videoNothingNow: string;
  videoTimeOf: string;
}

export const VideoViewTextsEn = {
  videoHeardNow: 'Heard now',
  videoSeenBirds: (count: number, word: string) =>
    `Seen ${count === 1 ? '1 bird' : `${count} birds`} · ${word}`,
  videoAlsoHeard: 'Also heard',
  videoHeardOnlyAt: (times: string, word: string) => `Heard only · at ${times} s · ${word}`,
  videoHeardOnly: (word: string) => `Heard only · ${word}`,
  videoCallTimesSeparator: ', ',
  videoPlay: 'Play',
  videoPause: 'Pause',
  videoNow: 'Now',
  videoNothingNow: '—',
  videoTimeOf: ' / ',
} satisfies VideoViewTexts;

export const VideoViewTextsZh = {
  videoHeardNow: '此刻听到',
  videoSeenBirds: (count: number, word: string) => `看到 ${count} 只 · ${word}`,
  videoAlsoHeard: '也听到',
  videoHeardOnlyAt: (times: string, word: string) => `只听到 · ${times} 秒 · ${word}`,
  videoHeardOnly: (word: string) => `只听到 · ${word}`,
  videoCallTimesSeparator: '、',
  videoPlay: '播放',
  videoPause: '暂停',
  videoNow: '此刻',
  videoNothingNow: '—',
  videoTimeOf: ' / ',
} satisfies VideoViewTexts;
