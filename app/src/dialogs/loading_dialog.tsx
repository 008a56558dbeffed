import { IonSpinner } from '../toolkit/components';
import './loading_dialog.css';

/** A small grey box with a spinner; the page beneath stays visible and undimmed. */
export default function LoadingDialog() {
  return (
    <div className="loading-dialog" role="progressbar" aria-label="loading">
      <div className="loading-dialog__box">
        <IonSpinner name="lines" className="loading-dialog__spinner" />
      </div>
    </div>
  );
}
