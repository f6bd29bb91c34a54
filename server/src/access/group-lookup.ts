/** Which groups a device is in, and which devices a group holds: what the access checks scope by. */
export interface GroupLookup {
  groupsOfDevice(code: string): Promise<string[]>;
  devicesOfGroup(group: string): Promise<string[]>;
}

/** Until devices are put in groups, none is in any: only people granted every group reach devices. */
export const NO_GROUPS: GroupLookup = {
  groupsOfDevice: async () => [],
  devicesOfGroup: async () => [],
};
