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

  constructor(private readonly read: (id: string) => T | null) {}

  /** The row's wire text; null when the row was removed since its head was read. */
  text(head: RowHead, context: string, write: (row: T) => string): string | null {
    if (context !== this.context) {
      this.written.clear();
      this.context = context;
    }
    const known = this.written.get(head.id);
    if (known != null && known.revision === head.revision) return known.text;
    const row = this.read(head.id);
    if (row == null) {
      this.written.delete(head.id);
      return null;
    }
    const text = write(row);
    this.written.set(head.id, { revision: head.revision, text });
    return text;
  }
}
