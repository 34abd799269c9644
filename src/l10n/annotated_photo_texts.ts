/** Texts of the annotated photo. */

export interface AnnotatedPhotoTexts {
  frameBirdTooltip: string;
  targetTag: string;
}

/**
 * satisfies makes a missing or extra key here fail the compiler, while the object keeps its own
 * type.
 */
export const AnnotatedPhotoTextsEn = {
  frameBirdTooltip: 'Frame a bird',
  targetTag: 'Target',
} satisfies AnnotatedPhotoTexts;

export const AnnotatedPhotoTextsZh = {
  frameBirdTooltip: '框出一只鸟',
  targetTag: '目标',
} satisfies AnnotatedPhotoTexts;
