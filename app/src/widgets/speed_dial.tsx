import { IonIcon } from '@ionic/react';
import { add } from 'ionicons/icons';
import { useRef } from 'react';
import { IonFab, IonFabButton, IonFabList } from './list_elements';

export interface DialEntry {
  label: string;
  icon: string;
  run: () => void | Promise<void>;
}

/** The floating "+" button that opens labelled entries above it. */
export default function SpeedDial({ entries }: { entries: readonly DialEntry[] }) {
  const fab = useRef<HTMLIonFabElement>(null);
  const busy = useRef(false);
  return (
    <IonFab ref={fab} slot="fixed" vertical="bottom" horizontal="end" className="speed-dial">
      <IonFabButton className="speed-dial__main" aria-label="添加">
        <IonIcon aria-hidden="true" icon={add} />
      </IonFabButton>
      <IonFabList side="top">
        {entries.map((entry) => (
          <div key={entry.label} className="speed-dial__entry">
            <span className="speed-dial__label">{entry.label}</span>
            <IonFabButton
              className="speed-dial__button"
              aria-label={entry.label}
              onClick={() => {
                void fab.current?.close();
                // An entry that waits (a file import) is not started twice.
                if (busy.current) return;
                busy.current = true;
                void Promise.resolve(entry.run()).finally(() => {
                  busy.current = false;
                });
              }}
            >
              <IonIcon aria-hidden="true" icon={entry.icon} />
            </IonFabButton>
          </div>
        ))}
      </IonFabList>
    </IonFab>
  );
}
