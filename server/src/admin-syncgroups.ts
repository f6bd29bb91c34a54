// The admin command of the sync groups: screens that play one playlist in step.
import { AdminError } from './admin-ops.js';
import type { Store } from './db/store.js';
import { SyncGroupError, SyncGroups } from './sync-groups.js';
import { isDeviceCode } from './wire.js';

export const SYNCGROUP_USAGE = `  syncgroup list                          the sync groups, their playlists, epochs and members
  syncgroup create NAME PLAYLIST [EPOCH]  a group that plays the playlist in step, counted from now or
                                          from EPOCH (an ISO time or ms): groups of one wall share it
  syncgroup add NAME CODE                 puts a device in the group (and the playlist on its days)
  syncgroup remove CODE                   takes a device out of its group
  syncgroup delete NAME                   deletes a group; its members play on their own again`;

/**
 * The count leaves out the verb: `syncgroup add wall` has 1 argument against 2, and is refused
 * before the store is touched.
 */
function needCount(args: string[], count: number, form: string): void {
  if (args.length !== count) throw new AdminError(`syncgroup ${form} takes ${count} argument(s), got ${args.length}`);
}

/**
 * Also narrows the type, so callers get a string although the argument may be missing.
 */
function needCode(value: string | undefined): string {
  if (!isDeviceCode(value)) throw new AdminError(`"${value ?? ''}" is not a device code`);
  return value;
}

/** An epoch given as milliseconds since 1970 or as an ISO time with its zone. */
function epochOf(text: string): number {
  // Digits alone are taken as milliseconds. Other text needs a T and a zone, because Date.parse
  // would read a date-time without one in this machine's own zone. So "1970-01-01T01:00:00+01:00"
  // gives 0, and the same text without "+01:00" gives NaN.
  const ms = /^\d+$/.test(text) ? Number(text) : /T.*(Z|[+-]\d\d:?\d\d)$/.test(text) ? Date.parse(text) : Number.NaN;
  // One test refuses both NaN and a run of digits too large to be held exactly as a number.
  if (!Number.isSafeInteger(ms)) throw new AdminError(`"${text}" is not an epoch (milliseconds, or an ISO time with its zone)`);
  return ms;
}

/** Runs `syncgroup ...`; from here the members hear of a change with their next clock burst. */
export async function runSyncGroupCommand(store: Store, args: string[], print: (line: string) => void): Promise<void> {
  const groups = new SyncGroups(store);
  // With no arguments the verb is undefined and ends in the default branch, which names the verbs.
  const [verb, ...rest] = args;
  try {
    switch (verb) {
      case 'list': {
        needCount(rest, 0, 'list');
        const listed = await groups.list();
        if (listed.length === 0) print('no sync groups');
        for (const group of listed) {
          print(`${group.name}  playlist ${group.playlist_id}  epoch ${new Date(group.epoch_ms).toISOString()}  members ${group.members.join(', ') || '-'}`);
        }
        return;
      }
      case 'create': {
        // Counted by hand because needCount knows one exact number and EPOCH may be left out.
        if (rest.length !== 2 && rest.length !== 3) throw new AdminError(`syncgroup create NAME PLAYLIST [EPOCH] takes 2 or 3 arguments, got ${rest.length}`);
        // A missing EPOCH is passed as undefined, which leaves the choice to create. A bad one
        // throws in epochOf before anything is created.
        const group = await groups.create(rest[0] as string, rest[1] as string, rest[2] == null ? undefined : epochOf(rest[2]));
        print(`created ${group.name}: playlist ${group.playlist_id}, epoch ${new Date(group.epoch_ms).toISOString()}`);
        return;
      }
      case 'add': {
        needCount(rest, 2, 'add NAME CODE');
        // The result tells whether the playlist was put on the device's days as well. Only then is
        // the operator pointed to the message to send, since this command sends none itself.
        const assigned = await groups.add(rest[0] as string, needCode(rest[1]));
        print(`added ${rest[1]} to ${rest[0]}${assigned ? '; the playlist is now on its days (send it new_playlist_available)' : ''}`);
        return;
      }
      case 'remove': {
        needCount(rest, 1, 'remove CODE');
        // A device without a group is reported as plain output, not as an error, so the command
        // still ends with success. Deleting an unknown group works the same way.
        print((await groups.remove(needCode(rest[0]))) ? `took ${rest[0]} out of its group` : `${rest[0]} was in no group`);
        return;
      }
      case 'delete': {
        needCount(rest, 1, 'delete NAME');
        print((await groups.delete(rest[0] as string)) ? `deleted ${rest[0]}` : `there is no group "${rest[0]}"`);
        return;
      }
      default:
        throw new AdminError('syncgroup takes list, create, add, remove or delete');
    }
  } catch (error) {
    // Group errors become AdminError, which ends in exit code 2 with the message alone. Anything
    // else goes on unchanged and counts as a failure, exit code 1.
    if (error instanceof SyncGroupError) throw new AdminError(error.message);
    throw error;
  }
}
