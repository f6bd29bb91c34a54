import type { AssetFolder, AssetFolderPort, FileSink, FolderEntry } from '../ports';

const FOLDER = 'assets';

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

  private async dir(create: boolean): Promise<FileSystemDirectoryHandle | null> {
    try {
      return await (await root()).getDirectoryHandle(FOLDER, { create });
    } catch (error) {
      if (isNotFound(error)) return null;
      throw error;
    }
  }

  async exists(): Promise<boolean> {
    return (await this.dir(false)) != null;
  }

  async list(): Promise<FolderEntry[]> {
    const dir = (await this.dir(false)) as DirectoryHandle | null;
    if (dir == null) return [];
    const entries: FolderEntry[] = [];
    for await (const [name, handle] of dir.entries()) {
      entries.push({ name, kind: handle.kind === 'file' ? 'file' : 'directory' });
    }
    return entries;
  }

  async hasFile(name: string): Promise<boolean> {
    const dir = await this.dir(false);
    if (dir == null) return false;
    try {
      await dir.getFileHandle(name);
      return true;
    } catch (error) {
      if (isNotFound(error)) return false;
      throw error;
    }
  }

  async readFile(name: string): Promise<Blob | null> {
    const dir = await this.dir(false);
    if (dir == null) return null;
    try {
      return await (await dir.getFileHandle(name)).getFile();
    } catch (error) {
      if (isNotFound(error)) return null;
      throw error;
    }
  }

  async createFile(name: string): Promise<FileSink> {
    const dir = await this.dir(true);
    if (dir == null) throw new Error('asset folder cannot be created');
    const handle = await dir.getFileHandle(name, { create: true });
    const writable = await handle.createWritable({ keepExistingData: false });
    return {
      write: (chunk) => writable.write(chunk as Uint8Array<ArrayBuffer>),
      close: () => writable.close(),
      abort: () => writable.abort(),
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
  return { open: async () => folder };
}
