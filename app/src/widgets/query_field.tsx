/*
 * A controlled search form: the caller owns the text and receives each edit through `onChange`,
 * while `onSubmit` carries no text and only signals that a search should run. Pressing enter and
 * the optional clear button both end in `onSubmit`.
 */
import { IonIcon } from '../toolkit/bars';
import { Glyph } from '../toolkit/icon';
import { closeCircle, searchOutline } from 'ionicons/icons';
import './query_field.css';

/** The rounded search field above a list: submitting runs the search and hides the keyboard. */
export function QueryField({
  value,
  onChange,
  onSubmit,
  placeholder,
  label = placeholder,
  clearable = false,
  autoFocus = false,
}: {
  value: string;
  onChange: (text: string) => void;
  onSubmit: () => void;
  placeholder: string;
  label?: string;
  /** A clear button that empties the field and searches again. */
  clearable?: boolean;
  autoFocus?: boolean;
}) {
  return (
    <form
      className="query-field"
      role="search"
      action="#"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and navigate.
        event.preventDefault();
        // Taking the focus off the input is what closes an on-screen keyboard.
        (document.activeElement as HTMLElement | null)?.blur();
        onSubmit();
      }}
    >
      <Glyph icon={searchOutline} className="query-field__icon" />
      <input
        className="query-field__input"
        type="search"
        enterKeyHint="search"
        autoCorrect="off"
        autoCapitalize="off"
        autoComplete="off"
        spellCheck={false}
        autoFocus={autoFocus}
        placeholder={placeholder}
        aria-label={label}
        value={value}
        onChange={(event) => onChange(event.target.value)}
      />
      {clearable && value !== '' && (
        <button
          type="button"
          className="query-field__clear"
          aria-label="清除"
          onClick={() => {
            // The order matters: the caller gets the empty text before the search is requested.
            // Both calls happen in one event, before React renders again.
            onChange('');
            onSubmit();
          }}
        >
          <IonIcon aria-hidden="true" icon={closeCircle} />
        </button>
      )}
    </form>
  );
}
