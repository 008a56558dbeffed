/*
 * Drives copyWithToast with a fake clipboard and a fake toast, once with a write that resolves and
 * once with one that rejects. Both fakes are installed before the call.
 */
import { describe, expect, it } from 'vitest';
import { setClipboard } from '../platform/clipboard';
import { setToast } from '../platform/toast';
import { copyWithToast } from './copy_text';

describe('copyWithToast', () => {
  it.each([
    ['a copy the clipboard took', () => Promise.resolve(), '已经复制到粘贴板', true],
    [
      'a refused write, never reported as copied',
      () => Promise.reject(new Error('denied')),
      '无法写入粘贴板',
      false,
    ],
  ])('%s', async (_case, write, message, copied) => {
    const written: string[] = [];
    const shown: string[] = [];
    setClipboard({
      read: async () => undefined,
      write: (text) => {
        written.push(text);
        // The text is recorded before the outcome is decided, so a refused write also counts as
        // attempted.
        return write();
      },
    });
    setToast({ show: (text) => shown.push(text) });
    expect(await copyWithToast('curl "a"  b')).toBe(copied);
    expect(written).toEqual(['curl "a"  b']);
    expect(shown).toEqual([message]);
  });
});
