// The admin commands that name and group screens, and retire or delete what the server keeps.
import { AdminError } from './admin-ops.js';
import { AlertsStore } from './db/alerts-store.js';
import type { Store } from './db/store.js';
import { isItemKind, ITEM_KINDS, type FleetOperations, type ItemChange } from './fleet-ops.js';

/**
 * The text is built once when the module loads. The kinds come from ITEM_KINDS, the same list that
 * kindOf names in its error, so the help and the check cannot drift apart. Spaces and line breaks
 * inside the template are printed as they stand, so the columns must be aligned here by hand.
 */
export const FLEET_USAGE = `  describe CODE [--name NAME] [--location PLACE] [--tags a,b,c]
                                          name a device, say where it is, tag it ("" clears)
  rename KIND ID NAME [--force]           KIND is ${ITEM_KINDS.join(', ')}; media get a new file name
  retire KIND ID [--force] [--undo]       a retired device gets no content and no pairing news, keeps its
                                          plays; retired content goes to no device (--undo brings it back)
  delete KIND ID [--force]                delete for good; refused while in use (says where) unless --force
  groups                                  list the groups and how many devices each holds
  group add ID [--name NAME]              make a group (or rename it)
  group delete ID                         delete a group (its devices stay)
  group join ID CODE...                   put devices in a group
  group leave ID CODE...                  take devices out of a group
  alerts [--all]                          the open alerts (--all: the ended ones too)`;

export interface FleetCommandContext {
  fleet: FleetOperations;
  store: Store;
  /**
   * An option left out is undefined, which differs from one given as "": describe counts the empty
   * string as a value.
   */
  values: { name?: string; location?: string; tags?: string; force?: boolean; undo?: boolean; all?: boolean };
  print(text: string): void;
}

/**
 * Narrows the typed word to an item kind before any fleet call gets it. A missing argument shows
 * as "" in the message.
 */
function kindOf(value: string | undefined): (typeof ITEM_KINDS)[number] {
  if (!isItemKind(value)) throw new AdminError(`KIND must be one of ${ITEM_KINDS.join(', ')}, got "${value ?? ''}"`);
  return value;
}

/**
 * The tail of a result line, with its own leading "; " so that callers can append it
 * unconditionally. Two told devices give "; told 2 device(s) to sync", none gives nothing.
 */
function toldLine(change: ItemChange): string {
  return change.told.length === 0 ? '' : `; told ${change.told.length} device(s) to sync`;
}

/** Runs the command when it is one of these; gives false for any other. */
export async function runFleetCommand(command: string, args: string[], ctx: FleetCommandContext): Promise<boolean> {
  const { fleet, values } = ctx;
  // Cases throw AdminError on arguments they refuse before their first fleet call, so a refused
  // command has changed nothing.
  switch (command) {
    case 'describe': {
      if (args.length !== 1) throw new AdminError(`describe CODE takes 1 argument, got ${args.length}`);
      // Compares with null rather than testing for truth, so that --name "" passes as a real
      // request.
      if (values.name == null && values.location == null && values.tags == null) throw new AdminError('describe needs --name, --location or --tags');
      // "a, b" becomes ["a", "b"]. An empty --tags becomes [""], a list with one empty string,
      // while a missing --tags stays undefined.
      const tags = values.tags?.split(',').map((tag) => tag.trim());
      const device = await fleet.describe(args[0] as string, { name: values.name, location: values.location, tags });
      // The tags need || because joining an empty list gives "", which ?? would print as it is.
      ctx.print(`${device?.code}: name ${device?.name ?? '-'}, location ${device?.location ?? '-'}, tags ${device?.tags.join(', ') || '-'}`);
      return true;
    }
    case 'rename': {
      // A name with spaces must be quoted in the shell: unquoted, "rename playlist p1 Summer menu"
      // arrives as four arguments and is refused.
      if (args.length !== 3) throw new AdminError(`rename KIND ID NAME takes 3 arguments, got ${args.length}`);
      const change = await fleet.rename(kindOf(args[0]), args[1] as string, args[2] as string, { force: values.force });
      ctx.print(`renamed ${change.kind} ${change.id} to ${args[2]}${toldLine(change)}`);
      return true;
    }
    case 'retire': {
      if (args.length !== 2) throw new AdminError(`retire KIND ID takes 2 arguments, got ${args.length}`);
      // Retiring and bringing back share this call; only the undo flag tells them apart, here and
      // in the printed word.
      const change = await fleet.retire(kindOf(args[0]), args[1] as string, { force: values.force, undo: values.undo });
      ctx.print(`${values.undo ? 'brought back' : 'retired'} ${change.kind} ${change.id}${toldLine(change)}`);
      return true;
    }
    case 'delete': {
      if (args.length !== 2) throw new AdminError(`delete KIND ID takes 2 arguments, got ${args.length}`);
      const change = await fleet.remove(kindOf(args[0]), args[1] as string, { force: values.force });
      ctx.print(`deleted ${change.kind} ${change.id}${toldLine(change)}`);
      return true;
    }
    case 'groups': {
      if (args.length !== 0) throw new AdminError(`groups takes no argument, got ${args.length}`);
      const groups = await fleet.groups();
      // JSON.stringify puts the name in quotes and escapes line breaks, so each group stays on one
      // line.
      ctx.print(
        groups.length === 0 ? 'no groups yet' : groups.map((group) => `${group.id}  ${JSON.stringify(group.name)}  ${group.members} device(s)`).join('\n'),
      );
      return true;
    }
    case 'group': {
      // "group join lobby A B" gives action "join", id "lobby" and codes ["A", "B"].
      const [action, id, ...codes] = args;
      // Checked before the action, so a lone "group" and an unknown action without an id both end
      // here.
      if (id == null) throw new AdminError('group takes an action (add, delete, join, leave) and a group id');
      if (action === 'add') {
        if (codes.length > 0) throw new AdminError('group add ID takes no device codes');
        const group = await fleet.putGroup(id, values.name);
        ctx.print(`group ${group.id} (${group.name})`);
      } else if (action === 'delete') {
        await fleet.deleteGroup(id);
        ctx.print(`deleted group ${id}`);
      } else if (action === 'join' || action === 'leave') {
        // The last argument picks the direction: true puts the codes in, false takes them out.
        const done = await fleet.setMembers(id, codes, action === 'join');
        ctx.print(`${action === 'join' ? 'added' : 'removed'} ${done.changed} device(s); ${id} holds ${done.members.length}`);
      } else {
        throw new AdminError(`group action must be add, delete, join or leave, got "${action}"`);
      }
      return true;
    }
    case 'alerts': {
      if (args.length !== 0) throw new AdminError(`alerts takes no argument, got ${args.length}`);
      // Open alerts are the default: a missing --all is undefined, which also makes openOnly true.
      const alerts = await new AlertsStore(ctx.store.db).list({ openOnly: values.all !== true });
      ctx.print(
        alerts.length === 0
          ? values.all
            ? 'no alerts yet'
            : 'no open alerts'
          : alerts
              .map(
                (alert) =>
                  `${alert.startedAt}  ${alert.endedAt == null ? 'OPEN ' : `ended ${alert.endedAt}`}  ${alert.rule}  ${alert.scopeName}: ${alert.devices.join(', ')}`,
              )
              .join('\n'),
      );
      return true;
    }
    default:
      // Means only that the command is not one of these; a failed one throws instead, so the
      // caller can try other commands on false.
      return false;
  }
}
