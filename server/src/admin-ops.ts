import { createHash, randomBytes } from 'node:crypto';
import { copyFile, mkdir, readFile, rename, stat } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { IANAZone } from 'luxon';
import type { DeviceRecord, Store } from './db/store.js';
import { importBundle, type ImportResult } from './content.js';
import { contentTypeOf, SAFE_NAME } from './http/files.js';
import { isServerMessageType, type ServerMessageType } from './live.js';
import { devicesUsingMedia } from './media-users.js';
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

/** What a build of the player is named by: a dotted version, a suffix allowed (1.4.2, 2.0.0-rc.1). */
const VERSION_NAME = /^\d+(?:\.\d+)*(?:[-+][0-9A-Za-z.-]+)?$/;
const BUILD_NUMBER = /^\d{1,12}$/;

export interface AddedMedia {
  name: string;
  path: string;
  size: number;
  /** A file of that name was there before. */
  replaced: boolean;
  /** The content differs from the file it replaced. */
  changed: boolean;
  /** The connected devices told that their content changed. */
  told: string[];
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

  listDevices(): Promise<DeviceRecord[]> {
    return this.store.devices();
  }

  /**
   * Registers the device (known or not yet seen) and tells it so when connected; otherwise it is
   * told at its next live "auth". Pairing again keeps its ids.
   */
  async pair(
    code: string,
    options: { timezone?: string; lanOnly?: boolean; force?: boolean } = {},
  ): Promise<{ device: DeviceRecord; notified: boolean }> {
    checkCode(code);
    const timezone = options.timezone ?? this.options.deviceTimezone;
    if (!IANAZone.isValidZone(timezone)) throw new AdminError(`"${timezone}" is not an IANA time zone`);
    // A code that never asked for a token is likely a typo; --force registers it ahead of its device.
    if (!options.force && (await this.store.device(code))?.codeShownAt == null) {
      throw new AdminError(`device ${code} has never asked for a token (shown its code); use --force to register it ahead`);
    }
    const existing = await this.store.ensureDevice(code);
    await this.store.pairDevice(code, {
      playerId: existing.playerId ?? `player-${hexId(6)}`,
      recordId: existing.recordId ?? hexId(12),
      timezone,
      organisation: { _id: existing.organisation?._id ?? hexId(12), name: 'Default organisation', is_ftp: options.lanOnly ?? false },
    });
    // Pending until the device reads its details as registered: a connection that hears it
    // first (another that names the code, say) does not take it from the device.
    await this.store.setReloadPending(code, true);
    const reached = await this.live.sendCommand(code, 'on_register_reload');
    return { device: (await this.store.device(code)) as DeviceRecord, notified: reached > 0 };
  }

  /** Puts a playlist on the device's days; tells a connected device that there is new content. */
  async assign(
    code: string,
    playlistId: string,
    options: { fallback?: boolean; notify?: boolean } = {},
  ): Promise<{ notified: boolean }> {
    checkCode(code);
    if ((await this.store.playlistHead(playlistId)) == null) throw new AdminError(`no playlist "${playlistId}"`);
    await this.store.ensureDevice(code);
    if (options.fallback) await this.store.setFallbackPlaylist(code, playlistId);
    else await this.store.assign(code, playlistId);
    if (options.notify === false) return { notified: false };
    return { notified: (await this.live.sendCommand(code, 'new_playlist_available')) > 0 };
  }

  /** Takes a playlist off the device's days (and its fallback); tells a connected device unless asked not to. */
  async unassign(code: string, playlistId: string, options: { notify?: boolean } = {}): Promise<{ removed: boolean; notified: boolean }> {
    checkCode(code);
    let removed = await this.store.unassign(code, playlistId);
    if ((await this.store.device(code))?.fallbackPlaylistId === playlistId) {
      await this.store.setFallbackPlaylist(code, null);
      removed = true;
    }
    if (!removed || options.notify === false) return { removed, notified: false };
    return { removed, notified: (await this.live.sendCommand(code, 'new_playlist_available')) > 0 };
  }

  async sendLive(code: string, type: string): Promise<number> {
    checkCode(code);
    if (!isServerMessageType(type)) throw new AdminError(`"${type}" is not a live command`);
    return this.live.sendCommand(code, type);
  }

  /**
   * Copies a file into the media folder under a safe name; gives the address path to use in
   * scenes. An existing name is replaced only when asked; the devices whose content uses it are
   * then told, and fetch it under its new address at their next sync.
   */
  async addMedia(file: string, name: string = basename(file), options: { replace?: boolean } = {}): Promise<AddedMedia> {
    if (!SAFE_NAME.test(name)) {
      throw new AdminError(`media name "${name}" may hold only letters, digits, ".", "_" and "-" (at most 200)`);
    }
    const stats = await stat(file).catch(() => null);
    if (stats == null || !stats.isFile()) throw new AdminError(`no file at ${file}`);
    const dir = mediaDirOf(this.options.dataDir);
    const before = await this.store.media(name);
    const exists = before != null || (await stat(join(dir, name)).catch(() => null)) != null;
    if (exists && !options.replace) throw new AdminError(`media "${name}" exists already; use --replace to replace it`);
    await mkdir(dir, { recursive: true });
    // Copy beside the target, then move: a reader never sees half a file.
    const temporary = join(dir, `.${name}.${hexId(4)}.part`);
    await copyFile(file, temporary);
    await rename(temporary, join(dir, name));
    await this.recordMedia(name);
    const changed = exists && (await this.store.media(name))?.sha256 !== before?.sha256;
    const told: string[] = [];
    if (changed) {
      for (const code of await devicesUsingMedia(this.store, name)) {
        if ((await this.live.sendCommand(code, 'new_playlist_available')) > 0) told.push(code);
      }
    }
    return { name, path: `/media/${name}`, size: stats.size, replaced: exists, changed, told };
  }

  /** Records a file already in the media folder. */
  async recordMedia(name: string): Promise<void> {
    const bytes = await readFile(join(mediaDirOf(this.options.dataDir), name));
    await this.store.putMedia({
      name,
      size: bytes.length,
      sha256: createHash('sha256').update(bytes).digest('hex'),
      contentType: contentTypeOf(name),
      addedAt: new Date().toISOString(),
    });
  }

  importBundle(bundle: unknown): Promise<ImportResult> {
    return importBundle(this.store, bundle);
  }

  async setBuild(version: string, code: string): Promise<BuildVersion> {
    if (!VERSION_NAME.test(version)) throw new AdminError(`"${version}" is not a version name (like 1.4.2)`);
    if (!BUILD_NUMBER.test(code)) throw new AdminError(`"${code}" is not a build number (a whole number, like 12)`);
    await this.store.transaction(async (store) => {
      await store.setSetting(BUILD_VERSION_KEY, version);
      await store.setSetting(BUILD_CODE_KEY, code);
    });
    return this.build();
  }

  async build(): Promise<BuildVersion> {
    const [version, code] = await Promise.all([this.store.setting(BUILD_VERSION_KEY), this.store.setting(BUILD_CODE_KEY)]);
    return {
      current_version: version ?? this.options.defaultBuild.current_version,
      current_code: code ?? this.options.defaultBuild.current_code,
    };
  }
}
