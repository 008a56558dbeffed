// SQLite's trigram index holds, beside each title, its owner's id written as exactly three
// private-use characters: a single trigram whose posting list is that user's links, so a search
// intersects it with the words' trigrams instead of reading other users' matches. The index's
// triggers (migration 002) compute the same key in SQL: the two must not part.
const BASE = 4096;
const FIRST = 0xe000;

export function ownerSearchKey(ownerId: number): string {
  const high = Math.floor(ownerId / (BASE * BASE)) % BASE;
  const mid = Math.floor(ownerId / BASE) % BASE;
  return String.fromCodePoint(FIRST + high, FIRST + mid, FIRST + (ownerId % BASE));
}
