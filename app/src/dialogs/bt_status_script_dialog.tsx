/*
 * Shows scripts in a dialog, each with a button that copies its text. The exported function hands
 * the dialog to the navigator it is given, and the components draw a card over a barrier. Closing
 * goes back through the navigator's own callback.
 */
import { IonButton } from '../toolkit/components';
import type { LocalBTStatusScript } from '../utils/local_bt_status_script';
import type { NavigatorState } from '../navigation';
import { copyWithToast } from '../utils/copy_text';
import './bt_status_script_dialog.css';

function ScriptEntry({ entry }: { entry: LocalBTStatusScript }) {
  return (
    <section className="bt-script-dialog__entry">
      <h3 className="bt-script-dialog__entry-title">{entry.title}</h3>
      <p className="bt-script-dialog__script">{entry.script}</p>
      <IonButton fill="clear" size="small" onClick={() => void copyWithToast(entry.script)}>
        复制脚本
      </IonButton>
    </section>
  );
}

function BTStatusScriptDialog({
  title,
  scripts,
  close,
}: {
  title: string;
  /**
   * Titles serve as React keys, so they must differ within one list.
   */
  scripts: readonly LocalBTStatusScript[];
  /**
   * Clicks inside the card are stopped before they reach the barrier's handler, so copying a
   * script doesn't close the dialog.
   */
  close: () => void;
}) {
  return (
    <div className="bt-script-dialog__barrier" onClick={close}>
      <div className="bt-script-dialog" onClick={(event) => event.stopPropagation()}>
        <h2 className="bt-script-dialog__title">{title}</h2>
        {/* The scripts scroll between a title and a 关闭 that stay in view. */}
        <div className="bt-script-dialog__body">
          {scripts.map((entry) => (
            <ScriptEntry key={entry.title} entry={entry} />
          ))}
        </div>
        <IonButton className="bt-script-dialog__close" fill="clear" color="medium" onClick={close}>
          关闭
        </IonButton>
      </div>
    </div>
  );
}

/** Shows `scripts` in order, each with its copy button; the dialog stays open until "关闭". */
export function showBTUpdateStatusScripDialog(
  context: NavigatorState,
  title: string,
  scripts: readonly LocalBTStatusScript[],
): void {
  context.showDialog<void>({
    label: title,
    // The wrapper drops the click event that onClick passes, so the navigator's `close` is called
    // without a result.
    build: (close) => (
      <BTStatusScriptDialog title={title} scripts={scripts} close={() => close()} />
    ),
  });
}
