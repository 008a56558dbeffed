/**
 * The text a title is searched by: case folded in JavaScript, so that every script folds the
 * same way on both engines (SQLite's lower() knows only ASCII), and "." read as a space.
 */
export const searchText = (s: string): string => s.toLowerCase().replaceAll('.', ' ');

/**
 * A search term's words; every one must occur in the search text of a title. A word found inside
 * another is left out: the longer one finds the same titles, at the cost of one word.
 */
export function searchWords(term: string): string[] {
  const words = [...new Set(searchText(term).split(/\s+/u))].filter((w) => w !== '');
  return words.filter((w, i) => !words.some((other, j) => j !== i && other.includes(w)));
}

export const likeEscape = (s: string): string => s.replace(/[\\%_]/g, (c) => `\\${c}`);
