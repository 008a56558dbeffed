/*
 * Drives a real RootNavigator and HistorySync against a fake browser history and compares the two
 * afterwards. Most cases are table rows: `act` changes the stack, `settle` lets the traversals it
 * caused arrive, and the entries from the current one back are then checked. The groups cover the
 * history following the stack, the user's Back and Forward changing it, and a reload rebuilding it
 * from the state kept in the current entry.
 */
import { describe, expect, it } from 'vitest';
import { HistorySync, reloadedPages } from './history_sync';
import type { RoutePath } from './navigation';
import { RootNavigator } from './root_navigator';
import { FakeHistory } from './test_support/fake_history';

/**
 * Builds nothing, since no test renders; with `refusesBack` set it plays the loading dialog.
 */
const dialog = (refusesBack = false) => ({ refusesBack, build: () => null });

/** A navigator on `initial` followed by the history of a freshly opened tab. */
function start(initial: RoutePath[] = ['/main'], history = new FakeHistory()) {
  // The navigator must come first, as HistorySync reads its first stack entry when constructed.
  // The sync needs no variable: its subscriptions to the navigator and to popstate keep it
  // working.
  const nav = new RootNavigator(initial);
  new HistorySync(nav, history);
  history.settle();
  return { nav, history };
}

/**
 * Dialogs have no path of their own, so they show up as the word 'dialog'.
 */
const pages = (nav: RootNavigator) => nav.stack.map((e) => (e.kind === 'page' ? e.path : 'dialog'));

describe('the history follows the stack', () => {
  const cases: {
    name: string;
    act: (nav: RootNavigator) => void;
    /** The app's entries, current first; a dialog's entry has the address of its page. */
    behind: string[];
  }[] = [
    { name: 'at start, one entry', act: () => undefined, behind: ['/main'] },
    {
      name: 'a push adds an entry',
      act: (nav) => {
        nav.push('/folder');
        nav.push('/person');
      },
      behind: ['/person', '/folder', '/main'],
    },
    {
      name: 'a dialog adds an entry',
      // The dialog's entry takes the address of the nearest page beneath it, hence /person twice.
      act: (nav) => {
        nav.push('/person');
        nav.showDialog(dialog());
      },
      behind: ['/person', '/person', '/main'],
    },
    {
      name: 'a pop goes back one entry',
      act: (nav) => {
        nav.push('/folder');
        nav.push('/person');
        nav.pop();
      },
      behind: ['/folder', '/main'],
    },
    {
      name: 'a dialog closed beneath another moves the entries above it down',
      // The stack goes from main, dialog, person to main, person. Only index 0 still matches, so
      // the history goes back by 1 to index 1 and that entry is rewritten as /person.
      act: (nav) => {
        const lower = nav.showDialog(dialog());
        nav.push('/person');
        lower.close();
      },
      behind: ['/person', '/main'],
    },
    {
      name: 'replacing the stack leaves one entry',
      // Nothing matches the new stack, so the history goes back by 2 to the first entry and
      // rewrites it as /login.
      act: (nav) => {
        nav.push('/folder');
        nav.showDialog(dialog());
        nav.pushAndRemoveAll('/login');
      },
      behind: ['/login'],
    },
    {
      name: 'changes made while a traversal is on its way are all mirrored once it arrives',
      // The first pop starts a traversal back by 1; the second pop and the push change the stack
      // while it is under way and do not touch the history. On arrival at index 1 the stack is
      // main, qrcode, so a single rewrite of that entry catches up with both.
      act: (nav) => {
        nav.push('/folder');
        nav.push('/person');
        nav.pop();
        nav.pop();
        nav.push('/qrcode');
      },
      behind: ['/qrcode', '/main'],
    },
  ];
  for (const { name, act, behind } of cases) {
    it(name, () => {
      const { nav, history } = start();
      act(nav);
      // Going back in a history is asynchronous, so the entries are compared only after this.
      history.settle();
      expect(history.behind).toEqual(behind);
      expect(history.left).toBe(false);
    });
  }
});

describe("the user's traversals are Back actions", () => {
  const cases: {
    name: string;
    act: (nav: RootNavigator) => void;
    /** Entries the user goes back by; negative: forward. */
    steps: number;
    stack: string[];
    behind: string[];
  }[] = [
    {
      name: 'back by one closes the top page',
      act: (nav) => nav.push('/person'),
      steps: 1,
      stack: ['/main'],
      behind: ['/main'],
    },
    {
      name: 'back closes a dialog first',
      act: (nav) => {
        nav.push('/person');
        nav.showDialog(dialog());
      },
      steps: 1,
      stack: ['/main', '/person'],
      behind: ['/person', '/main'],
    },
    {
      name: 'back by several entries (skipped by the browser) is one Back action',
      // The browser lands on index 0, yet the navigator is asked to go back once and closes only
      // /person. The sync then pushes /folder again on top of /main.
      act: (nav) => {
        nav.push('/folder');
        nav.push('/person');
      },
      steps: 2,
      stack: ['/main', '/folder'],
      behind: ['/folder', '/main'],
    },
    {
      name: 'back refused by the loading dialog: the history returns to where the stack is',
      // The browser has already moved to index 1 when the navigator refuses, so the history is
      // sent forward by 1 to the dialog's entry.
      act: (nav) => {
        nav.push('/person');
        nav.showDialog(dialog(true));
      },
      steps: 1,
      stack: ['/main', '/person', 'dialog'],
      behind: ['/person', '/person', '/main'],
    },
    {
      name: 'forward changes nothing: the history returns',
      // The popped /person entry still lies ahead at index 2. Arriving there from index 1 sends
      // the history back by 1 without asking the navigator.
      act: (nav) => {
        nav.push('/folder');
        nav.push('/person');
        nav.pop();
      },
      steps: -1,
      stack: ['/main', '/folder'],
      behind: ['/folder', '/main'],
    },
  ];
  for (const { name, act, steps, stack, behind } of cases) {
    it(name, () => {
      const { nav, history } = start();
      act(nav);
      // Must come before the user's step: while a traversal of the app's own is pending, the next
      // popstate is taken for its arrival and not for a Back action.
      history.settle();
      history.userBack(steps);
      expect(pages(nav)).toEqual(stack);
      expect(history.behind).toEqual(behind);
      expect(history.left).toBe(false);
    });
  }

  it('back at the last route leaves the app, to the page before it', () => {
    const { nav, history } = start(['/login']);
    nav.push('/qrcode');
    // The reset writes /main over the app's first entry, so one step back is enough to leave;
    // /login and /qrcode must not turn up on the way.
    nav.pushAndRemoveAll('/main');
    history.settle();
    history.userBack();
    expect(history.left).toBe(true);
    expect(history.url).toBe('about:blank');
  });
});

describe('a reload', () => {
  const cases: {
    name: string;
    act: (nav: RootNavigator) => void;
    pages: RoutePath[] | undefined;
  }[] = [
    { name: 'of the first screen restores nothing more', act: () => undefined, pages: ['/main'] },
    {
      name: 'restores the page routes that were open',
      // These arguments have no toJson, so null is written beside the pages; only the paths are
      // compared here.
      act: (nav) => {
        nav.push('/folderDetail', { name: 'A' });
        nav.push('/seedDetail', { title: 'S' });
      },
      pages: ['/main', '/folderDetail', '/seedDetail'],
    },
    {
      name: 'over a dialog restores the pages beneath it',
      // The current entry is the dialog's, and its state lists page paths only.
      act: (nav) => {
        nav.push('/person');
        nav.showDialog(dialog());
      },
      pages: ['/main', '/person'],
    },
  ];
  for (const { name, act, pages: expected } of cases) {
    it(name, () => {
      const { nav, history } = start();
      act(nav);
      history.settle();
      expect(reloadedPages(history.reload())).toEqual(expected);
    });
  }

  it('of a tab the app never wrote to restores nothing', () => {
    expect(reloadedPages(new FakeHistory())).toBeUndefined();
  });

  it('starts a new session: Back walks the restored pages, then leaves the app', () => {
    const first = start();
    first.nav.push('/folder');
    first.nav.push('/person');
    first.history.settle();
    const history = first.history.reload();
    // Passing the same history on matters: the new sync counts from the position of the reloaded
    // entry, here 2, so its own entries take positions 2 to 4.
    const { nav } = start(reloadedPages(history), history);
    expect(history.behind).toEqual(['/person', '/folder', '/main']);

    history.userBack();
    history.userBack();
    expect(pages(nav)).toEqual(['/main']);
    // The entries of the earlier start are outside the app.
    history.userBack();
    // This third step lands on position 1, written by the earlier session. The navigator has one
    // route left and answers 'leave', so the history goes back by 2 more, past position 0.
    expect(history.left).toBe(true);
    // Leaving does not pop the last route.
    expect(pages(nav)).toEqual(['/main']);
  });
});
