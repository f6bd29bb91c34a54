import { playlistOnWire, sceneOnWire } from '../content.js';
import type { RowHead, Store } from '../db/store.js';

interface Written {
  revision: number;
  text: string;
}

/**
 * Playlists and scenes as the devices receive them, written as JSON once per stored revision:
 * a fleet asks for the same content over and over, and writing it is most of the work.
 */
export class WireTexts {
  private readonly playlists = new Map<string, Written>();
  private readonly scenes = new Map<string, Written>();
  private base: string | null = null;

  constructor(
    private readonly store: Store,
    private readonly baseUrl: () => string,
  ) {}

  /** The playlist's wire text; null when it was removed since its head was read. */
  playlist(head: RowHead): string | null {
    return this.cached(this.playlists, head, () => {
      const playlist = this.store.playlist(head.id);
      return playlist == null ? null : JSON.stringify(playlistOnWire(playlist));
    });
  }

  /** The scene's wire text, media addresses on this server's base; null when it was removed. */
  scene(head: RowHead): string | null {
    return this.cached(this.scenes, head, () => {
      const scene = this.store.scene(head.id);
      return scene == null ? null : JSON.stringify(sceneOnWire(scene, this.baseUrl()));
    });
  }

  private cached(written: Map<string, Written>, head: RowHead, write: () => string | null): string | null {
    const base = this.baseUrl();
    if (base !== this.base) {
      this.playlists.clear();
      this.scenes.clear();
      this.base = base;
    }
    const known = written.get(head.id);
    if (known != null && known.revision === head.revision) return known.text;
    const text = write();
    if (text == null) written.delete(head.id);
    else written.set(head.id, { revision: head.revision, text });
    return text;
  }
}
