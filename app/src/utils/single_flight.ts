import { useRef } from 'react';

/**
 * Runs an action unless the last one has not ended: a second tap may land before the loading
 * dialog covers the control, and must not send the request again.
 */
export function useSingleFlight(): (action: () => Promise<void>) => void {
  const busy = useRef(false);
  return (action) => {
    if (busy.current) return;
    busy.current = true;
    void action().finally(() => {
      busy.current = false;
    });
  };
}
