/*
 * Gives a reader that returns a whole file as bytes, chosen by host when hostFiles is called: the
 * Capacitor filesystem plugin on a native platform, kept files and blob: addresses elsewhere.
 */
import { Capacitor } from '@capacitor/core';
import type { FileReader } from './files';
import { receivedFile } from './received_files';

function base64Bytes(text: string): Uint8Array {
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  // atob gives one character per byte, each code 0 to 255, so "AQI=" becomes the bytes 1 and 2.
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

function nativeFiles(): FileReader {
  return {
    readBytes: async (path) => {
      // Imported inside the call, so the plugin loads only when a native read happens.
      const { Filesystem } = await import('@capacitor/filesystem');
      const { data } = await Filesystem.readFile({ path });
      // Native hosts answer base64 text; a Blob only comes from the web implementation.
      return typeof data === 'string'
        ? base64Bytes(data)
        : new Uint8Array(await data.arrayBuffer());
    },
  };
}

function webFiles(): FileReader {
  return {
    readBytes: async (path) => {
      const kept = receivedFile(path);
      if (kept) return new Uint8Array(await kept.arrayBuffer());
      if (!path.startsWith('blob:')) throw new Error(`no such file: ${path}`);
      const answer = await fetch(path);
      // fetch also resolves for an error status, so without this check an error body would pass as
      // the file.
      if (!answer.ok) throw new Error(`file cannot be read (status ${answer.status}): ${path}`);
      return new Uint8Array(await answer.arrayBuffer());
    },
  };
}

export function hostFiles(): FileReader {
  return Capacitor.isNativePlatform() ? nativeFiles() : webFiles();
}
