import { describe, expect, it } from 'vitest';
import type { DialogRoute, NavigatorState } from '../navigation';
import { setToast } from '../platform/toast';
import { HUD } from './hud_utils';

/** A navigator that records its stack of routes. */
function fakeNavigator(failPop = false) {
  const routes: string[] = ['page'];
  const nav = {
    routes,
    pushDialog: (route: DialogRoute) => {
      routes.push(route.refusesBack ? 'loading' : 'dialog');
      return new Promise(() => undefined);
    },
    canPop: () => routes.length > 1,
    pop: () => {
      if (failPop) throw new Error('detached');
      routes.pop();
    },
  };
  return nav as typeof nav & NavigatorState;
}

describe('HUD', () => {
  it('loading pushes a dialog that refuses back; dismiss pops it once, a second dismiss nothing', () => {
    const nav = fakeNavigator();
    HUD.loading(nav);
    expect(nav.routes).toEqual(['page', 'loading']);
    HUD.dismiss();
    HUD.dismiss();
    expect(nav.routes).toEqual(['page']);
  });

  it('dismiss pops whatever is on top, and never the last route', () => {
    const nav = fakeNavigator();
    HUD.loading(nav);
    nav.routes.push('own dialog');
    HUD.dismiss();
    expect(nav.routes).toEqual(['page', 'loading']);
    nav.routes.length = 1;
    HUD.loading(nav);
    nav.routes.pop();
    HUD.dismiss();
    expect(nav.routes).toEqual(['page']);
  });

  it('a second loading replaces the tracked context: one dismiss closes one route', () => {
    const first = fakeNavigator();
    const second = fakeNavigator();
    HUD.loading(first);
    HUD.loading(second);
    HUD.dismiss();
    expect(first.routes).toEqual(['page', 'loading']);
    expect(second.routes).toEqual(['page']);
  });

  it('an error while popping is swallowed and the context kept', () => {
    const nav = fakeNavigator(true);
    HUD.loading(nav);
    expect(() => HUD.dismiss()).not.toThrow();
    nav.pop = () => nav.routes.pop();
    HUD.dismiss();
    expect(nav.routes).toEqual(['page']);
  });

  it('toast hands the message to the platform toast', () => {
    const shown: string[] = [];
    setToast({ show: (m) => shown.push(m) });
    HUD.toast('用户信息已不可用');
    expect(shown).toEqual(['用户信息已不可用']);
  });
});
