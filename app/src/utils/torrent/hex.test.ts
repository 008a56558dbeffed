/*
 * Compares the WebCrypto digest and the hexadecimal writer with what Node's own crypto and Buffer
 * give for the same bytes.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { sha1Hex, toHex } from './hex';

const text = new TextEncoder().encode('d4:name5:a.bine');

/**
 * The view starts 3 bytes into its buffer, so a digest of the whole buffer would differ.
 * SharedArrayBuffer is not an ArrayBuffer, which sends sha1Hex down its copying path.
 */
function inSharedMemory(bytes: Uint8Array): Uint8Array {
  const shared = new Uint8Array(new SharedArrayBuffer(bytes.length + 3), 3);
  shared.set(bytes);
  return shared;
}

describe('sha1Hex', () => {
  it.each([
    ['no bytes', new Uint8Array(0)],
    ['a byte array', text],
    ['a view inside larger memory', Buffer.from([1, 2, ...text]).subarray(2)],
    // WebCrypto refuses views of shared memory outright.
    ['a view of shared memory', inSharedMemory(text)],
  ])('digests %s as node:crypto does', async (_, bytes) => {
    const expected = createHash('sha1').update(bytes).digest('hex');
    expect(await sha1Hex(bytes)).toBe(expected);
  });
});

describe('toHex', () => {
  it('writes every byte as two lowercase digits', () => {
    const all = new Uint8Array(256).map((_, i) => i);
    expect(toHex(all)).toBe(Buffer.from(all).toString('hex'));
  });
});
