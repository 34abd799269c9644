/*
 * Pins the centring and both clamps of `revealScrollLeft`: 330 + 29 - 100 gives 259, while 462 +
 * 29 - 100 = 391 is cut to 520 - 200 = 320.
 */
import { describe, expect, it } from 'vitest';
import { revealScrollLeft } from './photo_strip_scroll';

describe('revealScrollLeft', () => {
  it.each<[string, [number, number, number, number], number]>([
    ['middle of the strip', [330, 58, 200, 520], 259],
    ['near the start it stays at 0', [0, 58, 200, 520], 0],
    ['near the end it stops at the last position', [462, 58, 200, 520], 320],
    ['content narrower than the strip', [66, 58, 300, 124], 0],
  ])('%s', (_name, [left, width, viewport, content], expected) => {
    expect(revealScrollLeft(left, width, viewport, content)).toBe(expected);
  });
});
