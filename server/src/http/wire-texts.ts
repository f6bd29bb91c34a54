import type { RowHead } from '../db/store.js';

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

  constructor(private readonly read: (id: string) => Promise<T | null>) {}

  /** The row's wire text; null when the row was removed since its head was read. */
  async text(head: RowHead, context: string, write: (row: T) => string | Promise<string>): Promise<string | null> {
    this.enter(context);
    const known = this.written.get(head.id);
    if (known != null && known.revision === head.revision) return known.text;
    const row = await this.read(head.id);
    if (row == null) {
      if (this.context === context) this.written.delete(head.id);
      return null;
    }
    const text = await write(row);
    // Another reply may have moved to a newer context meanwhile: this text is not kept then.
    if (this.context === context) this.written.set(head.id, { revision: head.revision, text });
    return text;
  }

  private enter(context: string): void {
    if (context === this.context) return;
    this.written.clear();
    this.context = context;
  }
}
