import { createHash, randomBytes } from 'node:crypto';

export const sha256Hex = (text: string): string =>
  createHash('sha256').update(text, 'utf8').digest('hex');

/** 256 random bits as base64url: 43 characters, safe unescaped in a query string and a header. */
export const newAppToken = (): string => randomBytes(32).toString('base64url');

export const newAppId = (): string => randomBytes(8).toString('hex');
export const newAppSecret = (): string => randomBytes(16).toString('hex');

/** Folder keys appear in feed addresses; 128 random bits keep them unguessable. */
export const newSeed = (): string => randomBytes(16).toString('hex');
