import type { GroupLookup } from './group-lookup.js';

/** Owner: everything, people included. Editor: content, assigning and commands. Viewer: status, plays, screenshots. */
export const ROLES = ['viewer', 'editor', 'owner'] as const;
export type Role = (typeof ROLES)[number];

/** The groups a person acts on; "*" is every group, devices in none included. */
export type Groups = readonly string[] | '*';

/** A person's groups as given from outside: "*" or a list of names; null when it is neither. */
export function groupsFrom(value: unknown): Groups | null {
  if (value === '*') return '*';
  if (!Array.isArray(value) || !value.every((group) => typeof group === 'string' && group.trim() !== '' && group.length <= 100)) return null;
  return value.map((group: string) => group.trim());
}

export function isRole(value: unknown): value is Role {
  return typeof value === 'string' && (ROLES as readonly string[]).includes(value);
}

export interface Person {
  id: string;
  email: string;
  role: Role;
  groups: Groups;
  hasPassword: boolean;
  hasTotp: boolean;
}

/** Who makes a request: a signed-in person, or the command line on the server itself (with the admin secret). */
export type Caller = { kind: 'person'; person: Person; sessionHash: string; csrf: string } | { kind: 'command-line' };

/** What a request touches: devices by code, every device at once, or nothing that belongs to a group. */
export type Reach = { devices: readonly string[] } | 'fleet' | 'none';

function roleOf(caller: Caller): Role {
  return caller.kind === 'command-line' ? 'owner' : caller.person.role;
}

export function groupsOf(caller: Caller): Groups {
  return caller.kind === 'command-line' || caller.person.role === 'owner' ? '*' : caller.person.groups;
}

export function hasRole(caller: Caller, need: Role): boolean {
  return ROLES.indexOf(roleOf(caller)) >= ROLES.indexOf(need);
}

export function actorOf(caller: Caller | null): string {
  if (caller == null) return 'nobody';
  return caller.kind === 'command-line' ? 'command line' : caller.person.email;
}

/** Whether the caller's groups hold the device. */
async function reachesDevice(caller: Caller, code: string, groups: GroupLookup): Promise<boolean> {
  const mine = groupsOf(caller);
  if (mine === '*') return true;
  if (mine.length === 0) return false;
  const its = await groups.groupsOfDevice(code);
  return its.some((group) => mine.includes(group));
}

/** The devices the caller's groups hold, or "*" for every device: what a list shows them. */
export async function visibleDevices(caller: Caller, groups: GroupLookup): Promise<ReadonlySet<string> | '*'> {
  const mine = groupsOf(caller);
  if (mine === '*') return '*';
  const codes = new Set<string>();
  for (const group of mine) for (const code of await groups.devicesOfGroup(group)) codes.add(code);
  return codes;
}

/** Whether the caller may touch everything the request reaches. */
export async function reaches(caller: Caller, reach: Reach, groups: GroupLookup): Promise<boolean> {
  if (reach === 'none') return true;
  if (reach === 'fleet') return groupsOf(caller) === '*';
  for (const code of reach.devices) if (!(await reachesDevice(caller, code, groups))) return false;
  return true;
}
