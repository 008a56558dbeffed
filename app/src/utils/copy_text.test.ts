import { describe, expect, it } from 'vitest';
import { setClipboard } from '../platform/clipboard';
import { setToast } from '../platform/toast';
import { copyWithToast } from './copy_text';

describe('copyWithToast', () => {
  it.each([
    ['a copy the clipboard took', () => Promise.resolve(), '已经复制到粘贴板'],
    [
      'a refused write, never reported as copied',
      () => Promise.reject(new Error('denied')),
      '无法写入粘贴板',
    ],
  ])('%s', async (_case, write, message) => {
    const written: string[] = [];
    const shown: string[] = [];
    setClipboard({
      read: async () => undefined,
      write: (text) => {
        written.push(text);
        return write();
      },
    });
    setToast({ show: (text) => shown.push(text) });
    await copyWithToast('curl "a"  b');
    expect(written).toEqual(['curl "a"  b']);
    expect(shown).toEqual([message]);
  });
});
