/**
 * The swipe cells of one list and its multi-select edit mode: which rows are selected (by index),
 * and closing the open cell.
 */
export class SwipeController {
  private _editing = false;
  private _selected = new Set<number>();
  /** Runs after every change of the selection or of edit mode. */
  onSelectionChanged: (() => void) | undefined;

  get editing(): boolean {
    return this._editing;
  }

  /** Leaving edit mode drops the selection, so the next edit starts from none. */
  setEditing(on: boolean): void {
    if (on === this._editing) return;
    this._editing = on;
    this._selected = new Set();
    this._changed();
  }

  isSelected(index: number): boolean {
    return this._selected.has(index);
  }

  toggle(index: number): void {
    if (!this._selected.delete(index)) this._selected.add(index);
    this._changed();
  }

  get selectedCount(): number {
    return this._selected.size;
  }

  /** The selected indices, first to last. */
  selectedIndices(): number[] {
    return [...this._selected].sort((a, b) => a - b);
  }

  /** The row at `index` left the list: later rows move up, and so do their marks. */
  rowRemoved(index: number): void {
    const next = new Set<number>();
    for (const i of this._selected) {
      if (i < index) next.add(i);
      else if (i > index) next.add(i - 1);
    }
    this._selected = next;
    this._changed();
  }

  /**
   * The rows were replaced: the old indices mean nothing any more, and an open cell would stay open
   * on its reloaded row.
   */
  rowsReplaced(): void {
    this.closeAll();
    if (this._selected.size === 0) return;
    this._selected = new Set();
    this._changed();
  }

  /**
   * Closes the open cell. Only one cell is open at a time, app-wide, and any cell can close it;
   * holding on to the cells instead would keep every row ever scrolled past alive.
   */
  closeAll(): void {
    // Without a document (a unit test) there is no cell to close.
    if (typeof document === 'undefined') return;
    // Before the cells' code is defined, no cell can have been opened.
    const cell = document.querySelector('ion-item-sliding');
    if (cell && 'closeOpened' in cell) void cell.closeOpened();
  }

  private _changed(): void {
    this.onSelectionChanged?.();
  }
}
