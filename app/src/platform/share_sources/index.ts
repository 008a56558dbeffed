import { hostFacility } from '../host_facility';
import type { MethodChannel } from '../method_channel';

type Start = (channel: MethodChannel) => Promise<void>;

const facility = hostFacility<Start>(
  {
    native: () => import('./native').then((m) => m.startNative),
    web: () => import('./web').then((m) => m.startWeb),
  },
  (load) => async (channel) => (await load())(channel),
);

/** Turns whatever the host hands over (shares, opened links and files) into channel calls. */
export const startShareSources = (channel: MethodChannel): Promise<void> => facility.get()(channel);
