/** Texts of the spectrogram views. */

export interface SpectrogramTexts {
  /** Centred in the live view before anything was recorded. */
  spectrogramPrompt: string;
}

export const SpectrogramTextsEn = {
  spectrogramPrompt: 'Tap the mic to start listening',
} satisfies SpectrogramTexts;

export const SpectrogramTextsZh = {
  spectrogramPrompt: '点击麦克风开始收听',
} satisfies SpectrogramTexts;
