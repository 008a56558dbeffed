// The geometry and looks of the block-puzzle dialog, apart from the view that draws them.

const PANEL_SHARE = 0.9;
const MIN_PANEL_WIDTH = 330;

/** 0.9 of the screen, or the whole screen when that would be narrower than 330. */
export function panelWidth(screenWidth: number): number {
  const share = PANEL_SHARE * screenWidth;
  return share < MIN_PANEL_WIDTH ? screenWidth : share;
}

/**
 * The offset of the handle while dragging: counted from where this drag began, never left of the
 * start and never so far that the piece leaves the picture.
 */
export function dragOffset(fingerX: number, dragStartX: number, maxOffset: number): number {
  const v = fingerX - dragStartX;
  if (v < 0) return 0;
  if (v > maxOffset) return maxOffset;
  return v;
}

// The drag time is divided by 720, not 1000: the banner has always shown it so.
const BANNER_TIME_DIVISOR = 720;

export function successBannerText(dragMillis: number): string {
  return `${(dragMillis / BANNER_TIME_DIVISOR).toFixed(2)}s验证成功`;
}

export const FAILURE_BANNER_TEXT = '验证失败';
export const EXPIRED_BANNER_TEXT = '拼图已过期,已换一张新的';

// Keyboard steps, in the picture's own pixels.
const FINE_STEP = 1;
const COARSE_STEP = 10;

/** Where a key press moves the handle (clamped to 0..max); undefined for a key that does not move it. */
export function keyedOffset(key: string, offset: number, maxOffset: number): number | undefined {
  const clamp = (v: number) => Math.min(maxOffset, Math.max(0, v));
  switch (key) {
    case 'ArrowRight':
    case 'ArrowUp':
      return clamp(offset + FINE_STEP);
    case 'ArrowLeft':
    case 'ArrowDown':
      return clamp(offset - FINE_STEP);
    case 'PageUp':
      return clamp(offset + COARSE_STEP);
    case 'PageDown':
      return clamp(offset - COARSE_STEP);
    case 'Home':
      return 0;
    case 'End':
      return clamp(maxOffset);
    default:
      return undefined;
  }
}

/** What a screen reader says for the handle's position. */
export function sliderValueText(offset: number, maxOffset: number): string {
  return `拼块右移${Math.round(offset)}像素,共${Math.round(maxOffset)}像素,按回车确认`;
}

export type SliderIcon = 'forward' | 'check' | 'cross';

export interface SliderLook {
  sliderColor: string;
  movedBorderColor: string;
  icon: SliderIcon;
  /** Keeps the icon visible on whatever the handle's colour is. */
  iconColor: string;
}

const WHITE = '#FFFFFF';
const BLUE = '#447AB2';
const GREEN = '#4CAF50';
const RED = '#F44336';

/** Before any drag, and while a new puzzle loads. */
export const RESTING_LOOK: SliderLook = {
  sliderColor: WHITE,
  movedBorderColor: WHITE,
  icon: 'forward',
  iconColor: BLUE,
};

export function sliderLook(moveFinished: boolean, resultOk: boolean, offset: number): SliderLook {
  if (moveFinished) {
    return resultOk
      ? { sliderColor: GREEN, movedBorderColor: GREEN, icon: 'check', iconColor: WHITE }
      : { sliderColor: RED, movedBorderColor: RED, icon: 'cross', iconColor: WHITE };
  }
  return offset > 0
    ? { sliderColor: BLUE, movedBorderColor: BLUE, icon: 'forward', iconColor: WHITE }
    : { sliderColor: WHITE, movedBorderColor: BLUE, icon: 'forward', iconColor: BLUE };
}
