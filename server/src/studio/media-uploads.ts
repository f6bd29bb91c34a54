import { readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { FileStore } from '@tus/file-store';
import { Server } from '@tus/server';

/** Where the resumable uploads of the studio are created; each one lives under its own id below. */
export const UPLOADS_PATH = '/admin/studio/media/uploads';

/** The largest file one upload may hold. */
export const MAX_UPLOAD_BYTES = 4 * 1024 ** 3;

/** An upload nobody finished or took into the library within this time is removed. */
export const UPLOAD_KEEP_MS = 24 * 3_600_000;

/** The ids the upload server makes: 16 random bytes in hex. */
const UPLOAD_ID = /^[0-9a-f]{32}$/;

export function isUploadId(value: unknown): value is string {
  return typeof value === 'string' && UPLOAD_ID.test(value);
}

/**
 * Files on their way into the media library, sent in pieces over the tus protocol so that a cut
 * connection resumes where it stopped. A finished upload waits here until it is taken in.
 */
export class MediaUploads {
  private readonly files: FileStore;
  private readonly server: Server;

  constructor(
    readonly dir: string,
    maxBytes: number = MAX_UPLOAD_BYTES,
  ) {
    this.files = new FileStore({ directory: dir });
    this.server = new Server({
      path: UPLOADS_PATH,
      datastore: this.files,
      relativeLocation: true,
      maxSize: maxBytes,
      // Same-origin pages only: no cross-origin header is ever sent.
      allowedOrigins: () => false,
    });
  }

  /** Answers one request of the protocol. */
  handle(request: Request): Promise<Response> {
    return this.server.handleWeb(request);
  }

  /** The file of a finished upload, or null when there is no such upload or it is not complete. */
  async finished(id: string): Promise<string | null> {
    if (!isUploadId(id)) return null;
    const upload = await this.files.getUpload(id).catch(() => null);
    if (upload == null || upload.size == null || upload.offset !== upload.size) return null;
    return join(this.dir, id);
  }

  async discard(id: string): Promise<void> {
    if (!isUploadId(id)) return;
    await this.files.remove(id).catch(() => undefined);
  }

  /** Removes what was left unfinished or not taken in for longer than `keepMs`; gives how many uploads went. */
  async sweep(keepMs: number = UPLOAD_KEEP_MS, now: number = Date.now()): Promise<number> {
    const names = await readdir(this.dir).catch(() => [] as string[]);
    let removed = 0;
    // An upload's bytes are in a file named by its id (its details beside, in ID.json).
    for (const id of names.filter(isUploadId)) {
      const stats = await stat(join(this.dir, id)).catch(() => null);
      if (stats == null || now - stats.mtimeMs < keepMs) continue;
      await this.discard(id);
      await rm(join(this.dir, id), { force: true });
      removed++;
    }
    return removed;
  }
}
