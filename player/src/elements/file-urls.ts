// One object URL per stored file, shared by every scene that shows it. The browser keeps what it
// loaded for a picture under its URL, even once the URL is revoked: a new URL at every scene
// change would pile up one decoded picture per change, where a URL used again costs nothing.
// A stored file is told by its size and time of writing; a file written anew gets a new URL.

/** An object URL held by one user; `release` lets it go (once). */
export interface HeldUrl {
  readonly url: string;
  release(): void;
}

interface Entry {
  readonly key: string;
  readonly stamp: string | null;
  readonly url: string;
  users: number;
  /** No longer handed out: revoked once its last user lets it go. */
  retired: boolean;
}

export interface ObjectUrls {
  create(blob: Blob): string;
  revoke(url: string): void;
}

const BROWSER_URLS: ObjectUrls = {
  create: (blob) => URL.createObjectURL(blob),
  revoke: (url) => URL.revokeObjectURL(url),
};

/** How many URLs of files no element shows are kept for the next scenes that show them. */
const UNUSED_LIMIT = 16;

/** What tells one stored file from another of the same name; null when nothing does. */
function stampOf(blob: Blob): string | null {
  return typeof File === 'function' && blob instanceof File ? `${blob.size}:${blob.lastModified}:${blob.type}` : null;
}

export class FileUrls {
  /** The URLs handed out, by folder and file name, the least recently held first. */
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly unusedLimit = UNUSED_LIMIT,
    private readonly urls: ObjectUrls = BROWSER_URLS,
  ) {}

  /**
   * The URL of the file read now: the one already made for the same stored file, or a new one.
   * A file that nothing tells apart from a later one of its name gets a URL of its own.
   */
  hold(folderPath: string, name: string, blob: Blob): HeldUrl {
    const key = `${folderPath}/${name}`;
    const stamp = stampOf(blob);
    let entry = this.entries.get(key);
    if (entry !== undefined && (stamp == null || entry.stamp !== stamp)) {
      this.retire(entry);
      entry = undefined;
    }
    entry ??= { key, stamp, url: this.urls.create(blob), users: 0, retired: stamp == null };
    if (!entry.retired) {
      this.entries.delete(key);
      this.entries.set(key, entry);
    }
    entry.users += 1;
    const held = entry;
    let released = false;
    return {
      url: held.url,
      release: () => {
        if (released) return;
        released = true;
        held.users -= 1;
        if (held.retired && held.users === 0) this.urls.revoke(held.url);
        this.trim();
      },
    };
  }

  /** The file is gone from the folder: its URL is revoked once nothing shows it. */
  forget(folderPath: string, name: string): void {
    const entry = this.entries.get(`${folderPath}/${name}`);
    if (entry !== undefined) this.retire(entry);
  }

  private retire(entry: Entry): void {
    this.entries.delete(entry.key);
    entry.retired = true;
    if (entry.users === 0) this.urls.revoke(entry.url);
  }

  private trim(): void {
    let unused = 0;
    for (const entry of this.entries.values()) if (entry.users === 0) unused += 1;
    for (const entry of this.entries.values()) {
      if (unused <= this.unusedLimit) return;
      if (entry.users > 0) continue;
      this.retire(entry);
      unused -= 1;
    }
  }
}

/** The page's stored files' URLs. */
export const fileUrls = new FileUrls();
