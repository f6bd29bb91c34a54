import type { AssetFolder, AssetFolderPort, FileSink, FolderEntry } from '../ports';

const FOLDER = 'assets';
// Marks files whose writing has not been committed yet; what a power cut leaves is cleaned at open.
const PENDING = '.pending';
const NEW_FILE = 'new';
const REPLACING = 'replacing';
/** Chromium writes a file being replaced through a swap file beside it; a power cut leaves it. */
const SWAP_SUFFIX = '.crswap';

// OPFS typings of older lib.dom versions lack a few members.
interface DirectoryHandle extends FileSystemDirectoryHandle {
  entries(): AsyncIterableIterator<[string, FileSystemHandle]>;
}

async function root(): Promise<FileSystemDirectoryHandle> {
  return navigator.storage.getDirectory();
}

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError');
}

/** The asset folder in the Origin Private File System; a writable commits only on close. */
class OpfsFolder implements AssetFolder {
  readonly path = `/opfs/${FOLDER}`;
  // The handles, once found, are held: looking a folder up costs about ten times a file lookup.
  private heldDir: FileSystemDirectoryHandle | null = null;
  private heldPending: FileSystemDirectoryHandle | null = null;

  private async dir(create: boolean): Promise<FileSystemDirectoryHandle | null> {
    if (this.heldDir != null) return this.heldDir;
    try {
      this.heldDir = await (await root()).getDirectoryHandle(FOLDER, { create });
      return this.heldDir;
    } catch (error) {
      if (isNotFound(error)) return null;
      throw error;
    }
  }

  private async pendingDir(create: boolean): Promise<FileSystemDirectoryHandle | null> {
    if (this.heldPending != null) return this.heldPending;
    const dir = await this.dir(create);
    if (dir == null) return null;
    try {
      this.heldPending = await dir.getDirectoryHandle(PENDING, { create });
      return this.heldPending;
    } catch (error) {
      if (isNotFound(error)) return null;
      throw error;
    }
  }

  /** A held handle of a folder removed meanwhile (storage cleared) is looked up afresh. */
  private forgetHandles(): void {
    this.heldDir = null;
    this.heldPending = null;
  }

  private async isPending(name: string): Promise<boolean> {
    const pending = await this.pendingDir(false);
    if (pending == null) return false;
    try {
      await pending.getFileHandle(name);
      return true;
    } catch (error) {
      if (isNotFound(error)) return false;
      throw error;
    }
  }

  /**
   * A file created but never committed (a power cut mid-write) is removed; a replaced file
   * keeps its old content, which the writable's swap file left untouched.
   */
  async recover(): Promise<void> {
    const dir = (await this.dir(false)) as DirectoryHandle | null;
    if (dir == null) return;
    const swapFiles: string[] = [];
    for await (const [name, handle] of dir.entries()) {
      if (handle.kind === 'file' && name.endsWith(SWAP_SUFFIX)) swapFiles.push(name);
    }
    for (const name of swapFiles) await dir.removeEntry(name).catch(() => undefined);
    const pending = (await this.pendingDir(false)) as DirectoryHandle | null;
    if (pending == null) return;
    for await (const [name, handle] of pending.entries()) {
      if (handle.kind !== 'file') continue;
      const kind = await (await (handle as FileSystemFileHandle).getFile()).text();
      if (kind !== REPLACING) await dir.removeEntry(name).catch(() => undefined);
      await pending.removeEntry(name);
    }
  }

  async exists(): Promise<boolean> {
    return (await this.dir(false)) != null;
  }

  async ensure(): Promise<void> {
    await this.dir(true);
  }

  async list(): Promise<FolderEntry[]> {
    const dir = (await this.dir(false)) as DirectoryHandle | null;
    if (dir == null) return [];
    const entries: FolderEntry[] = [];
    for await (const [name, handle] of dir.entries()) {
      // The bookkeeping folder and the swap files of writes under way are not assets.
      if (name === PENDING || name.endsWith(SWAP_SUFFIX)) continue;
      entries.push({ name, kind: handle.kind === 'file' ? 'file' : 'directory' });
    }
    return entries;
  }

  async hasFile(name: string): Promise<boolean> {
    const dir = await this.dir(false);
    if (dir == null) return false;
    try {
      await dir.getFileHandle(name);
      return !(await this.isPending(name));
    } catch (error) {
      if (isNotFound(error)) return false;
      throw error;
    }
  }

  async readFile(name: string): Promise<Blob | null> {
    const dir = await this.dir(false);
    if (dir == null || (await this.isPending(name))) return null;
    try {
      return await (await dir.getFileHandle(name)).getFile();
    } catch (error) {
      if (isNotFound(error)) return null;
      throw error;
    }
  }

  async createFile(name: string): Promise<FileSink> {
    try {
      return await this.openSink(name);
    } catch (error) {
      if (!isNotFound(error)) throw error;
      this.forgetHandles();
      return this.openSink(name);
    }
  }

  private async openSink(name: string): Promise<FileSink> {
    const dir = await this.dir(true);
    const pending = await this.pendingDir(true);
    if (dir == null || pending == null) throw new Error('asset folder cannot be created');
    const replacing = await this.hasFile(name);
    const marker = await (await pending.getFileHandle(name, { create: true })).createWritable();
    await marker.write(replacing ? REPLACING : NEW_FILE);
    await marker.close();
    const handle = await dir.getFileHandle(name, { create: true });
    const writable = await handle.createWritable({ keepExistingData: false });
    const unmark = () => pending.removeEntry(name);
    return {
      write: (chunk) => writable.write(chunk as Uint8Array<ArrayBuffer>),
      close: async () => {
        await writable.close();
        await unmark();
      },
      abort: async () => {
        await writable.abort();
        if (!replacing) await dir.removeEntry(name).catch(() => undefined);
        await unmark();
      },
    };
  }

  async deleteFile(name: string): Promise<void> {
    const dir = await this.dir(false);
    if (dir == null) return;
    await dir.removeEntry(name);
  }
}

export function opfsAvailable(): boolean {
  return typeof window !== 'undefined' && window.isSecureContext && typeof navigator.storage?.getDirectory === 'function';
}

export function createOpfsFolder(): AssetFolderPort {
  const folder = new OpfsFolder();
  let recovered: Promise<void> | null = null;
  return {
    open: async () => {
      recovered ??= folder.recover().catch((error: unknown) => {
        console.log(`Asset folder recovery failed: ${String(error)}`);
      });
      await recovered;
      return folder;
    },
  };
}
