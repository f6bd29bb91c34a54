import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { copyFile, mkdir, rename, stat } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { IANAZone } from 'luxon';
import { GroupsStore } from './db/groups-store.js';
import type { DeviceRecord } from './db/devices-store.js';
import type { Store } from './db/store.js';
import { importBundle, type ImportResult } from './content.js';
import { contentTypeOf, SAFE_NAME } from './file-names.js';
import { isServerMessageType, type ServerMessageType } from '@verdalis/wire/live';
import { devicesUsingMedia } from './media-users.js';
import { buildName, sameBuild, type BuildVersion } from './player-build.js';
import { PlanWatch, type PlanOptions } from './plan-watch.js';
import { DEFAULTS } from './settings.js';
import { isDeviceCode } from './wire.js';

/** A failure the operator caused: a bad argument or a name that is not known. */
export class AdminError extends Error {}

/** The code names no device the server knows; a different thing from a known device that is not connected. */
export class UnknownDeviceError extends AdminError {
  constructor(readonly code: string) {
    super(`no device "${code}" is known to the server (see \`devices\`)`);
  }
}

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
  /** Devices left out of a build announcement: they run the named build already. */
  alreadyCurrent: string[];
  /** Devices with a live connection on any instance, as the database knows. */
  connected: number;
}

/** At most this many devices in one command. */
export const MAX_DEVICES_PER_COMMAND = 50_000;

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
    private readonly options: {
      mediaDir: string;
      deviceTimezone: string;
      defaultBuild: BuildVersion;
      /** The player build served now (null: none, or one that does not name itself). */
      servedBuild: () => Promise<BuildVersion | null>;
      scheduleDays?: number;
      clock?: () => number;
    },
  ) {
    this.planOptions = { defaultZone: options.deviceTimezone, days: options.scheduleDays ?? DEFAULTS.scheduleDays, now: options.clock ?? Date.now };
    this.plans = new PlanWatch(store, live, this.planOptions);
  }

  listDevices(): Promise<DeviceRecord[]> {
    return this.store.devices.all();
  }

  device(code: string): Promise<DeviceRecord | null> {
    return this.store.devices.get(code);
  }

  /**
   * Registers the device (known or not yet seen) and tells it so when connected; otherwise it is
   * told at its next live "auth". Pairing again keeps its ids.
   */
  async pair(code: string, options: { timezone?: string; lanOnly?: boolean; force?: boolean } = {}): Promise<{ device: DeviceRecord; notified: boolean }> {
    checkCode(code);
    if ((await this.store.devices.get(code))?.retiredAt != null)
      throw new AdminError(`device ${code} is retired; bring it back with \`retire device ${code} --undo\` first`);
    const timezone = options.timezone ?? this.options.deviceTimezone;
    if (!IANAZone.isValidZone(timezone)) throw new AdminError(`"${timezone}" is not an IANA time zone`);
    // A code that never asked for a token is likely a typo; --force registers it ahead of its device.
    if (!options.force && (await this.store.devices.get(code))?.codeShownAt == null) {
      throw new AdminError(`device ${code} has never asked for a token (shown its code); use --force to register it ahead`);
    }
    const existing = await this.store.devices.ensure(code);
    await this.store.devices.pair(code, {
      playerId: existing.playerId ?? `player-${hexId(6)}`,
      recordId: existing.recordId ?? hexId(12),
      timezone,
      organisation: { _id: existing.organisation?._id ?? hexId(12), name: 'Default organisation', is_ftp: options.lanOnly ?? false },
    });
    // Pending until the device reads its details as registered: a connection that hears it
    // first (another that names the code, say) does not take it from the device.
    await this.store.devices.setReloadPending(code, true);
    const reached = await this.live.sendCommand([code], 'on_register_reload');
    const device = (await this.store.devices.get(code)) as DeviceRecord;
    return { device, notified: reached > 0 || device.connected };
  }

  /** Puts a playlist on the device's days; tells a connected device that there is new content. */
  async assign(code: string, playlistId: string, options: { fallback?: boolean; notify?: boolean } = {}): Promise<{ notified: boolean }> {
    await this.knownPlaylist(playlistId);
    await this.knownDevice(code);
    if (options.fallback) await this.store.devices.setFallbackPlaylist(code, playlistId);
    else await this.store.content.assign(code, playlistId);
    // Told below (or not at all): the new plan is only noted.
    await this.plans.check([code], { tell: false });
    if (options.notify === false) return { notified: false };
    return { notified: await this.tell(code, 'new_playlist_available') };
  }

  /** Takes a playlist off the device's days (and its fallback); tells a connected device unless asked not to. */
  async unassign(code: string, playlistId: string, options: { notify?: boolean } = {}): Promise<{ removed: boolean; notified: boolean }> {
    await this.knownDevice(code);
    let removed = await this.store.content.unassign(code, playlistId);
    if ((await this.store.devices.get(code))?.fallbackPlaylistId === playlistId) {
      await this.store.devices.setFallbackPlaylist(code, null);
      removed = true;
    }
    if (removed) await this.plans.check([code], { tell: false });
    if (!removed || options.notify === false) return { removed, notified: false };
    return { removed, notified: await this.tell(code, 'new_playlist_available') };
  }

  /** The device of the code; refuses a code the server has never seen, creating nothing. */
  async knownDevice(code: string): Promise<DeviceRecord> {
    checkCode(code);
    const device = await this.store.devices.get(code);
    if (device == null) throw new UnknownDeviceError(code);
    return device;
  }

  private async knownPlaylist(playlistId: string): Promise<void> {
    if ((await this.store.content.playlistHead(playlistId)) != null) return;
    const state = await this.store.items.state('playlist', playlistId);
    throw new AdminError(state?.retired === true ? `playlist "${playlistId}" is retired` : `no playlist "${playlistId}"`);
  }

  /** Whether the device was reached here or has a live connection on another instance. */
  private async tell(code: string, type: ServerMessageType): Promise<boolean> {
    const reached = await this.live.sendCommand([code], type);
    return reached > 0 || (await this.connectedAnywhere(code));
  }

  /** Whether the database shows a live connection of the device on any instance. */
  async connectedAnywhere(code: string): Promise<boolean> {
    return (await this.store.devices.get(code))?.connected === true;
  }

  /**
   * Gives how many connections of this instance it reached; the device may be connected to another.
   * A build announcement is refused while the named build is not the one served, and not sent to
   * a device that runs the named build already (see `runsNamedBuild`), unless `force`.
   */
  async sendLive(code: string, type: string, options: { force?: boolean } = {}): Promise<number> {
    if (!isServerMessageType(type)) throw new AdminError(`"${type}" is not a live command`);
    await this.knownDevice(code);
    if (type === 'new_build_version_available' && !options.force) {
      const { send } = await this.buildAnnouncement([code]);
      if (send.length === 0) return 0;
    }
    return this.live.sendCommand([code], type);
  }

  /** Whether the device last reported the build that the server names. */
  async runsNamedBuild(code: string): Promise<boolean> {
    const [device, named] = await Promise.all([this.store.devices.get(code), this.build()]);
    return device?.appVersion === named.current_version && device.appBuild === named.current_code;
  }

  /** One command to many devices: the listed codes, or every device of a playlist (assigned or fallback). */
  async sendLiveToMany(
    target: { codes?: readonly unknown[]; playlistId?: string; groupId?: string },
    type: string,
    options: { force?: boolean } = {},
  ): Promise<GroupDelivery> {
    if (!isServerMessageType(type)) throw new AdminError(`"${type}" is not a live command`);
    let codes: string[];
    if (target.playlistId != null) {
      await this.knownPlaylist(target.playlistId);
      codes = await this.store.content.devicesOfPlaylist(target.playlistId);
    } else if (target.groupId != null) {
      codes = await this.devicesOfKnownGroup(target.groupId);
    } else {
      const listed = target.codes ?? [];
      if (listed.length === 0 || listed.length > MAX_DEVICES_PER_COMMAND) {
        throw new AdminError(`name from 1 to ${MAX_DEVICES_PER_COMMAND} device codes`);
      }
      codes = [...new Set(listed.map(checkCode))];
      const known = new Set((await this.store.devices.all()).map((device) => device.code));
      const unknown = codes.find((code) => !known.has(code));
      if (unknown != null) throw new UnknownDeviceError(unknown);
    }
    let alreadyCurrent: string[] = [];
    if (type === 'new_build_version_available' && !options.force) {
      const announcement = await this.buildAnnouncement(codes);
      codes = announcement.send;
      alreadyCurrent = announcement.alreadyCurrent;
    }
    const reached = codes.length === 0 ? 0 : await this.live.sendCommand(codes, type);
    const wanted = new Set(codes);
    const connected = (await this.store.devices.all()).filter((device) => device.connected && wanted.has(device.code)).length;
    return { devices: codes.length, reached, connected, alreadyCurrent };
  }

  /**
   * Which devices a build announcement may go to: none while the named build is not the one
   * served (a screen told would wait on "Update Required" for a build it cannot fetch), and not
   * those that report the named build already.
   */
  private async buildAnnouncement(codes: readonly string[]): Promise<{ send: string[]; alreadyCurrent: string[] }> {
    const named = await this.build();
    const served = await this.options.servedBuild();
    if (served == null || !sameBuild(named, served)) {
      throw new AdminError(
        `the server names build ${buildName(named)}, but the player build it serves is ${served == null ? 'unknown (no build.json)' : buildName(served)}: ` +
          'screens told would stay on "Update Required"; name the served build first, or use --force',
      );
    }
    const known = new Map((await this.store.devices.all()).map((device) => [device.code, device]));
    const alreadyCurrent = codes.filter((code) => {
      const device = known.get(code);
      return device?.appVersion === named.current_version && device.appBuild === named.current_code;
    });
    const current = new Set(alreadyCurrent);
    return { send: codes.filter((code) => !current.has(code)), alreadyCurrent };
  }

  /** The screens of a group; refuses a group that does not exist. */
  async devicesOfKnownGroup(groupId: string): Promise<string[]> {
    const groups = new GroupsStore(this.store.db);
    if ((await groups.group(groupId)) == null) throw new AdminError(`no group "${groupId}"`);
    return groups.devicesOfGroup(groupId);
  }

  /** Puts the playlist on the days of every screen of the group; tells those connected. */
  async assignGroup(
    groupId: string,
    playlistId: string,
    options: { fallback?: boolean; notify?: boolean } = {},
  ): Promise<{ devices: number; notified: number }> {
    const codes = await this.devicesOfKnownGroup(groupId);
    await this.knownPlaylist(playlistId);
    await this.store.transaction(async (store) => {
      for (const code of codes) {
        if (options.fallback) await store.devices.setFallbackPlaylist(code, playlistId);
        else await store.content.assign(code, playlistId);
      }
    });
    if (options.notify === false || codes.length === 0) return { devices: codes.length, notified: 0 };
    await this.live.sendCommand(codes, 'new_playlist_available');
    const wanted = new Set(codes);
    const notified = (await this.store.devices.all()).filter((device) => device.connected && wanted.has(device.code)).length;
    return { devices: codes.length, notified };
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
    const before = await this.store.media.get(name);
    const exists = before != null || (await stat(join(dir, name)).catch(() => null)) != null;
    if (exists && !options.replace) throw new AdminError(`media "${name}" exists already; use --replace to replace it`);
    await mkdir(dir, { recursive: true });
    // Copy beside the target, then move: a reader never sees half a file.
    const temporary = join(dir, `.${name}.${hexId(4)}.part`);
    await copyFile(file, temporary);
    await rename(temporary, join(dir, name));
    await this.recordMedia(name);
    const changed = exists && (await this.store.media.get(name))?.sha256 !== before?.sha256;
    const told: string[] = [];
    if (changed) {
      const users = await devicesUsingMedia(this.store, name);
      await this.live.sendCommand(users, 'new_playlist_available');
      const connected = new Set((await this.store.devices.all()).filter((device) => device.connected).map((device) => device.code));
      told.push(...users.filter((code) => connected.has(code)));
    }
    return { name, path: `/media/${name}`, size: stats.size, replaced: exists, changed, told };
  }

  /** Records a file already in the media folder; read as a stream, so a video of gigabytes is never held whole. */
  async recordMedia(name: string): Promise<void> {
    const digest = createHash('sha256');
    let size = 0;
    for await (const chunk of createReadStream(join(this.options.mediaDir, name), { highWaterMark: 1024 * 1024 })) {
      digest.update(chunk as Buffer);
      size += (chunk as Buffer).length;
    }
    await this.store.media.put({
      name,
      size,
      sha256: digest.digest('hex'),
      contentType: contentTypeOf(name),
      addedAt: new Date().toISOString(),
    });
  }

  /** Imports the bundle; the connected devices whose windows it changes are told, unless asked not to. */
  async importBundle(bundle: unknown, options: { notify?: boolean } = {}): Promise<ImportResult & { told: string[] }> {
    const result = await importBundle(this.store, bundle);
    const devices = new Set<string>();
    for (const id of result.playlists) for (const code of await this.store.content.devicesOfPlaylist(id)) devices.add(code);
    const changed = await this.plans.check([...devices], { tell: options.notify !== false });
    return { ...result, told: options.notify === false ? [] : changed };
  }

  /**
   * Names the build that version/build_ver gives. A build other than the one served is refused
   * unless `force`: screens told of it could not fetch it.
   */
  async setBuild(version: string, code: string, options: { force?: boolean } = {}): Promise<BuildVersion> {
    if (!VERSION_NAME.test(version)) throw new AdminError(`"${version}" is not a version name (like 1.4.2)`);
    if (!BUILD_NUMBER.test(code)) throw new AdminError(`"${code}" is not a build number (a whole number, like 12)`);
    if (!options.force) {
      const served = await this.options.servedBuild();
      const wanted = { current_version: version, current_code: code };
      if (served == null || !sameBuild(served, wanted)) {
        throw new AdminError(
          `the player build served is ${served == null ? 'unknown (no build.json: build the player first)' : buildName(served)}, not ${buildName(wanted)}: ` +
            'put that build where the server serves the player first, or use --force',
        );
      }
    }
    await this.store.transaction(async (store) => {
      await store.settings.set(BUILD_VERSION_KEY, version);
      await store.settings.set(BUILD_CODE_KEY, code);
    });
    return this.build();
  }

  async build(): Promise<BuildVersion> {
    const [version, code] = await Promise.all([this.store.settings.get(BUILD_VERSION_KEY), this.store.settings.get(BUILD_CODE_KEY)]);
    return {
      current_version: version ?? this.options.defaultBuild.current_version,
      current_code: code ?? this.options.defaultBuild.current_code,
    };
  }
}
