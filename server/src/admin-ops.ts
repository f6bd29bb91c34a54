import { createHash, randomBytes } from 'node:crypto';
import { copyFile, mkdir, readFile, rename, stat } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { IANAZone } from 'luxon';
import type { DeviceRecord, Store } from './db/store.js';
import { importBundle } from './content.js';
import { contentTypeOf, SAFE_NAME } from './http/files.js';
import { isServerMessageType, type ServerMessageType } from './live.js';
import { isDeviceCode } from './wire.js';

/** A failure the operator caused: a bad argument or a name that is not known. */
export class AdminError extends Error {}

/** Reaches the live connections; in the server it is the hub, in the command line the running server. */
export interface LiveSender {
  /** Gives how many connections the message reached (0: the device is not connected). */
  sendCommand(code: string, type: ServerMessageType): Promise<number>;
}

export interface BuildVersion {
  current_version: string;
  current_code: string;
}

const BUILD_VERSION_KEY = 'build.current_version';
const BUILD_CODE_KEY = 'build.current_code';

export function mediaDirOf(dataDir: string): string {
  return join(dataDir, 'media');
}

function hexId(bytes: number): string {
  return randomBytes(bytes).toString('hex');
}

function checkCode(code: unknown): string {
  if (!isDeviceCode(code)) throw new AdminError(`"${String(code)}" is not a device code`);
  return code;
}

/** What an operator can do; shared by the admin endpoint, the command line and the demo. */
export class AdminOperations {
  constructor(
    private readonly store: Store,
    private readonly live: LiveSender,
    private readonly options: { dataDir: string; deviceTimezone: string; defaultBuild: BuildVersion },
  ) {}

  listDevices(): DeviceRecord[] {
    return this.store.devices();
  }

  /**
   * Registers the device (known or not yet seen) and tells it so when connected; otherwise it is
   * told at its next live "auth". Pairing again keeps its ids.
   */
  async pair(code: string, options: { timezone?: string; lanOnly?: boolean } = {}): Promise<{ device: DeviceRecord; notified: boolean }> {
    checkCode(code);
    const timezone = options.timezone ?? this.options.deviceTimezone;
    if (!IANAZone.isValidZone(timezone)) throw new AdminError(`"${timezone}" is not an IANA time zone`);
    const existing = this.store.ensureDevice(code);
    this.store.pairDevice(code, {
      playerId: existing.playerId ?? `player-${hexId(6)}`,
      recordId: existing.recordId ?? hexId(12),
      timezone,
      organisation: { _id: existing.organisation?._id ?? hexId(12), name: 'Default organisation', is_ftp: options.lanOnly ?? false },
    });
    // Pending until the device reads its details as registered: a connection that hears it
    // first (another that names the code, say) does not take it from the device.
    this.store.setReloadPending(code, true);
    const reached = await this.live.sendCommand(code, 'on_register_reload');
    return { device: this.store.device(code) as DeviceRecord, notified: reached > 0 };
  }

  /** Puts a playlist on the device's days; tells a connected device that there is new content. */
  async assign(
    code: string,
    playlistId: string,
    options: { fallback?: boolean; notify?: boolean } = {},
  ): Promise<{ notified: boolean }> {
    checkCode(code);
    if (this.store.playlist(playlistId) == null) throw new AdminError(`no playlist "${playlistId}"`);
    this.store.ensureDevice(code);
    if (options.fallback) this.store.setFallbackPlaylist(code, playlistId);
    else this.store.assign(code, playlistId);
    if (options.notify === false) return { notified: false };
    return { notified: (await this.live.sendCommand(code, 'new_playlist_available')) > 0 };
  }

  async unassign(code: string, playlistId: string): Promise<boolean> {
    checkCode(code);
    const removed = this.store.unassign(code, playlistId);
    if (this.store.device(code)?.fallbackPlaylistId === playlistId) this.store.setFallbackPlaylist(code, null);
    return removed;
  }

  async sendLive(code: string, type: string): Promise<number> {
    checkCode(code);
    if (!isServerMessageType(type)) throw new AdminError(`"${type}" is not a live command`);
    return this.live.sendCommand(code, type);
  }

  /** Copies a file into the media folder under a safe name; gives the address path to use in scenes. */
  async addMedia(file: string, name: string = basename(file)): Promise<{ name: string; path: string; size: number }> {
    if (!SAFE_NAME.test(name)) {
      throw new AdminError(`media name "${name}" may hold only letters, digits, ".", "_" and "-" (at most 200)`);
    }
    const stats = await stat(file).catch(() => null);
    if (stats == null || !stats.isFile()) throw new AdminError(`no file at ${file}`);
    const dir = mediaDirOf(this.options.dataDir);
    await mkdir(dir, { recursive: true });
    // Copy beside the target, then move: a reader never sees half a file.
    const temporary = join(dir, `.${name}.${hexId(4)}.part`);
    await copyFile(file, temporary);
    await rename(temporary, join(dir, name));
    await this.recordMedia(name);
    return { name, path: `/media/${name}`, size: stats.size };
  }

  /** Records a file already in the media folder. */
  async recordMedia(name: string): Promise<void> {
    const bytes = await readFile(join(mediaDirOf(this.options.dataDir), name));
    this.store.putMedia({
      name,
      size: bytes.length,
      sha256: createHash('sha256').update(bytes).digest('hex'),
      contentType: contentTypeOf(name),
      addedAt: new Date().toISOString(),
    });
  }

  importBundle(bundle: unknown): { playlists: string[]; scenes: string[] } {
    return importBundle(this.store, bundle);
  }

  setBuild(version: string, code: string): BuildVersion {
    if (version.trim() === '' || code.trim() === '') throw new AdminError('the build needs a version and a build number');
    this.store.transaction(() => {
      this.store.setSetting(BUILD_VERSION_KEY, version);
      this.store.setSetting(BUILD_CODE_KEY, code);
    });
    return this.build();
  }

  build(): BuildVersion {
    return {
      current_version: this.store.setting(BUILD_VERSION_KEY) ?? this.options.defaultBuild.current_version,
      current_code: this.store.setting(BUILD_CODE_KEY) ?? this.options.defaultBuild.current_code,
    };
  }
}
