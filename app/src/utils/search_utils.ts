import { SearchItemCategory } from '../models/search_item_category';

const MOVIE = 'movie';
// One text on two lines of the tile.
const EPISODES = 'tv\r\nepisodes';

const CATEGORIES: ReadonlyMap<number, readonly [name: string, tag: string]> = new Map([
  [14, [MOVIE, '']],
  [17, [MOVIE, '']],
  [18, [EPISODES, '']],
  [41, [EPISODES, 'HD']],
  [42, [MOVIE, 'Full BD']],
  [44, [MOVIE, '1080P']],
  [45, [MOVIE, '720P']],
  [46, [MOVIE, 'BD Remux']],
  [47, [MOVIE, '3D']],
  [48, [MOVIE, '720P']],
  [49, [EPISODES, '4K']],
  [50, [MOVIE, '4K']],
  [51, [MOVIE, '4K']],
  [52, [MOVIE, '4K HDR']],
  [54, [MOVIE, '1080P']],
]);

const DECIMAL = /^[+-]?\d+$/;

/** The tile text for a result's category code (a decimal text; missing or not a number is 0). */
export function getSearchItemCategory(code: string | undefined): SearchItemCategory {
  const text = (code ?? '0').trim();
  const found = CATEGORIES.get(DECIMAL.test(text) ? Number(text) : 0);
  const category = new SearchItemCategory();
  if (found) [category.categoryName, category.qualityTag] = found;
  return category;
}
