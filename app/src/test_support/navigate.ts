import type { Page } from '@playwright/test';

/** Pushes a route on the dev-server app's root navigator (the app's own module instance). */
export async function pushRoute(page: Page, path: string, argument?: unknown): Promise<void> {
  await page.evaluate(
    async ([p, a]) => {
      const m = await import('/src/navigation.ts' as string);
      m.navigatorKey.currentState.push(p, a);
    },
    [path, argument] as const,
  );
}
