/*
 * Tests shared files at two levels: forms posted to a running service, and KeptShares alone with
 * tiny limits and a clock set by hand. The HTTP tests take the browser's path: post a form, read
 * the file id from the redirect address and the key from the cookie, then fetch the file with
 * both.
 */
import { describe, expect, it } from 'vitest';
import { useService } from '../../test_support/service_fixture.js';
import { KeptShares } from './kept_shares.js';
import { SHARED_FILE_LIMIT } from './index.js';

const ctx = useService();
const MAGNET = 'magnet:?xt=urn:btih:00112233445566778899aabbccddeeff00112233&dn=x';

function shareForm(fields: Record<string, string>, files: Uint8Array[] = []): FormData {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.set(name, value);
  // The sender's name is a path on purpose: it must not matter.
  for (const bytes of files) form.append('torrent', new Blob([bytes]), '../../etc/passwd');
  return form;
}

async function post(form: FormData) {
  // `redirect: 'manual'` keeps the 303 itself, so that its address and cookie can be read.
  const answer = await fetch(new URL('/share', ctx.service.url), {
    method: 'POST',
    body: form,
    redirect: 'manual',
  });
  // The service redirects to a path without a host, so it is resolved against the service's own
  // address.
  const location = new URL(answer.headers.get('location') ?? '', ctx.service.url);
  // Only the name and value before the first `;` go back in a Cookie header; the rest are
  // attributes for the browser.
  const cookie = answer.headers.get('set-cookie')?.split(';')[0];
  return { answer, location, cookie };
}

const take = (id: string, cookie: string | undefined) =>
  fetch(new URL(`/share/files/${id}`, ctx.service.url), {
    headers: cookie ? { cookie } : {},
  });

describe('a share posted to the service', () => {
  it('sends the browser on to the app with the shared text', async () => {
    const { answer, location, cookie } = await post(
      shareForm({ title: 'caption', text: MAGNET, other: 'dropped' }),
    );
    expect(answer.status).toBe(303);
    expect(location.pathname).toBe('/share');
    // The exact comparison shows that `other` was dropped, as it is not among the text fields the
    // route passes on.
    expect(Object.fromEntries(location.searchParams)).toEqual({ title: 'caption', text: MAGNET });
    expect(cookie).toBeUndefined();
  });

  it('keeps a file for the browser that sent it, to be taken once', async () => {
    const bytes = new TextEncoder().encode('d4:infod4:name1:aee');
    const { location, cookie } = await post(shareForm({ text: 'hi' }, [bytes]));
    const [id] = location.searchParams.get('receive_kept')!.split(',');
    expect(location.searchParams.get('text')).toBe('hi');
    // Another browser with the address alone, or with its own key, gets nothing.
    const other = await post(shareForm({}, [bytes]));
    // A take with no key or the wrong key must leave the file in place, or the rightful take below
    // would find nothing.
    for (const stranger of [undefined, other.cookie])
      expect((await take(id!, stranger)).status).toBe(404);
    const taken = await take(id!, cookie);
    expect(taken.status).toBe(200);
    expect(taken.headers.get('cache-control')).toBe('no-store');
    expect(new Uint8Array(await taken.arrayBuffer())).toEqual(bytes);
    expect((await take(id!, cookie)).status).toBe(404);
  });

  it('refuses a file over the limit by saying so to the app, and keeps the text', async () => {
    // One byte over the limit is enough: the file is cut off, refused and never kept, while the
    // redirect still happens.
    const { answer, location } = await post(
      shareForm({ text: MAGNET }, [new Uint8Array(SHARED_FILE_LIMIT + 1)]),
    );
    expect(answer.status).toBe(303);
    expect(location.searchParams.get('receive_refused')).toBe('too_large');
    expect(location.searchParams.get('receive_kept')).toBeNull();
    expect(location.searchParams.get('text')).toBe(MAGNET);
  });

  // Each id breaks the pattern of 32 hex digits in its own way: wrong characters and length, right
  // length but no hex digits, and one digit short.
  it.each(['../../etc/passwd', 'x'.repeat(32), '0'.repeat(31)])(
    'answers 404 for a file id %s it never made',
    async (id) => {
      // Encoding the id keeps its slashes inside one path segment, so it reaches the file route.
      // The cookie is well formed, which leaves the id as the reason for the 404.
      expect((await take(encodeURIComponent(id), `tolvane_share=${'0'.repeat(32)}`)).status).toBe(
        404,
      );
    },
  );
});

describe('kept shared files', () => {
  const key = KeptShares.newKey();

  it('expire, and the oldest make room when full', () => {
    let now = 0;
    const kept = new KeptShares({ fileBytes: 10, totalBytes: 20, ttlMs: 1000, now: () => now });
    const first = kept.keep(Buffer.alloc(10), key);
    const second = kept.keep(Buffer.alloc(10), key);
    // Two files of 10 fill the 20 allowed. A third would make 30, so the first is dropped and the
    // second and third remain.
    const third = kept.keep(Buffer.alloc(10), key);
    expect(kept.take(first, key)).toBeUndefined();
    expect(kept.take(second, key)).toHaveLength(10);
    // The third file was kept at 0 for 1000 ms, and an entry whose expiry equals the current time
    // already counts as expired.
    now = 1000;
    expect(kept.take(third, key)).toBeUndefined();
    expect(kept.size).toBe(0);
    // The store is empty by now, so it is the limit of 10 for a single file that refuses these 11
    // bytes.
    expect(() => kept.keep(Buffer.alloc(11), key)).toThrow(RangeError);
  });
});
