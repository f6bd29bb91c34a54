// The ports through which the player reaches the platform. The core receives them through
// `getPlatform()`; each has a browser adapter here and a Node adapter for tests.
import type { PlayRecord } from '@verdalis/wire/reports';

export type PreferenceValue = string | boolean;

/** The preferences store: loaded whole when obtained, read from memory, persisted in order. */
export interface WriteOptions {
  /** On the disk before the write settles (the default). */
  durable?: boolean;
}

export interface PreferencesStore {
  /** The value under the key, or undefined when the key is absent. */
  get(key: string): PreferenceValue | undefined;
  /**
   * Seen at once by every later read; the returned promise settles when it reached storage.
   * A write that is not `durable` settles once stored, without waiting for the disk: a power
   * cut right after it may find the value before.
   */
  set(key: string, value: PreferenceValue, options?: WriteOptions): Promise<void>;
  /** Makes the key absent at once; persisted in order like a write. */
  remove(key: string): Promise<void>;
  keys(): string[];
}

export interface PreferencesPort {
  /** Obtains the store; the first call loads it. */
  obtain(): Promise<PreferencesStore>;
}

export interface FolderEntry {
  name: string;
  kind: 'file' | 'directory';
}

/** Receives a file's bytes; nothing appears under the final name until `close`. */
export interface FileSink {
  write(chunk: Uint8Array): Promise<void>;
  /** Commits the file whole under its final name, replacing an older copy. */
  close(): Promise<void>;
  /** Drops what was written; an older copy under the final name stays. */
  abort(): Promise<void>;
}

/** The asset folder: the private documents directory that holds the media files. */
export interface AssetFolder {
  /** The folder's path as the system names it (`Helper.dirPath`). */
  readonly path: string;
  exists(): Promise<boolean>;
  /** Creates the folder when missing: content without files is stored content all the same. */
  ensure(): Promise<void>;
  /** The entries directly inside the folder; an absent folder lists nothing. */
  list(): Promise<FolderEntry[]>;
  hasFile(name: string): Promise<boolean>;
  /** The file's content, or null when there is no such file. */
  readFile(name: string): Promise<Blob | null>;
  /** Opens a sink that writes the file whole or not at all; creates the folder when missing. */
  createFile(name: string): Promise<FileSink>;
  deleteFile(name: string): Promise<void>;
}

export interface AssetFolderPort {
  open(): Promise<AssetFolder>;
}

export type ConnectionKind = 'none' | 'wifi' | 'ethernet' | 'mobile' | 'other';

export interface ConnectivityPort {
  /** One check of the present connection. */
  check(): Promise<ConnectionKind>;
  /** One report per change; gives the unsubscribe function. */
  onChange(listener: (kind: ConnectionKind) => void): () => void;
}

export interface HardwareIdPort {
  /** The hardware identifier, or null when there is none. */
  get(): Promise<string | null>;
}

export interface StoragePermissionPort {
  isGranted(): Promise<boolean>;
  request(): Promise<boolean>;
}

export interface ScreenPort {
  requestFullScreen(): Promise<void>;
  requestWakeLock(): Promise<void>;
}

export interface AppVersion {
  versionName: string;
  buildNumber: string;
}

export interface LinkPort {
  canOpen(url: string): Promise<boolean>;
  open(url: string): Promise<void>;
}

/**
 * The installed build: the app's own files held on the device (a service worker in a browser),
 * so that the player starts without its host, and a newer build from the host waits until asked.
 */
export interface InstalledBuildPort {
  /** Installs this build's files; where the page cannot hold them (not a secure context), nothing. */
  register(): void;
  /** Asks the host for a newer build; one found installs in the background and then waits. */
  checkForUpdate(): Promise<void>;
  /** True while a newer build is installed and waiting. */
  hasWaitingBuild(): boolean;
  /** Lets the waiting build take over, after which the page loads anew; false when none waits. */
  switchToWaitingBuild(): boolean;
}

export interface SharePort {
  /** Hands the address to the system's share sheet where there is one, else copies it; fails to its caller. */
  share(url: string): Promise<'shared' | 'copied'>;
}

/** The subset of the WebSocket API the live channel uses; the browser's and `ws` both fit. */
export interface LiveSocket {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: 'open', listener: () => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  addEventListener(type: 'close', listener: (event: { code: number }) => void): void;
  addEventListener(type: 'error', listener: (event: unknown) => void): void;
}

export type SocketFactory = (url: string) => LiveSocket;

/** The plays not yet acknowledged by the server, oldest first; they survive a power cut. */
export interface PlayOutbox {
  /** Settles once the record is stored; beyond the bound the oldest records are dropped and counted. */
  append(record: PlayRecord): Promise<void>;
  /** The oldest records, at most `limit` of them, in the order they were appended. */
  oldest(limit: number): Promise<PlayRecord[]>;
  /** Removes the records with these ids; unknown ids are ignored. */
  remove(ids: readonly string[]): Promise<void>;
  /** How many records were dropped beyond the bound since the outbox was made. */
  dropped(): Promise<number>;
}

/** Figures of the device for the health report; null where the browser does not tell. */
export interface DeviceProbe {
  storage(): Promise<{ used: number | null; quota: number | null }>;
  heapUsed(): number | null;
  screen(): { width: number; height: number; pixelRatio: number };
  /** The route the root shows now. */
  route(): string | null;
}

export interface ReportsPort {
  outbox: PlayOutbox;
  /** Obtains the probe; its code may load with the first report. */
  probe(): Promise<DeviceProbe>;
}

export interface Platform {
  preferences: PreferencesPort;
  assets: AssetFolderPort;
  connectivity: ConnectivityPort;
  hardwareId: HardwareIdPort;
  storagePermission: StoragePermissionPort;
  screen: ScreenPort;
  version: AppVersion;
  links: LinkPort;
  installedBuild: InstalledBuildPort;
  share: SharePort;
  openSocket: SocketFactory;
  reports: ReportsPort;
  /** The HTTP transport; `fetch` in the browser and in Node. */
  fetch: typeof globalThis.fetch;
  /** Address of the page, for settings that default to the page's own host. */
  pageUrl: string;
  /** Loads a packaged asset by its path below the app's root ("assets/cfg/configurations.json"). */
  loadAsset(path: string): Promise<string>;
}
