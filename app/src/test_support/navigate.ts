import type { Page } from '@playwright/test';
import type * as NavigationModule from '../navigation';
import type { RoutePath } from '../navigation';

/** Pushes a route on the dev-server app's root navigator (the app's own module instance). */
export async function pushRoute(page: Page, path: RoutePath, argument?: unknown): Promise<void> {
  await page.evaluate(
    async ({ path, argument }) => {
      // A string variable, so that the compiler leaves the dev server's address alone.
      const url: string = '/src/navigation.ts';
      const m = (await import(url)) as typeof NavigationModule;
      m.navigatorKey.currentState!.push(path, argument);
    },
    { path, argument },
  );
}
