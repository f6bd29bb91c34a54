import type { RowHead } from '../db/content-store.js';

interface Written {
  revision: number;
  text: string;
}

/**
 * Stored rows (playlists, scenes) as the devices receive them, written as JSON once per stored
 * revision and context: a fleet asks for the same content over and over, and writing it is most
 * of the work. The context names whatever else the text depends on (the server's base address,
 * the media as stored); a new context starts afresh.
 */
export class WireTexts<T> {
  private readonly written = new Map<string, Written>();
  private context: string | null = null;

  /** `read` gives the stored rows among the ids, by id. */
  constructor(private readonly read: (ids: string[]) => Promise<Map<string, T>>) {}

  /** The row's wire text; null when the row was removed since its head was read. */
  async text(head: RowHead, context: string, write: (row: T) => string | Promise<string>): Promise<string | null> {
    return (await this.texts([head], context, write)).get(head.id) ?? null;
  }

  /**
   * The rows' wire texts by id, the rows not kept read in one go; a row removed since its head
   * was read has none.
   */
  async texts(heads: readonly RowHead[], context: string, write: (row: T) => string | Promise<string>): Promise<Map<string, string>> {
    this.enter(context);
    const texts = new Map<string, string>();
    const missing: RowHead[] = [];
    for (const head of heads) {
      const known = this.written.get(head.id);
      if (known != null && known.revision === head.revision) texts.set(head.id, known.text);
      else missing.push(head);
    }
    if (missing.length === 0) return texts;
    const rows = await this.read(missing.map((head) => head.id));
    for (const head of missing) {
      const row = rows.get(head.id);
      // Another reply may have moved to a newer context meanwhile: what this one wrote is not kept then.
      const current = this.context === context;
      if (row == null) {
        if (current) this.written.delete(head.id);
        continue;
      }
      const text = await write(row);
      if (current) this.written.set(head.id, { revision: head.revision, text });
      texts.set(head.id, text);
    }
    return texts;
  }

  private enter(context: string): void {
    if (context === this.context) return;
    this.written.clear();
    this.context = context;
  }
}
