/*
 * Checks the navigator's stack rules without rendering anything. Tables of cases each build a
 * fresh navigator, run `act` or `close` on it and compare the stack, written as short strings by
 * `routes`. The other tests cover what such a list cannot show: page arguments, calls to
 * listeners, and the promise a dialog settles. Back is judged by its outcome and by the stack it
 * leaves, because 'refused' and 'leave' both leave the stack unchanged.
 */
import { describe, expect, it } from 'vitest';
import type { RoutePath } from './navigation';
import { RootNavigator, type BackOutcome } from './root_navigator';

/** The stack top last: page paths, dialogs by label. */
function routes(nav: RootNavigator): string[] {
  return nav.stack.map((e) => (e.kind === 'page' ? e.path : `dialog:${e.route.label ?? ''}`));
}

/**
 * `build` gives nothing to draw, as no host renders these dialogs; the label is what `routes`
 * shows.
 */
const dialog = (label: string, refusesBack = false) => ({ label, refusesBack, build: () => null });

describe('the stack', () => {
  const cases: {
    name: string;
    act: (nav: RootNavigator) => void;
    stack: string[];
  }[] = [
    {
      name: 'a push adds a page on top',
      act: (nav) => nav.push('/folder'),
      stack: ['/main', '/folder'],
    },
    {
      name: 'a route pushed on itself is a second entry',
      act: (nav) => {
        nav.push('/folderDetail', { name: 'A' });
        nav.push('/folderDetail', { name: 'B' });
      },
      stack: ['/main', '/folderDetail', '/folderDetail'],
    },
    {
      name: 'a dialog goes above the pages, a page pushed from it above the dialog',
      act: (nav) => {
        nav.showDialog(dialog('a'));
        nav.push('/person');
      },
      stack: ['/main', 'dialog:a', '/person'],
    },
    {
      name: 'pushAndRemoveAll leaves only the new page, dialogs included',
      act: (nav) => {
        nav.push('/person');
        nav.showDialog(dialog('a'));
        nav.pushAndRemoveAll('/login');
      },
      stack: ['/login'],
    },
    {
      name: 'pop closes the top route, whatever it is',
      act: (nav) => {
        nav.push('/person');
        nav.showDialog(dialog('a'));
        nav.pop();
      },
      stack: ['/main', '/person'],
    },
    {
      name: 'closing a dialog by its handle leaves the routes above it',
      act: (nav) => {
        const lower = nav.showDialog(dialog('lower'));
        nav.showDialog(dialog('upper'));
        lower.close();
        // The entry is already gone, so this does nothing. A close that popped the top route
        // instead would take `upper` with it.
        lower.close();
      },
      stack: ['/main', 'dialog:upper'],
    },
  ];
  for (const { name, act, stack } of cases) {
    it(name, () => {
      const nav = new RootNavigator(['/main']);
      act(nav);
      expect(routes(nav)).toEqual(stack);
    });
  }

  it('pop refuses to empty the stack', () => {
    const nav = new RootNavigator(['/main']);
    expect(nav.canPop()).toBe(false);
    // The check comes before any change, so the stack still holds its one page after the throw.
    expect(() => nav.pop()).toThrow(/one route/);
    expect(routes(nav)).toEqual(['/main']);
  });

  it('each page keeps its own argument', () => {
    const nav = new RootNavigator(['/main']);
    nav.push('/folderDetail', { name: 'A' });
    nav.push('/folderDetail', { name: 'B' });
    // The first page was given no argument, and the two with the same path do not share theirs.
    expect(nav.stack.map((e) => (e.kind === 'page' ? e.argument : 'dialog'))).toEqual([
      undefined,
      { name: 'A' },
      { name: 'B' },
    ]);
  });

  it('tells its listeners of every change, with a new stack each time', () => {
    const nav = new RootNavigator(['/main']);
    const seen: (readonly unknown[])[] = [];
    // Keeps the array itself, not a copy, so that the identity check below means something.
    const stop = nav.subscribe(() => seen.push(nav.stack));
    nav.push('/person');
    const handle = nav.showDialog(dialog('a'));
    handle.close();
    handle.close(); // already gone: no change, no call
    stop();
    nav.pop();
    // Push gives 2, the dialog 3, its close 2. The second close changes nothing, and the pop comes
    // after the listener was removed.
    expect(seen.map((s) => s.length)).toEqual([2, 3, 2]);
    // Three different arrays: had the stack been changed in place, the set would hold one.
    // `useSyncExternalStore` relies on a new reference to notice a change.
    expect(new Set(seen).size).toBe(3);
  });
});

describe('a dialog settles once, with what closed it', () => {
  const cases: {
    name: string;
    close: (nav: RootNavigator, handle: { close(result?: string): void }) => void;
    result: string | undefined;
  }[] = [
    { name: 'its own close, with a value', close: (_, h) => h.close('done'), result: 'done' },
    { name: 'pop, with a value', close: (nav) => nav.pop('popped'), result: 'popped' },
    { name: 'Back', close: (nav) => nav.back(), result: undefined },
    {
      name: 'the stack replaced',
      // No one closes the dialog itself here; replacing the stack settles each dialog it removes,
      // so code awaiting `closed` does not hang.
      close: (nav) => nav.pushAndRemoveAll('/main'),
      result: undefined,
    },
  ];
  for (const { name, close, result } of cases) {
    it(name, async () => {
      const nav = new RootNavigator(['/main']);
      const handle = nav.showDialog<string>(dialog('a'));
      expect(handle.isOpen()).toBe(true);
      close(nav, handle);
      // Comes after the real close, so 'late' must not replace the first result: the entry has
      // left the stack and `close` returns early.
      handle.close('late');
      expect(handle.isOpen()).toBe(false);
      await expect(handle.closed).resolves.toBe(result);
    });
  }
});

describe('Back', () => {
  const cases: {
    name: string;
    initial: RoutePath[];
    act: (nav: RootNavigator) => void;
    outcome: BackOutcome;
    stack: string[];
  }[] = [
    {
      name: 'closes the top page',
      initial: ['/main'],
      act: (nav) => nav.push('/person'),
      outcome: 'closed',
      stack: ['/main'],
    },
    {
      name: 'closes a dialog before the page beneath',
      initial: ['/main'],
      act: (nav) => {
        nav.push('/person');
        nav.showDialog(dialog('a'));
      },
      outcome: 'closed',
      stack: ['/main', '/person'],
    },
    {
      name: 'is refused by a dialog that refuses it, even over the last page',
      initial: ['/main'],
      // With the dialog the stack has two entries and could be popped; `refusesBack` is looked at
      // first, so the outcome is 'refused'.
      act: (nav) => nav.showDialog(dialog('loading', true)),
      outcome: 'refused',
      stack: ['/main', 'dialog:loading'],
    },
    {
      name: 'is not refused by a refusing dialog that is covered',
      initial: ['/main'],
      // Only the top route is asked: `a` closes, and the loading dialog, now on top, would refuse
      // the next Back.
      act: (nav) => {
        nav.showDialog(dialog('loading', true));
        nav.showDialog(dialog('a'));
      },
      outcome: 'closed',
      stack: ['/main', 'dialog:loading'],
    },
    {
      name: 'leaves the app at the last route',
      initial: ['/login'],
      // The navigator keeps its last route and only reports 'leave'; going out of the app is up to
      // the caller.
      act: () => undefined,
      outcome: 'leave',
      stack: ['/login'],
    },
    {
      name: 'leaves the app after the stack was replaced',
      initial: ['/login'],
      act: (nav) => {
        nav.push('/qrcode');
        // Login and `/qrcode` are both dropped, so Back finds one route and does not return to
        // them.
        nav.pushAndRemoveAll('/main');
      },
      outcome: 'leave',
      stack: ['/main'],
    },
  ];
  for (const { name, initial, act, outcome, stack } of cases) {
    it(name, () => {
      const nav = new RootNavigator(initial);
      act(nav);
      // Runs before the stack is read, since `back()` both answers and changes it.
      expect(nav.back()).toBe(outcome);
      expect(routes(nav)).toEqual(stack);
    });
  }
});
