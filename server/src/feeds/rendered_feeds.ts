/**
 * Rendered feeds by user and feed, each tagged with the user's revision when it was rendered.
 * Every request reads the revision from the database first, so an entry is only ever served
 * while the database still says it is current: instances sharing one database stay in step.
 * A client set to refresh every 0 minutes asks for the same unchanged feed over and over.
 */
export class RenderedFeeds {
  private readonly entries = new Map<string, { revision: number; body: Buffer }>();

  constructor(private readonly capacity = 128) {}

  get(key: string, revision: number): Buffer | undefined {
    const entry = this.entries.get(key);
    if (entry === undefined || entry.revision !== revision) return undefined;
    // Map order is insertion order: moving the entry to the end keeps it as recently used.
    this.entries.delete(key);
    this.entries.set(key, entry);
    return entry.body;
  }

  set(key: string, revision: number, body: Buffer): void {
    this.entries.delete(key);
    this.entries.set(key, { revision, body });
    while (this.entries.size > this.capacity) {
      const oldest = this.entries.keys().next().value;
      if (oldest === undefined) break;
      this.entries.delete(oldest);
    }
  }
}
