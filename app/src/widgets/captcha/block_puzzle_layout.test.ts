/*
 * Checks the dialog's pure layout functions against tables of inputs and expected results, with no
 * view drawn. Each table feeds its rows to one function and no state passes between cases. Many
 * rows sit on either side of a clamp or threshold.
 */
import { describe, expect, test } from 'vitest';
import {
  dragOffset,
  keyedOffset,
  panelWidth,
  sliderLook,
  successBannerText,
} from './block_puzzle_layout';

describe('block puzzle layout', () => {
  // 0.9 × 366 = 329.4 is under 330, so the whole 366 is used; 0.9 × 367 = 330.3 is not, so the
  // share applies.
  test.each([
    [360, 360],
    [366, 366],
    [367, 330.3],
    [400, 360],
    [412, 370.8],
  ])('a screen %d wide gives a panel %d wide', (screen, panel) => {
    expect(panelWidth(screen)).toBeCloseTo(panel, 6);
  });

  test.each([
    // [finger, drag start, max, offset]
    [50, 50, 250, 0],
    [10, 50, 250, 0],
    [170.5, 50, 250, 120.5],
    [900, 50, 250, 250],
  ])('finger at %d after a start at %d (max %d) puts the handle at %d', (x, start, max, off) => {
    expect(dragOffset(x, start, max)).toBe(off);
  });

  // The divisor is 720, so 1000 ms gives 1.3889 and shows as 1.39.
  test.each([
    [1440, '2.00s验证成功'],
    [720, '1.00s验证成功'],
    [1000, '1.39s验证成功'],
    [0, '0.00s验证成功'],
  ])('a drag of %d ms shows "%s"', (ms, text) => {
    expect(successBannerText(ms)).toBe(text);
  });

  test.each([
    [false, false, 0, '#FFFFFF', '#447AB2', 'forward'],
    [false, false, 12, '#447AB2', '#447AB2', 'forward'],
    [true, true, 12, '#4CAF50', '#4CAF50', 'check'],
    [true, false, 12, '#F44336', '#F44336', 'cross'],
  ])(
    'released %s, ok %s, offset %d: %s / %s / %s',
    (finished, ok, offset, slider, border, icon) => {
      expect(sliderLook(finished, ok, offset)).toMatchObject({
        sliderColor: slider,
        movedBorderColor: border,
        icon,
      });
    },
  );

  // Steps past a bound stop there: 245 + 10 gives 250, 5 - 10 gives 0. End returns a fractional
  // max unrounded.
  test.each([
    // [key, offset, max, next]
    ['ArrowRight', 10, 250, 11],
    ['ArrowUp', 10, 250, 11],
    ['ArrowLeft', 10, 250, 9],
    ['ArrowDown', 0, 250, 0],
    ['ArrowRight', 250, 250, 250],
    ['PageUp', 245, 250, 250],
    ['PageDown', 15, 250, 5],
    ['PageDown', 5, 250, 0],
    ['Home', 120, 250, 0],
    ['End', 3, 250, 250],
    ['End', 3, 187.4, 187.4],
    ['Enter', 10, 250, undefined],
    ['a', 10, 250, undefined],
  ])('%s at %d (max %d) moves the handle to %s', (key, offset, max, next) => {
    expect(keyedOffset(key, offset, max)).toBe(next);
  });
});
