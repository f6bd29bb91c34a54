import { mkdir, readdir, readFile, rename, rm, stat, writeFile, open } from 'node:fs/promises';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import WebSocket from 'ws';
import type {
  AssetFolder,
  ConnectionKind,
  ConnectivityPort,
  FileSink,
  FolderEntry,
  InstalledBuildPort,
  LiveSocket,
  Platform,
  PlayOutbox,
  PreferenceValue,
  PreferencesPort,
  PreferencesStore,
  WriteOptions,
} from '../../src/platform/ports';
import type { PlayRecord } from '@verdalis/wire/reports';

/** An in-memory preferences store; `failNext` makes the platform fail like a broken store. */
export class MemoryPreferences implements PreferencesPort, PreferencesStore {
  readonly values = new Map<string, PreferenceValue>();
  failObtain = false;
  failWrites = false;
  /** The keys of the writes that asked to wait for the disk, in order. */
  readonly durableWrites: string[] = [];

  async obtain(): Promise<PreferencesStore> {
    if (this.failObtain) throw new Error('preferences store unavailable');
    return this;
  }
  get(key: string) {
    return this.values.get(key);
  }
  keys() {
    return [...this.values.keys()];
  }
  /** While true, writes change the values at once, as the browser's store does, and settle when released. */
  holdWrites = false;
  private readonly heldWrites: ((error?: Error) => void)[] = [];

  /** Settles the writes held so far, failing them with the error when one is given. */
  releaseWrites(error?: Error): void {
    for (const settle of this.heldWrites.splice(0)) settle(error);
  }

  async set(key: string, value: PreferenceValue, options: WriteOptions = {}) {
    if (this.failWrites) throw new Error('preferences write failed');
    this.values.set(key, value);
    if (options.durable !== false) this.durableWrites.push(key);
    if (this.holdWrites) await new Promise<void>((resolve, reject) => this.heldWrites.push((error) => (error ? reject(error) : resolve())));
  }
  async remove(key: string) {
    if (this.failWrites) throw new Error('preferences write failed');
    this.values.delete(key);
  }
}

/** The play outbox in memory, bounded like the browser's. */
export class MemoryOutbox implements PlayOutbox {
  readonly records: PlayRecord[] = [];
  droppedCount = 0;

  constructor(private readonly limit = 100_000) {}

  async append(record: PlayRecord) {
    this.records.push(record);
    const over = this.records.length - this.limit;
    if (over > 0) {
      this.records.splice(0, over);
      this.droppedCount += over;
    }
  }
  async oldest(limit: number) {
    return this.records.slice(0, limit);
  }
  async remove(ids: readonly string[]) {
    const gone = new Set(ids);
    this.records.splice(0, this.records.length, ...this.records.filter((record) => !gone.has(record.id)));
  }
  async dropped() {
    return this.droppedCount;
  }
}

const PARTIAL_DIR = '.partial';

/**
 * A real folder on disk. A file is written under a temporary name in a sub-folder and moved
 * into place when complete; leftovers of an interrupted run are removed when the folder opens.
 */
export class DiskAssetFolder implements AssetFolder {
  readonly path: string;
  private serial = 0;

  constructor(path: string) {
    this.path = resolve(path);
  }

  async removeLeftovers(): Promise<void> {
    await rm(join(this.path, PARTIAL_DIR), { recursive: true, force: true });
  }

  async exists() {
    try {
      return (await stat(this.path)).isDirectory();
    } catch {
      return false;
    }
  }
  async ensure() {
    await mkdir(this.path, { recursive: true });
  }
  async list(): Promise<FolderEntry[]> {
    if (!(await this.exists())) return [];
    const entries = await readdir(this.path, { withFileTypes: true });
    return entries.filter((e) => e.name !== PARTIAL_DIR).map((e) => ({ name: e.name, kind: e.isDirectory() ? 'directory' : 'file' }));
  }
  async hasFile(name: string) {
    try {
      return (await stat(join(this.path, name))).isFile();
    } catch {
      return false;
    }
  }
  async readFile(name: string) {
    try {
      return new Blob([await readFile(join(this.path, name))]);
    } catch {
      return null;
    }
  }
  async createFile(name: string): Promise<FileSink> {
    const partialDir = join(this.path, PARTIAL_DIR);
    await mkdir(partialDir, { recursive: true });
    const temporary = join(partialDir, `${process.pid}-${++this.serial}`);
    const handle = await open(temporary, 'w');
    const finalPath = join(this.path, name);
    return {
      write: async (chunk) => {
        await handle.write(chunk);
      },
      close: async () => {
        await handle.close();
        await rename(temporary, finalPath);
      },
      abort: async () => {
        await handle.close().catch(() => undefined);
        await rm(temporary, { force: true });
      },
    };
  }
  async deleteFile(name: string) {
    await rm(join(this.path, name));
  }
}

/** Connectivity that a test switches by hand; reports go to every listener. */
export class ManualConnectivity implements ConnectivityPort {
  kind: ConnectionKind;
  failCheck = false;
  private readonly listeners = new Set<(kind: ConnectionKind) => void>();

  constructor(kind: ConnectionKind = 'wifi') {
    this.kind = kind;
  }
  async check() {
    if (this.failCheck) throw new Error('connectivity check failed');
    return this.kind;
  }
  onChange(listener: (kind: ConnectionKind) => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /** Changes the connection and reports it. */
  set(kind: ConnectionKind) {
    this.kind = kind;
    for (const listener of [...this.listeners]) listener(kind);
  }
  get listenerCount() {
    return this.listeners.size;
  }
}

export interface TestPlatform extends Platform {
  preferences: MemoryPreferences;
  connectivity: ManualConnectivity;
  folder: DiskAssetFolder;
  hardwareIdValue: { current: string | null };
  screenCalls: string[];
  openedLinks: string[];
  storageGranted: { current: boolean };
  outbox: MemoryOutbox;
  installedBuild: RecordedInstalledBuild;
}

/** The installed build as a test sets it: whether a newer build waits, and what was asked. */
export interface RecordedInstalledBuild extends InstalledBuildPort {
  waiting: boolean;
  updateChecks: number;
  switches: number;
}

function recordedInstalledBuild(): RecordedInstalledBuild {
  const build: RecordedInstalledBuild = {
    waiting: false,
    updateChecks: 0,
    switches: 0,
    register: () => undefined,
    checkForUpdate: async () => void (build.updateChecks += 1),
    hasWaitingBuild: () => build.waiting,
    switchToWaitingBuild: () => {
      if (!build.waiting) return false;
      build.switches += 1;
      return true;
    },
  };
  return build;
}

const publicDir = resolve(import.meta.dirname, '../../public');

/** Real Node implementations of every port: memory store, a fresh folder on disk, `ws`, `fetch`. */
export function createTestPlatform(options: { hardwareId?: string | null; folder?: string } = {}): TestPlatform {
  const folderPath = options.folder ?? join(mkdtempSync(join(tmpdir(), 'verdalis-assets-')), 'assets');
  const folder = new DiskAssetFolder(folderPath);
  const hardwareIdValue = { current: options.hardwareId === undefined ? '3f2a9c1b7e604d18' : options.hardwareId };
  const screenCalls: string[] = [];
  const openedLinks: string[] = [];
  const storageGranted = { current: false };
  // Leftovers of an interrupted earlier run are removed once, when this run first opens the folder.
  let leftoversRemoved: Promise<void> | null = null;
  const outbox = new MemoryOutbox();
  return {
    preferences: new MemoryPreferences(),
    connectivity: new ManualConnectivity(),
    folder,
    assets: {
      open: async () => {
        leftoversRemoved ??= folder.removeLeftovers();
        await leftoversRemoved;
        return folder;
      },
    },
    hardwareIdValue,
    hardwareId: { get: async () => hardwareIdValue.current },
    storageGranted,
    storagePermission: {
      isGranted: async () => storageGranted.current,
      request: async () => {
        storageGranted.current = true;
        return true;
      },
    },
    screenCalls,
    screen: {
      requestFullScreen: async () => void screenCalls.push('fullscreen'),
      requestWakeLock: async () => void screenCalls.push('wakelock'),
    },
    version: { versionName: '1.0.0', buildNumber: '12' },
    openedLinks,
    links: {
      canOpen: async (url) => url.length > 0,
      open: async (url) => void openedLinks.push(url),
    },
    installedBuild: recordedInstalledBuild(),
    share: { share: async () => 'copied' },
    openSocket: (url) => new WebSocket(url) as unknown as LiveSocket,
    outbox,
    reports: {
      outbox,
      probe: async () => ({
        storage: async () => ({ used: 1000, quota: 100_000 }),
        heapUsed: () => null,
        screen: () => ({ width: 1920, height: 1080, pixelRatio: 1 }),
        route: () => '/Viewer',
      }),
    },
    fetch: (input, init) => fetch(input, init),
    pageUrl: 'http://127.0.0.1/',
    loadAsset: (path) => readFile(join(publicDir, path), 'utf8'),
  };
}

/** Writes a file into the asset folder, whole, for fixtures. */
export async function putAsset(folder: DiskAssetFolder, name: string, content: string | Uint8Array): Promise<void> {
  await mkdir(folder.path, { recursive: true });
  await writeFile(join(folder.path, name), content);
}
