import { IonIcon } from '../toolkit/bars';
import { ellipsisHorizontal } from 'ionicons/icons';
import { useRef, useState, type MouseEvent } from 'react';
import { navigatorKey } from '../navigation';
import './row_actions.css';

export interface RowAction {
  label: string;
  icon: string;
  run: () => void;
}

function RowActionSheet({
  title,
  actions,
  close,
}: {
  title: string;
  actions: readonly RowAction[];
  close: (action?: RowAction) => void;
}) {
  return (
    <div className="row-actions__barrier" onClick={() => close()}>
      <div className="row-actions" onClick={(event) => event.stopPropagation()}>
        <h2 className="row-actions__title">{title}</h2>
        {actions.map((action, index) => (
          <button
            key={action.label}
            type="button"
            className="row-actions__item"
            // The sheet exists to be chosen from: its first entry takes the keys at once.
            autoFocus={index === 0}
            onClick={() => close(action)}
          >
            <IonIcon aria-hidden="true" icon={action.icon} />
            {action.label}
          </button>
        ))}
        <button
          type="button"
          className="row-actions__item row-actions__cancel"
          onClick={() => close()}
        >
          取消
        </button>
      </div>
    </div>
  );
}

/**
 * The swipe actions of a row, also reachable without a swipe: a long press or a right click
 * (the context menu) opens them as a sheet, and so does a button that shows when the keyboard
 * reaches it.
 */
export function RowActionsButton({
  title,
  actions,
  disabled,
}: {
  title: string;
  actions: readonly RowAction[];
  disabled?: boolean;
}) {
  const button = useRef<HTMLButtonElement>(null);
  // Out of sight until focused, it draws its icon only then: one icon less in every row.
  const [reached, setReached] = useState(false);
  if (disabled || actions.length === 0) return null;
  return (
    <button
      ref={button}
      type="button"
      className="row-actions__open"
      aria-label={`${title} 的操作`}
      aria-haspopup="dialog"
      onFocus={() => setReached(true)}
      onClick={() => void openRowActions(title, actions, button.current)}
    >
      {reached && <IonIcon aria-hidden="true" icon={ellipsisHorizontal} />}
    </button>
  );
}

/** For a row's `onContextMenu`: the same sheet, in place of the browser's menu. */
export function rowContextMenu(title: string, actions: readonly RowAction[]) {
  return (event: MouseEvent<HTMLElement>) => {
    if (actions.length === 0) return;
    event.preventDefault();
    void openRowActions(title, actions, null);
  };
}

async function openRowActions(
  title: string,
  actions: readonly RowAction[],
  opener: HTMLElement | null,
): Promise<void> {
  const navigator = navigatorKey.currentState;
  if (!navigator) return;
  const label = `${title} 的操作`;
  const picked = await navigator.showDialog<RowAction>({
    label,
    build: (close) => <RowActionSheet title={title} actions={actions} close={close} />,
  }).closed;
  // The next dialog returns the focus here, not to the sheet that is gone.
  opener?.focus({ preventScroll: true });
  picked?.run();
}
