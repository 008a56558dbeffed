/** The text of a seed result's category tile. */
export class SearchItemCategory {
  /** "movie", "tv\r\nepisodes", or empty for an unknown code. */
  categoryName = '';
  /** The release's quality or source ("HD", "1080P", ...); empty when the code has none. */
  qualityTag = '';
}
