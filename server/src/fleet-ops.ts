// Naming, grouping, retiring and deleting what the server keeps: one set of operations that the
// command line and the admin endpoint both call.
import { rename as moveFile, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { AdminError, type LiveSender } from './admin-ops.js';
import { GroupsStore, type GroupRecord } from './db/groups-store.js';
import type { DeviceDetails } from './db/devices-store.js';
import type { ItemKind } from './db/items-store.js';
import type { Store } from './db/store.js';
import { SAFE_NAME } from './file-names.js';
import { devicesUsingMedia, sceneUsesMedia } from './media-users.js';
import { isDeviceCode } from './wire.js';

export const ITEM_KINDS: readonly ItemKind[] = ['device', 'playlist', 'scene', 'media'];

export function isItemKind(value: unknown): value is ItemKind {
  return typeof value === 'string' && (ITEM_KINDS as readonly string[]).includes(value);
}

/** A group id: what commands name it by; letters, digits, "_" and "-". */
const GROUP_ID = /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/;
const MAX_LABEL = 200;
const MAX_TAGS = 50;

/** What a change did, for the operator. */
export interface ItemChange {
  kind: ItemKind;
  id: string;
  /** The devices whose content changed and that were told. */
  told: string[];
}

function label(value: string, what: string): string {
  const trimmed = value.trim();
  if (trimmed.length > MAX_LABEL || [...trimmed].some((char) => char < ' ' || char === '\u007f'))
    throw new AdminError(`${what} must be at most ${MAX_LABEL} printable characters`);
  return trimmed;
}

function listed(items: string[], limit = 10): string {
  return items.length <= limit ? items.join(', ') : `${items.slice(0, limit).join(', ')} and ${items.length - limit} more`;
}

export class FleetOperations {
  private readonly groupsStore: GroupsStore;

  constructor(
    private readonly store: Store,
    private readonly live: LiveSender,
    private readonly mediaDir: string,
  ) {
    this.groupsStore = new GroupsStore(store.db);
  }

  private async known(kind: ItemKind, id: string): Promise<{ retired: boolean }> {
    if (kind === 'device' && !isDeviceCode(id)) throw new AdminError(`"${id}" is not a device code`);
    const state = await this.store.items.state(kind, id);
    if (state == null) throw new AdminError(kind === 'device' ? `no device "${id}" is known to the server (see \`devices\`)` : `no ${kind} "${id}"`);
    return state;
  }

  // Devices: what the operator calls them and where they are

  async describe(code: string, details: DeviceDetails) {
    await this.known('device', code);
    const clean: DeviceDetails = {};
    if (details.name !== undefined) clean.name = details.name == null || details.name.trim() === '' ? null : label(details.name, 'a name');
    if (details.location !== undefined)
      clean.location = details.location == null || details.location.trim() === '' ? null : label(details.location, 'a location');
    if (details.tags !== undefined) {
      const tags = [...new Set(details.tags.map((tag) => label(tag, 'a tag')).filter((tag) => tag !== ''))];
      if (tags.length > MAX_TAGS) throw new AdminError(`a device takes at most ${MAX_TAGS} tags`);
      clean.tags = tags;
    }
    await this.store.devices.setDetails(code, clean);
    return this.store.devices.get(code);
  }

  // Rename, retire, delete

  /**
   * A device or a playlist or scene gets a new name (the id stays, the name goes on the wire);
   * a media file gets a new file name, refused while scenes use the old one unless forced.
   */
  async rename(kind: ItemKind, id: string, name: string, options: { force?: boolean } = {}): Promise<ItemChange> {
    await this.known(kind, id);
    if (kind === 'device') {
      await this.store.devices.setDetails(id, { name: label(name, 'a name') || null });
      return { kind, id, told: [] };
    }
    if (kind === 'media') return this.renameMedia(id, name, options.force === true);
    const clean = label(name, 'a name');
    if (clean === '') throw new AdminError('the new name is empty');
    const told = kind === 'playlist' ? await this.store.content.devicesOfPlaylist(id) : await this.devicesOfScene(id);
    await this.store.content.rename(kind, id, clean);
    await this.tell(told);
    return { kind, id, told };
  }

  private async renameMedia(from: string, to: string, force: boolean): Promise<ItemChange> {
    if (!SAFE_NAME.test(to)) throw new AdminError(`media name "${to}" may hold only letters, digits, ".", "_" and "-" (at most 200)`);
    if ((await this.store.media.get(to)) != null || (await stat(join(this.mediaDir, to)).catch(() => null)) != null) {
      throw new AdminError(`media "${to}" exists already`);
    }
    const users = await this.mediaUsers(from);
    if (!force && users.scenes.length > 0) {
      throw new AdminError(`media "${from}" is used by scene(s) ${listed(users.scenes)}: they would lose it; use --force to rename it all the same`);
    }
    await moveFile(join(this.mediaDir, from), join(this.mediaDir, to)).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'ENOENT') throw error;
    });
    await this.store.media.rename(from, to);
    await this.tell(users.devices);
    return { kind: 'media', id: from, told: users.devices };
  }

  /**
   * Retires the item, or brings it back with `undo`. A retired device gets no content and no
   * pairing news but keeps its plays; a retired playlist, scene or media file is no one's content.
   * Refused, saying where, while the item is in use, unless forced.
   */
  async retire(kind: ItemKind, id: string, options: { force?: boolean; undo?: boolean } = {}): Promise<ItemChange> {
    await this.known(kind, id);
    const told = await this.guard(kind, id, 'retire', options.force === true || options.undo === true);
    await this.store.items.setRetired(kind, id, options.undo !== true);
    await this.tell(kind === 'device' ? [id] : told);
    return { kind, id, told: kind === 'device' ? [id] : told };
  }

  /** Deletes the item for good; a device's plays and reports go with it. Guarded as `retire` is. */
  async remove(kind: ItemKind, id: string, options: { force?: boolean } = {}): Promise<ItemChange> {
    await this.known(kind, id);
    const told = await this.guard(kind, id, 'delete', options.force === true);
    await this.store.items.delete(kind, id);
    if (kind === 'media') await rm(join(this.mediaDir, id), { force: true });
    if (kind !== 'device') await this.tell(told);
    return { kind, id, told: kind === 'device' ? [] : told };
  }

  /** The devices that the change reaches; throws when the item is in use and the change is not forced. */
  private async guard(kind: ItemKind, id: string, verb: string, force: boolean): Promise<string[]> {
    const again = `use --force to ${verb} it all the same`;
    switch (kind) {
      case 'device': {
        const device = await this.store.devices.get(id);
        if (!force && device?.connected === true && verb === 'delete') throw new AdminError(`device ${id} is connected now; retire it first, or ${again}`);
        return [];
      }
      case 'playlist': {
        const devices = await this.store.content.devicesOfPlaylist(id);
        if (!force && devices.length > 0) throw new AdminError(`playlist "${id}" is assigned to ${devices.length} device(s): ${listed(devices)}; ${again}`);
        return devices;
      }
      case 'scene': {
        const playlists = await this.store.content.playlistsWithScene(id);
        if (!force && playlists.length > 0) throw new AdminError(`scene "${id}" is in playlist(s) ${listed(playlists)}; ${again}`);
        return this.devicesOfScene(id);
      }
      case 'media': {
        const users = await this.mediaUsers(id);
        if (!force && users.scenes.length > 0) {
          throw new AdminError(
            `media "${id}" is used by scene(s) ${listed(users.scenes)}${users.devices.length > 0 ? ` on ${users.devices.length} device(s)` : ''}; ${again}`,
          );
        }
        return users.devices;
      }
    }
  }

  private async devicesOfScene(sceneId: string): Promise<string[]> {
    const codes = new Set<string>();
    for (const playlist of await this.store.content.playlistsWithScene(sceneId))
      for (const code of await this.store.content.devicesOfPlaylist(playlist)) codes.add(code);
    return [...codes].sort();
  }

  private async mediaUsers(name: string): Promise<{ scenes: string[]; devices: string[] }> {
    const playlists = await this.store.content.playlists();
    const sceneIds = [...new Set(playlists.flatMap((playlist) => playlist.scenes))];
    const scenes = [...(await this.store.content.scenesById(sceneIds)).values()].filter((scene) => sceneUsesMedia(scene, name)).map((scene) => scene.id);
    return { scenes: scenes.sort(), devices: await devicesUsingMedia(this.store, name) };
  }

  private async tell(codes: string[]): Promise<void> {
    if (codes.length > 0) await this.live.sendCommand(codes, 'new_playlist_available');
  }

  // Groups

  groups() {
    return this.groupsStore.groups();
  }

  async putGroup(id: string, name?: string): Promise<GroupRecord> {
    if (!GROUP_ID.test(id)) throw new AdminError(`group id "${id}" may hold only letters, digits, "_" and "-" (at most 64), a letter or digit first`);
    const group = { id, name: name == null || name.trim() === '' ? ((await this.groupsStore.group(id))?.name ?? id) : label(name, 'a group name') };
    await this.groupsStore.putGroup(group);
    return group;
  }

  async deleteGroup(id: string): Promise<void> {
    await this.knownGroup(id);
    await this.groupsStore.deleteGroup(id);
  }

  private async knownGroup(id: string): Promise<GroupRecord> {
    const group = await this.groupsStore.group(id);
    if (group == null) throw new AdminError(`no group "${id}"`);
    return group;
  }

  /** Puts screens in the group or takes them out; every code must name a known device. */
  async setMembers(id: string, codes: readonly string[], join: boolean): Promise<{ group: GroupRecord; changed: number; members: string[] }> {
    const group = await this.knownGroup(id);
    if (codes.length === 0) throw new AdminError('name at least one device code');
    for (const code of codes) await this.known('device', code);
    let changed: number;
    if (join) {
      const before = new Set(await this.groupsStore.devicesOfGroup(id));
      await this.groupsStore.addMembers(id, codes);
      changed = new Set(codes.filter((code) => !before.has(code))).size;
    } else {
      changed = await this.groupsStore.removeMembers(id, codes);
    }
    return { group, changed, members: await this.groupsStore.devicesOfGroup(id) };
  }
}
