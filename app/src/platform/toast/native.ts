import { Toast } from '@capacitor/toast';

/** The host's own toast: long duration, centre of the screen. */
export const nativeToast = {
  show(message: string): void {
    Toast.show({ text: message, duration: 'long', position: 'center' }).catch(() => undefined);
  },
};
