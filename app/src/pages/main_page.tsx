import {
  IonButton,
  IonFab,
  IonFabButton,
  IonFabList,
  IonFooter,
  IonIcon,
} from '@ionic/react';
import {
  add,
  closeCircle,
  documentAttachOutline,
  folderOpenOutline,
  folderOutline,
  linkOutline,
  searchOutline,
  settingsOutline,
} from 'ionicons/icons';
import { useRef, useState } from 'react';
import { RetrofitApi } from '../utils/net/retrofit_api';
import { addTorrentFile, showEditFolderDialog, showNewLinkDialog } from '../utils/link_utils';
import { appContext, useLinkList } from '../widgets/link_list';
import { AppBar } from './page_frame';
import './link_pages.css';

function QueryField({
  value,
  onChange,
  onSubmit,
}: {
  value: string;
  onChange(text: string): void;
  onSubmit(): void;
}) {
  return (
    <form
      className="query-field"
      role="search"
      action="#"
      onSubmit={(event) => {
        event.preventDefault();
        (document.activeElement as HTMLElement | null)?.blur();
        onSubmit();
      }}
    >
      <IonIcon icon={searchOutline} className="query-field__icon" />
      <input
        className="query-field__input"
        type="search"
        enterKeyHint="search"
        autoCorrect="off"
        autoCapitalize="off"
        autoComplete="off"
        spellCheck={false}
        placeholder="请输入名称搜索, '.'用空格连接即可"
        aria-label="搜索"
        value={value}
        onChange={(event) => onChange(event.target.value)}
      />
      {value !== '' && (
        <button
          type="button"
          className="query-field__clear"
          aria-label="清除"
          onClick={() => {
            onChange('');
            onSubmit();
          }}
        >
          <IonIcon icon={closeCircle} />
        </button>
      )}
    </form>
  );
}

interface DialEntry {
  label: string;
  icon: string;
  run(): void | Promise<void>;
}

function SpeedDial({ entries }: { entries: readonly DialEntry[] }) {
  const fab = useRef<HTMLIonFabElement>(null);
  const busy = useRef(false);
  return (
    <IonFab ref={fab} slot="fixed" vertical="bottom" horizontal="end" className="speed-dial">
      <IonFabButton className="speed-dial__main" aria-label="添加">
        <IonIcon icon={add} />
      </IonFabButton>
      <IonFabList side="top">
        {entries.map((entry) => (
          <div key={entry.label} className="speed-dial__entry">
            <span className="speed-dial__label">{entry.label}</span>
            <IonFabButton
              className="speed-dial__button"
              aria-label={entry.label}
              onClick={async () => {
                void fab.current?.close();
                // An entry that waits (a file import) is not started twice.
                if (busy.current) return;
                busy.current = true;
                try {
                  await entry.run();
                } finally {
                  busy.current = false;
                }
              }}
            >
              <IonIcon icon={entry.icon} />
            </IonFabButton>
          </div>
        ))}
      </IonFabList>
    </IonFab>
  );
}

export default function MainPage() {
  const [query, setQuery] = useState('');
  const queryText = useRef(query);
  queryText.current = query;
  const links = useLinkList({
    fetchPage: (page, pageSize) =>
      RetrofitApi.getInstance().listLink(queryText.current, page, pageSize),
    afterMove: 'rename',
    afterFirstFrame: () => {
      // TODO(lead): SystemUpdateDialog.checkAppVersion(appContext()) once it is on main.
    },
  });
  const { paging, swipe } = links;
  const editing = swipe.editing;

  const entries: DialEntry[] = [
    { label: '添加磁力链接...', icon: linkOutline, run: () => showNewLinkDialog(appContext()) },
    { label: '选择种子文件...', icon: documentAttachOutline, run: () => addTorrentFile(appContext()) },
    {
      label: '创建新的目录...',
      icon: folderOpenOutline,
      run: () => showEditFolderDialog(appContext()),
    },
  ];

  return (
    <>
      <AppBar
        title="主页"
        actions={
          <>
            <IonButton aria-label="设置" onClick={() => appContext().push('/person')}>
              <IonIcon slot="icon-only" icon={settingsOutline} />
            </IonButton>
            <IonButton onClick={links.toggleEditing}>{editing ? '取消编辑' : '编辑'}</IonButton>
          </>
        }
      />
      <QueryField
        value={query}
        onChange={(text) => {
          queryText.current = text;
          setQuery(text);
        }}
        onSubmit={() => paging.listController.callRefresh()}
      />
      {paging.buildRefresher(
        { ...links.content, fixed: <SpeedDial entries={entries} /> },
        links.rows.length,
      )}
      <IonFooter className="bottom-bar">
        {editing ? (
          <button type="button" className="bottom-bar__action" onClick={links.deleteSelected}>
            删除选择({swipe.selectedCount})
          </button>
        ) : (
          <button
            type="button"
            className="bottom-bar__action"
            onClick={() => appContext().push('/folder')}
          >
            <IonIcon icon={folderOutline} />
            我的目录...
          </button>
        )}
      </IonFooter>
    </>
  );
}
