import { IonIcon } from '../toolkit/bars';
import { add } from 'ionicons/icons';
import { useRef } from 'react';
import { IonFab, IonFabButton, IonFabList } from './fab_elements';

export interface DialEntry {
  label: string;
  icon: string;
  run: () => void | Promise<void>;
}

/** The floating "+" button that opens labelled entries above it. */
export default function SpeedDial({ entries }: { entries: readonly DialEntry[] }) {
  const fab = useRef<HTMLIonFabElement>(null);
  const main = useRef<HTMLIonFabButtonElement>(null);
  const busy = useRef(false);
  const start = (entry: DialEntry) => {
    // The entries hide with the list: the dialog an entry opens gives the focus back to "+".
    main.current?.shadowRoot?.querySelector('button')?.focus();
    void fab.current?.close();
    // An entry that waits (a file import) is not started twice.
    if (busy.current) return;
    busy.current = true;
    void Promise.resolve(entry.run()).finally(() => {
      busy.current = false;
    });
  };
  return (
    <IonFab ref={fab} slot="fixed" vertical="bottom" horizontal="end" className="speed-dial">
      <IonFabButton ref={main} className="speed-dial__main" aria-label="添加">
        <IonIcon aria-hidden="true" icon={add} />
      </IonFabButton>
      <IonFabList side="top">
        {entries.map((entry) => (
          <div key={entry.label} className="speed-dial__entry">
            {/* Tappable like its button, which already carries the name for assistive technology. */}
            <span className="speed-dial__label" aria-hidden="true" onClick={() => start(entry)}>
              {entry.label}
            </span>
            <IonFabButton
              className="speed-dial__button"
              aria-label={entry.label}
              onClick={() => start(entry)}
            >
              <IonIcon aria-hidden="true" icon={entry.icon} />
            </IonFabButton>
          </div>
        ))}
      </IonFabList>
    </IonFab>
  );
}
