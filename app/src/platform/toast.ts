import { adapterSlot } from './adapter';

export interface Toast {
  /** Shows `message` briefly; never fails and is not awaited. */
  show(message: string): void;
}

const slot = adapterSlot<Toast>(() => {
  // Chosen lazily so that importing this module touches no browser or plugin global.
  let pending: Promise<Toast> | undefined;
  const load = () => (pending ??= import('./toast_impl').then((m) => m.hostToast()));
  return {
    show: (message) => {
      load()
        .then((impl) => impl.show(message))
        .catch(() => undefined);
    },
  };
});

export const toast = (): Toast => slot.get();
export const setToast = (impl: Toast): void => slot.set(impl);
