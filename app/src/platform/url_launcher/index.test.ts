/*
 * Checks that `canLaunchUrl` and `launchUrl` agree on each address, with a fake launcher that
 * records addresses instead of opening them.
 */
import { expect, test } from 'vitest';
import { canLaunchUrl, launchUrl, setUrlLauncher } from './index';

const opened: string[] = [];
setUrlLauncher({
  open: async (url) => {
    opened.push(url.href);
  },
});

test.each([
  ['https://example.org/app.apk', true],
  ['http://127.0.0.1:8080/privacy', true],
  ['HTTPS://Example.org/x', true],
  ['javascript:alert(1)', false],
  ['JavaScript:alert(1)', false],
  ['file:///etc/passwd', false],
  ['intent://scan/#Intent;scheme=zxing;end', false],
  ['data:text/html,<script>1</script>', false],
  ['', false],
  ['/relative/path', false],
  ['example.org/app.apk', false],
])('%s: launchable = %s', async (text, launchable) => {
  // The fake pushes into this same array in every row, so it is emptied in place.
  opened.length = 0;
  expect(canLaunchUrl(text)).toBe(launchable);
  const result = launchUrl(text);
  if (launchable) {
    await expect(result).resolves.toBeUndefined();
    expect(opened).toEqual([new URL(text).href]);
  } else {
    await expect(result).rejects.toThrow(`Could not launch ${text}`);
    expect(opened).toEqual([]);
  }
});
