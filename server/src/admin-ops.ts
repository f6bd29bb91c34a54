import { createHash, randomBytes } from 'node:crypto';
import { copyFile, mkdir, readFile, rename, stat } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { IANAZone } from 'luxon';
import type { DeviceRecord, Store } from './db/store.js';
import { importBundle, type ImportResult } from './content.js';
import { contentTypeOf, SAFE_NAME } from './http/files.js';
import { isServerMessageType, type ServerMessageType } from './live.js';
import { devicesUsingMedia } from './media-users.js';
import { PlanWatch, type PlanOptions } from './plan-watch.js';
import { DEFAULT_SCHEDULE_DAYS } from './settings.js';
import { isDeviceCode } from './wire.js';

/** A failure the operator caused: a bad argument or a name that is not known. */
export class AdminError extends Error {}

/** Reaches the live connections; in the server its command path, in the command line the running server. */
export interface LiveSender {
  /**
   * Sends to every device of the list wherever it is connected; gives how many connections of
   * the sending instance it reached (those of other instances are not counted).
   */
  sendCommand(codes: readonly string[], type: ServerMessageType): Promise<number>;
}

/** What a command to several devices did. */
export interface GroupDelivery {
  devices: number;
  /** Connections of the instance that sent it. */
  reached: number;
  /** Devices with a live connection on any instance, as the database knows. */
  connected: number;
}

/** At most this many devices in one command. */
export const MAX_DEVICES_PER_COMMAND = 50_000;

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

/** The media folder when MEDIA_DIR does not name one. */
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
  /** The devices' planned windows, noted so that a change tells them. */
  readonly plans: PlanWatch;
  readonly planOptions: PlanOptions;

  constructor(
    private readonly store: Store,
    private readonly live: LiveSender,
    private readonly options: { mediaDir: string; deviceTimezone: string; defaultBuild: BuildVersion; scheduleDays?: number; clock?: () => number },
  ) {
    this.planOptions = { defaultZone: options.deviceTimezone, days: options.scheduleDays ?? DEFAULT_SCHEDULE_DAYS, now: options.clock ?? Date.now };
    this.plans = new PlanWatch(store, live, this.planOptions);
  }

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
    const reached = await this.live.sendCommand([code], 'on_register_reload');
    const device = (await this.store.device(code)) as DeviceRecord;
    return { device, notified: reached > 0 || device.connected };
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
    // Told below (or not at all): the new plan is only noted.
    await this.plans.check([code], { tell: false });
    if (options.notify === false) return { notified: false };
    return { notified: await this.tell(code, 'new_playlist_available') };
  }

  /** Takes a playlist off the device's days (and its fallback); tells a connected device unless asked not to. */
  async unassign(code: string, playlistId: string, options: { notify?: boolean } = {}): Promise<{ removed: boolean; notified: boolean }> {
    checkCode(code);
    let removed = await this.store.unassign(code, playlistId);
    if ((await this.store.device(code))?.fallbackPlaylistId === playlistId) {
      await this.store.setFallbackPlaylist(code, null);
      removed = true;
    }
    if (removed) await this.plans.check([code], { tell: false });
    if (!removed || options.notify === false) return { removed, notified: false };
    return { removed, notified: await this.tell(code, 'new_playlist_available') };
  }

  /** Whether the device was reached here or has a live connection on another instance. */
  private async tell(code: string, type: ServerMessageType): Promise<boolean> {
    const reached = await this.live.sendCommand([code], type);
    return reached > 0 || (await this.connectedAnywhere(code));
  }

  /** Whether the database shows a live connection of the device on any instance. */
  async connectedAnywhere(code: string): Promise<boolean> {
    return (await this.store.device(code))?.connected === true;
  }

  /** Gives how many connections of this instance it reached; the device may be connected to another. */
  async sendLive(code: string, type: string): Promise<number> {
    checkCode(code);
    if (!isServerMessageType(type)) throw new AdminError(`"${type}" is not a live command`);
    return this.live.sendCommand([code], type);
  }

  /** One command to many devices: the listed codes, or every device of a playlist (assigned or fallback). */
  async sendLiveToMany(target: { codes?: readonly unknown[]; playlistId?: string }, type: string): Promise<GroupDelivery> {
    if (!isServerMessageType(type)) throw new AdminError(`"${type}" is not a live command`);
    let codes: string[];
    if (target.playlistId != null) {
      if ((await this.store.playlistHead(target.playlistId)) == null) throw new AdminError(`no playlist "${target.playlistId}"`);
      codes = await this.store.devicesOfPlaylist(target.playlistId);
    } else {
      const listed = target.codes ?? [];
      if (listed.length === 0 || listed.length > MAX_DEVICES_PER_COMMAND) {
        throw new AdminError(`name from 1 to ${MAX_DEVICES_PER_COMMAND} device codes`);
      }
      codes = [...new Set(listed.map(checkCode))];
    }
    const reached = await this.live.sendCommand(codes, type);
    const wanted = new Set(codes);
    const connected = (await this.store.devices()).filter((device) => device.connected && wanted.has(device.code)).length;
    return { devices: codes.length, reached, connected };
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
    const dir = this.options.mediaDir;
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
      const users = await devicesUsingMedia(this.store, name);
      await this.live.sendCommand(users, 'new_playlist_available');
      const connected = new Set((await this.store.devices()).filter((device) => device.connected).map((device) => device.code));
      told.push(...users.filter((code) => connected.has(code)));
    }
    return { name, path: `/media/${name}`, size: stats.size, replaced: exists, changed, told };
  }

  /** Records a file already in the media folder. */
  async recordMedia(name: string): Promise<void> {
    const bytes = await readFile(join(this.options.mediaDir, name));
    await this.store.putMedia({
      name,
      size: bytes.length,
      sha256: createHash('sha256').update(bytes).digest('hex'),
      contentType: contentTypeOf(name),
      addedAt: new Date().toISOString(),
    });
  }

  /** Imports the bundle; the connected devices whose windows it changes are told, unless asked not to. */
  async importBundle(bundle: unknown, options: { notify?: boolean } = {}): Promise<ImportResult & { told: string[] }> {
    const result = await importBundle(this.store, bundle);
    const devices = new Set<string>();
    for (const id of result.playlists) for (const code of await this.store.devicesOfPlaylist(id)) devices.add(code);
    const changed = await this.plans.check([...devices], { tell: options.notify !== false });
    return { ...result, told: options.notify === false ? [] : changed };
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
