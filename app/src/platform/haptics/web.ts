import type { Haptics } from './index';

export function webHaptics(): Haptics {
  return {
    // Browsers without a vibrator (desktops) simply have no vibrate.
    tap: () => {
      navigator.vibrate?.(10);
    },
  };
}
