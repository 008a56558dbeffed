import { STATUS_SOURCES, type StatusSource } from '@tolvane/contract';
import { badInput } from '../http/api_error.js';

const KNOWN: ReadonlySet<string> = new Set(STATUS_SOURCES);

/**
 * The source a report names, in the service's spelling; undefined when it names none (scripts
 * send `source=` empty). A name the service does not know is refused rather than dropped, so a
 * mistyped script is noticed instead of showing no badge.
 */
export function reportSource(sent: string | undefined): StatusSource | undefined {
  const name = (sent ?? '').trim().toLowerCase();
  if (name === '') return undefined;
  if (KNOWN.has(name)) return name as StatusSource;
  throw badInput(`不支持的source: ${sent}(可用: ${STATUS_SOURCES.join(', ')})`);
}

/**
 * How a reported hash can name a link: 40 hex digits are its v1 hash or its v2 hash cut to 40
 * (the name some clients give a hybrid torrent); 64 digits, or the 68 of the multihash form, are
 * its whole v2 hash.
 */
export type ReportHash = { v1OrShortV2: string } | { v2: string };

const SHA256_MULTIHASH = '1220';

/** The schema has already checked the digits and the length. */
export function reportHash(sent: string): ReportHash {
  const hex = sent.trim().toLowerCase();
  if (hex.length === 40) return { v1OrShortV2: hex };
  return { v2: hex.length === 68 ? hex.slice(SHA256_MULTIHASH.length) : hex };
}
