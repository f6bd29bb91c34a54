import type { GroupsStore } from '../db/groups-store.js';

/** Which groups a device is in, and which devices a group holds: what the access checks scope by. */
export interface GroupLookup {
  groupsOfDevice(code: string): Promise<string[]>;
  devicesOfGroup(group: string): Promise<string[]>;
}

/** The fleet's groups as the access checks see them: a person's groups name group ids. */
export function groupLookupOf(groups: GroupsStore): GroupLookup {
  return {
    groupsOfDevice: async (code) => (await groups.groupsOfDevice(code)).map((group) => group.id),
    devicesOfGroup: (group) => groups.devicesOfGroup(group),
  };
}
