import {
  IonButton,
  IonButtons,
  IonModal,
  IonPicker,
  IonPickerColumn,
  IonPickerColumnOption,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { useRef, useState, type KeyboardEvent as ReactKeyboardEvent } from 'react';
import type { BTFolder } from '../models/list_folder_rp';
import { useDismissedOverlay } from './dismissed_overlay';
import './link_dialog.css';

/** One wheel of folder names in a bottom sheet; Back or a tap outside is "取消". */
export default function FolderPicker({
  folders,
  close,
}: {
  folders: readonly BTFolder[];
  close: (folder: BTFolder | undefined) => void;
}) {
  const [open, setOpen] = useState(true);
  const [row, setRow] = useState(0);
  const picked = useRef<BTFolder | undefined>(undefined);
  const { dismissed, onDismissed } = useDismissedOverlay(close);
  const column = useRef<HTMLIonPickerColumnElement>(null);
  const cancel = useRef<HTMLIonButtonElement>(null);
  const confirm = useRef<HTMLIonButtonElement>(null);
  // Tab cycles inside the sheet. Ionic keeps the focus in a modal only when it lands on something
  // outside, and the screen beneath is inert: past the wheel the focus left the page.
  const onKeyDown = (event: ReactKeyboardEvent<HTMLIonModalElement>) => {
    if (event.key !== 'Tab' || !cancel.current || !column.current) return;
    const path = event.nativeEvent.composedPath();
    if (!event.shiftKey && path.includes(column.current)) {
      event.preventDefault();
      cancel.current.focus();
    } else if (
      event.shiftKey &&
      !path.includes(confirm.current!) &&
      !path.includes(column.current)
    ) {
      event.preventDefault();
      void column.current.setFocus();
    }
  };
  // The sheet animates out first; the route closes once it has gone.
  const finish = (folder: BTFolder | undefined) => {
    picked.current = folder;
    setOpen(false);
  };
  if (dismissed) return null;
  return (
    <IonModal
      className="folder-picker"
      aria-label="选择文件夹"
      isOpen={open}
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      handle={false}
      onDidDismiss={() => onDismissed(picked.current)}
      onKeyDown={onKeyDown}
    >
      <IonToolbar>
        <IonButtons slot="start">
          <IonButton ref={cancel} onClick={() => finish(undefined)}>
            取消
          </IonButton>
        </IonButtons>
        <IonTitle>选择文件夹</IonTitle>
        <IonButtons slot="end">
          <IonButton ref={confirm} strong onClick={() => finish(folders[row])}>
            确定
          </IonButton>
        </IonButtons>
      </IonToolbar>
      <IonPicker>
        <IonPickerColumn
          ref={column}
          aria-label="文件夹"
          value={row}
          onIonChange={(event) => setRow(Number(event.detail.value))}
          onKeyDownCapture={(event) => {
            const next = keyboardStep(event, row, folders.length);
            if (next !== undefined) setRow(next);
          }}
        >
          {folders.map((folder, index) => (
            // Rows are told apart by position: names may repeat or be missing.
            <IonPickerColumnOption key={index} value={index}>
              {folder.name ?? ''}
            </IonPickerColumnOption>
          ))}
        </IonPickerColumn>
      </IonPicker>
    </IonModal>
  );
}

const STEPS: Readonly<Record<string, number>> = {
  ArrowDown: 1,
  ArrowUp: -1,
  PageDown: 5,
  PageUp: -5,
};

/**
 * The wheel's arrow keys as a keyboard means them: Down is the next row. On a phone the column
 * turns them round (a swipe's direction), so a keyboard attached to a phone walked the wrong way
 * and stood still at the first row. Runs in the capture phase, before the column's own handler
 * inside its shadow root.
 */
function keyboardStep(event: ReactKeyboardEvent, row: number, count: number): number | undefined {
  const step = STEPS[event.key];
  if (step === undefined || event.altKey || event.ctrlKey || event.metaKey) return undefined;
  event.stopPropagation();
  event.preventDefault();
  return Math.min(count - 1, Math.max(0, row + step));
}
