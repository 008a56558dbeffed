import { IonIcon } from '../toolkit/bars';
import { Glyph } from '../toolkit/icon';
import {
  checkmarkCircleOutline,
  ellipseOutline,
  folderOpenOutline,
  folderOutline,
  shareSocial,
  timerOutline,
  trash,
} from 'ionicons/icons';
import { useState, type HTMLAttributes } from 'react';
import type { BTLink } from '../models/list_link_rp';
import type { IonItem } from '../toolkit/item';
import { IonItemOption, IonItemOptions, useSwipeOptionsShown } from './list_elements';
import { RowActionsButton, rowContextMenu, type RowAction } from './row_actions';
import type { SwipeController } from './swipe_controller';
import './link_row.css';

declare module 'react' {
  // eslint-disable-next-line @typescript-eslint/no-namespace
  namespace JSX {
    interface IntrinsicElements {
      'ion-item': HTMLAttributes<HTMLElement> & { lines?: string };
      'ion-item-sliding': HTMLAttributes<HTMLElement>;
    }
  }
}

// A row at rest draws an `ion-item` tag without the element's code, looking as the element would:
// its shadow root and first render were most of what a row cost. The swipe cell moves its item
// by that tag. In the edit mode each row is a button, drawn by the element itself; its code
// comes when the mode starts, which waits for it.
let EditItem: typeof IonItem | undefined;
let editItemLoad: Promise<void> | undefined;

export function loadEditItem(): Promise<void> {
  editItemLoad ??= import('../toolkit/item').then(
    (module) => void (EditItem = module.IonItem),
    (error: unknown) => {
      editItemLoad = undefined;
      throw error;
    },
  );
  return editItemLoad;
}

export interface LinkRowActions {
  share: (link: BTLink) => void;
  move: (link: BTLink) => void;
  delete: (link: BTLink) => void;
}

function SourceBadge({ source }: { source: string }) {
  // A source we ship no picture for shows no badge rather than a broken image.
  const [missing, setMissing] = useState(false);
  if (missing) return null;
  return (
    <span className="link-row__source">
      <img
        src={`${import.meta.env.BASE_URL}images/ic_source_${encodeURIComponent(source)}.png`}
        alt={source}
        onError={() => setMissing(true)}
      />
    </span>
  );
}

/** One pushed link: a card with its status, date and folder, swiped left for its actions. */
export function LinkRow({
  link,
  index,
  swipe,
  actions,
}: {
  link: BTLink;
  index: number;
  swipe: SwipeController;
  actions: LinkRowActions;
}) {
  const editing = swipe.editing;
  const swipeable = useSwipeOptionsShown(index);
  const selected = editing && swipe.isSelected(index);
  const title = link.title ?? '';
  const body = (
    <div className="link-row__body">
      <div className="link-row__first">
        <span className="link-row__title">{title}</span>
        <span className="link-row__status">{link.statusName ?? ''}</span>
      </div>
      <div className="link-row__line">
        <Glyph icon={timerOutline} />
        <span>{link.createDate ?? ''}</span>
      </div>
      <div className="link-row__line">
        <Glyph icon={folderOutline} />
        <span className="link-row__folder">{link.folderName ?? ''}</span>
      </div>
      {link.source && <SourceBadge source={link.source} />}
    </div>
  );
  const rowActions: RowAction[] = editing
    ? []
    : [
        { label: '分享', icon: shareSocial, run: () => actions.share(link) },
        { label: '移动', icon: folderOpenOutline, run: () => actions.move(link) },
        { label: '删除', icon: trash, run: () => actions.delete(link) },
      ];
  return (
    <div className="link-row" onContextMenu={rowContextMenu(title, rowActions)}>
      {/* The cell's tag: its code, defined once the rows are drawn, upgrades it in place. */}
      <ion-item-sliding className="link-row__card">
        {editing && EditItem ? (
          <EditItem
            lines="none"
            className="link-row__item"
            button
            detail={false}
            onClick={() => swipe.toggle(index)}
            aria-selected={selected}
          >
            <IonIcon
              slot="start"
              className={selected ? 'link-row__mark link-row__mark--on' : 'link-row__mark'}
              icon={selected ? checkmarkCircleOutline : ellipseOutline}
              aria-label={selected ? '已选择' : '未选择'}
            />
            {body}
          </EditItem>
        ) : (
          <ion-item lines="none" className="item link-row__plain">
            {body}
          </ion-item>
        )}
        {/* The options' own buttons take their names from the labelled icons. */}
        {swipeable && (
          <IonItemOptions side="end">
            <IonItemOption
              className="link-row__action link-row__action--share"
              onClick={() => actions.share(link)}
            >
              <IonIcon slot="icon-only" aria-label="分享" icon={shareSocial} />
            </IonItemOption>
            <IonItemOption
              className="link-row__action link-row__action--move"
              onClick={() => actions.move(link)}
            >
              <IonIcon slot="icon-only" aria-label="移动" icon={folderOpenOutline} />
            </IonItemOption>
            <IonItemOption
              className="link-row__action link-row__action--delete"
              onClick={() => actions.delete(link)}
            >
              <IonIcon slot="icon-only" aria-label="删除" icon={trash} />
            </IonItemOption>
          </IonItemOptions>
        )}
      </ion-item-sliding>
      <RowActionsButton title={title} actions={rowActions} />
    </div>
  );
}
