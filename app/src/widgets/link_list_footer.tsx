import { IonFooter } from '@ionic/react';
import type { ReactNode } from 'react';
import type { LinkList } from './link_list';

/** The bottom bar of a list of links: in edit mode, deletes the selected rows; else `action`. */
export function LinkListFooter({ links, action }: { links: LinkList; action: ReactNode }) {
  return (
    <IonFooter className="bottom-bar">
      {links.swipe.editing ? (
        <button type="button" className="bottom-bar__action" onClick={links.deleteSelected}>
          删除选择({links.swipe.selectedCount})
        </button>
      ) : (
        action
      )}
    </IonFooter>
  );
}
