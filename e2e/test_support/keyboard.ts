import type { Locator, Page } from '@playwright/test';

/** Whether the focus is on `target` or inside it, looking through shadow roots. */
export function hasFocus(target: Locator): Promise<boolean> {
  return target.evaluate((el) => {
    let active = document.activeElement;
    while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
    for (
      let node: Node | null = active;
      node;
      node = (node.getRootNode() as ShadowRoot).host ?? null
    )
      if (el === node || el.contains(node)) return true;
    return false;
  });
}

/** Presses Tab (or Shift+Tab) until `target` has the focus; fails when it never does. */
export async function tabTo(
  page: Page,
  target: Locator,
  { backwards = false, limit = 40 } = {},
): Promise<void> {
  for (let press = 0; press < limit; press++) {
    if (await hasFocus(target)) return;
    await page.keyboard.press(backwards ? 'Shift+Tab' : 'Tab');
  }
  throw new Error('Tab never reached the element');
}
