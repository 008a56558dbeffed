import { IonFooter } from '../toolkit/bars';
import { Glyph } from '../toolkit/icon';
import type { LinkList } from './link_list';

/** The bottom bar of a list of links: in edit mode, deletes the selected rows; else the action. */
export function LinkListFooter({
  links,
  icon,
  label,
  onAction,
}: {
  links: LinkList;
  icon: string;
  label: string;
  onAction: () => void;
}) {
  return (
    <IonFooter className="bottom-bar">
      {links.swipe.editing ? (
        <button type="button" className="bottom-bar__action" onClick={links.deleteSelected}>
          删除选择({links.swipe.selectedCount})
        </button>
      ) : (
        <button type="button" className="bottom-bar__action" onClick={onAction}>
          <Glyph icon={icon} />
          {label}
        </button>
      )}
    </IonFooter>
  );
}
