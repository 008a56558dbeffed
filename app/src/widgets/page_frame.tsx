import { IonButton, IonContent } from '../toolkit/components';
import { IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '../toolkit/bars';
import { arrowBack } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { navigatorKey } from '../navigation';
import { useHasRouteBelow } from '../root_navigator';
import './page_frame.css';

/** Back one route on the root navigator; shown only when the screen has a route below it. */
export function BackButton() {
  if (!useHasRouteBelow()) return null;
  return (
    <IonButton aria-label="返回" onClick={() => navigatorKey.currentState?.pop()}>
      <IonIcon aria-hidden="true" slot="icon-only" icon={arrowBack} />
    </IonButton>
  );
}

/** The blue app bar: `leading` or a back button when there is a route below, the title, then `actions`. */
export function AppBar({
  title,
  actions,
  leading,
  centredTitle = false,
}: {
  title: ReactNode;
  actions?: ReactNode;
  /** In place of the back button. */
  leading?: ReactNode;
  /** The title in the middle of the bar rather than after the leading button. */
  centredTitle?: boolean;
}) {
  return (
    <IonHeader>
      <IonToolbar color="primary">
        <IonButtons slot="start">{leading ?? <BackButton />}</IonButtons>
        <IonTitle className={centredTitle ? 'app-bar__title--centred' : undefined}>
          {title}
        </IonTitle>
        {actions && <IonButtons slot="end">{actions}</IonButtons>}
      </IonToolbar>
    </IonHeader>
  );
}

/** An app bar with `title` above padded content. */
export function PageFrame({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <>
      <AppBar title={title} />
      <IonContent className="ion-padding">{children}</IonContent>
    </>
  );
}
