/*
 * Gives the app one toast that asks `load` for the native or web implementation as a message is
 * shown and drops the message if loading or showing fails.
 */
import { hostFacility } from '../host_facility';

export interface Toast {
  /** Shows `message` briefly; never fails and is not awaited. */
  show(message: string): void;
}

const facility = hostFacility<Toast>(
  {
    native: () => import('./native').then((m) => m.nativeToast),
    web: () => import('./web').then((m) => m.webToast()),
  },
  (load) => ({
    show: (message) => {
      load()
        .then((impl) => impl.show(message))
        .catch(() => undefined);
    },
  }),
);

export const toast = (): Toast => facility.get();
export const setToast = (fake: Toast): void => facility.set(fake);
