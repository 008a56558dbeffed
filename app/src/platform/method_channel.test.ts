/*
 * Checks the replies of MethodChannel for a handler that answers or throws, and the waiting of
 * calls that arrive before a handler.
 */
import { describe, expect, it } from 'vitest';
import { MethodChannel } from './method_channel';

describe('MethodChannel', () => {
  it('answers with the handler result, or the error reply when the handler fails', async () => {
    const channel = new MethodChannel('c');
    channel.setMethodCallHandler(async (call) => {
      if (call.method === 'bad') throw new Error('no navigator');
      return 'ok';
    });
    expect(await channel.invoke({ method: 'x' })).toEqual({ ok: true, result: 'ok' });
    expect(await channel.invoke({ method: 'bad' })).toEqual({
      ok: false,
      error: { code: 'error', message: 'no navigator' },
    });
  });

  it('holds calls made before a handler is installed, and the newest handler takes over', async () => {
    const channel = new MethodChannel('c');
    // Not awaited here: the call waits for a handler, so awaiting it would hang the test.
    const early = channel.invoke({ method: 'receive_link', arguments: 'magnet:?a' });
    const seen: string[] = [];
    channel.setMethodCallHandler(async () => 'first');
    channel.setMethodCallHandler(async (call) => {
      seen.push(String(call.arguments));
      return 'second';
    });
    // The first install resumes the call, but its continuation runs only after the current
    // synchronous code, when the second handler is already in place.
    expect(await early).toEqual({ ok: true, result: 'second' });
    expect(seen).toEqual(['magnet:?a']);
  });
});
