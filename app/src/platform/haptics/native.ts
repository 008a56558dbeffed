/*
 * Plays a light impact through the Capacitor plugin and swallows its rejection.
 */
import { Haptics as Plugin, ImpactStyle } from '@capacitor/haptics';
import type { Haptics } from './index';

export function nativeHaptics(): Haptics {
  return {
    tap: () => {
      Plugin.impact({ style: ImpactStyle.Light }).catch(() => undefined);
    },
  };
}
