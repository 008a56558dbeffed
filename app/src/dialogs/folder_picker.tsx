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
import { useRef, useState } from 'react';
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
    >
      <IonToolbar>
        <IonButtons slot="start">
          <IonButton onClick={() => finish(undefined)}>取消</IonButton>
        </IonButtons>
        <IonTitle>选择文件夹</IonTitle>
        <IonButtons slot="end">
          <IonButton strong onClick={() => finish(folders[row])}>
            确定
          </IonButton>
        </IonButtons>
      </IonToolbar>
      <IonPicker>
        <IonPickerColumn
          aria-label="文件夹"
          value={row}
          onIonChange={(event) => setRow(Number(event.detail.value))}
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
