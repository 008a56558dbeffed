/*
 * Checks on bare RootNavigator stacks, without a browser, that HUD.dismiss closes loading dialogs
 * by their own handles and leaves other routes alone. HUD keeps its open dialogs in static fields
 * shared by all these tests, so each test has to dismiss as often as it loads.
 */
import { describe, expect, it } from 'vitest';
import { RootNavigator } from '../root_navigator';
import { setToast } from '../platform/toast';
import { HUD } from './hud_utils';

/** What the stack holds, top last: page paths, 'loading' and other dialogs by label. */
function routes(nav: RootNavigator): string[] {
  return nav.stack.map((e) => (e.kind === 'page' ? e.path : (e.route.label ?? 'dialog')));
}

describe('HUD', () => {
  it('loading shows a dialog that refuses back; dismiss closes it, a second dismiss nothing', () => {
    const nav = new RootNavigator(['/main']);
    HUD.loading(nav);
    expect(routes(nav)).toEqual(['/main', 'loading']);
    expect(nav.back()).toBe('refused');
    HUD.dismiss();
    HUD.dismiss();
    expect(routes(nav)).toEqual(['/main']);
  });

  it('dismiss closes only the loading dialog, whatever opened above it or closed it first', () => {
    const nav = new RootNavigator(['/main']);
    nav.push('/person');
    HUD.loading(nav);
    nav.showDialog({ label: 'own', build: () => null });
    // 'own' lies on top, so popping the top route here would close the wrong one.
    HUD.dismiss();
    expect(routes(nav)).toEqual(['/main', '/person', 'own']);

    nav.pop();
    HUD.loading(nav);
    nav.pop(); // the caller pops the loading dialog itself
    // The handle is still in HUD's list although its dialog has gone; dismiss takes it out without
    // touching /person.
    HUD.dismiss();
    expect(routes(nav)).toEqual(['/main', '/person']);
  });

  it('overlapping loadings are each closed by their own dismiss', () => {
    const first = new RootNavigator(['/main']);
    const second = new RootNavigator(['/main']);
    HUD.loading(first);
    HUD.loading(second);
    // The newest handle belongs to `second`, so that stack clears first.
    HUD.dismiss();
    expect(routes(second)).toEqual(['/main']);
    expect(routes(first)).toEqual(['/main', 'loading']);
    HUD.dismiss();
    expect(routes(first)).toEqual(['/main']);
  });

  it('a stack replaced meanwhile leaves nothing for dismiss to close', () => {
    const nav = new RootNavigator(['/main']);
    HUD.loading(nav);
    // Drops the loading dialog along with the page.
    nav.pushAndRemoveAll('/login');
    HUD.dismiss();
    expect(routes(nav)).toEqual(['/login']);
  });

  it('toast hands the message to the platform toast', () => {
    const shown: string[] = [];
    setToast({ show: (m) => shown.push(m) });
    HUD.toast('用户信息已不可用');
    expect(shown).toEqual(['用户信息已不可用']);
  });
});
