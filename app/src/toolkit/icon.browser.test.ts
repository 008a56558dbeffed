/*
 * Checks in a real page which icon strings iconMarkup turns into markup and which it refuses. The
 * table of cases goes into the page as an argument, the module is imported there from the dev
 * server, and each outcome comes back as a name with a flag. Comparing those pairs with the table
 * makes a failure show the case's name.
 */
import { expect, test } from '@playwright/test';
import { folderOutline, settingsOutline } from 'ionicons/icons';
import { openApp } from '../test_support/app_page';
import type * as IconModule from './icon';

/**
 * Left unclosed, so each case adds its own content and closing tag. It begins with the prefix
 * iconMarkup demands, so these cases reach the check of the parsed nodes.
 */
const SVG =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'>";

// What the icon set ships is drawn; anything that could run script, or is no single SVG, is not.
const CASES: { name: string; icon: string; drawn: boolean }[] = [
  { name: 'an outline icon of the set', icon: folderOutline, drawn: true },
  { name: 'another icon of the set', icon: settingsOutline, drawn: true },
  { name: 'an address, not inline SVG', icon: 'https://example.org/icon.svg', drawn: false },
  {
    name: 'an event handler',
    icon: `${SVG}<path onclick='alert(1)' d='M0 0'/></svg>`,
    drawn: false,
  },
  { name: 'a script inside', icon: `${SVG}<script>alert(1)</script></svg>`, drawn: false },
  {
    name: 'a script address, blanks in its scheme',
    icon: `${SVG}<a href='java\tscript:alert(1)'><path d='M0 0'/></a></svg>`,
    drawn: false,
  },
  {
    name: 'foreign HTML inside',
    icon: `${SVG}<foreignObject><p>x</p></foreignObject></svg>`,
    drawn: false,
  },
  {
    name: 'two pictures',
    icon: `${SVG}</svg><svg xmlns='http://www.w3.org/2000/svg'></svg>`,
    drawn: false,
  },
];

test('icon markup: the set is drawn inline, unsafe or foreign markup is refused', async ({
  page,
}) => {
  await openApp(page);
  const outcomes = await page.evaluate(async (cases) => {
    // A string variable, so that the compiler leaves the dev server's address alone.
    const url: string = '/src/toolkit/icon.tsx';
    const { iconMarkup } = (await import(url)) as typeof IconModule;
    return cases.map(({ name, icon }) => {
      try {
        return { name, drawn: iconMarkup(icon).startsWith('<svg') };
      } catch {
        // A throw is the refusal. The import stays outside this try, so a module that fails to
        // load fails the test instead of passing as refusals.
        return { name, drawn: false };
      }
    });
  }, CASES);
  expect(outcomes).toEqual(CASES.map(({ name, drawn }) => ({ name, drawn })));
});
