import type { NavigatorState } from '../navigation';

/** Opens a small labelled dialog with a text field and an OK button; for browser tests. */
export function openTestDialog(nav: NavigatorState): Promise<string> {
  return nav
    .showDialog<string>({
      label: 'Test dialog',
      build: (close) => (
        <div className="test-dialog" style={{ background: '#fff', padding: 16 }}>
          <input aria-label="name" autoFocus />
          <button onClick={() => close('done')}>OK</button>
        </div>
      ),
    })
    .closed.then((result) => result ?? 'no result');
}
