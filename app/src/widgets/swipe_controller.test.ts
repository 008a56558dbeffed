/*
 * Drives one selection through its whole life and counts the notifications along the way.
 */
import { expect, test } from 'vitest';
import { SwipeController } from './swipe_controller';

test('marks follow their rows when a row leaves, and go when the rows are replaced or edit mode ends', () => {
  const swipe = new SwipeController();
  let changes = 0;
  swipe.onSelectionChanged = () => changes++;
  swipe.setEditing(true);
  for (const i of [4, 0, 2]) swipe.toggle(i);
  expect(swipe.selectedIndices()).toEqual([0, 2, 4]);
  swipe.toggle(4);
  expect(swipe.selectedCount).toBe(2);
  swipe.toggle(3);
  swipe.rowRemoved(2);
  // Marks were 0, 2 and 3: row 2 goes, and 3 becomes 2.
  expect(swipe.selectedIndices()).toEqual([0, 2]);
  swipe.rowsReplaced();
  expect(swipe.selectedIndices()).toEqual([]);
  swipe.toggle(1);
  swipe.setEditing(false);
  expect(swipe.selectedCount).toBe(0);
  // Two edit-mode switches, six toggles, one removal and one replacement.
  expect(changes).toBe(10);
});
