// The admin commands for people: the first owner comes from here, with a one-time sign-in link.
import { AdminError } from './admin-ops.js';
import { normalEmail, PeopleStore, signInLink } from './access/people-store.js';
import { groupsFrom, isRole, type Groups } from './access/roles.js';
import type { ChangeNote } from './audit/audit-store.js';
import type { Store } from './db/store.js';

export const USER_USAGE = `  user add EMAIL --role ROLE [--groups G1,G2|*]
                                          add a person (owner, editor or viewer) and print a one-time sign-in link
  user list                               list the people who may sign in
  user link EMAIL                         print a new one-time sign-in link (a forgotten password)
  user role EMAIL ROLE [--groups G1,G2|*] change a person's role or groups
  user remove EMAIL                       remove a person and end their sessions`;

export interface UserCommandContext {
  store: Store;
  /** The server's address for the link (PUBLIC_URL, or where it runs). */
  baseUrl: string;
  /**
   * As typed: the role is checked with isRole and the groups with groupsOption before either
   * reaches the store.
   */
  values: { role?: string; groups?: string };
  print(text: string): void;
  /** What the audit entry of the command records. */
  note: ChangeNote;
}

/** The audit kind of a user command, or 'read' when it changes nothing. */
export function userCommandAudit(args: readonly string[]): string {
  // The keys are the verbs of runUserCommand that change something. A new verb of that sort must
  // be added here too, or it counts as 'read' and leaves no audit entry.
  return { add: 'person.add', link: 'person.link', role: 'person.change', remove: 'person.remove' }[args[0] ?? ''] ?? 'read';
}

/**
 * Undefined means the option was not given, which is not the same as an empty list: `add` then
 * picks a default by role. "*" stands for every group, and "a, b" becomes ['a', 'b'].
 */
function groupsOption(value: string | undefined): Groups | undefined {
  if (value == null) return undefined;
  const groups = groupsFrom(
    value.trim() === '*'
      ? '*'
      : value
          .split(',')
          .map((group) => group.trim())
          .filter((group) => group !== ''),
  );
  if (groups == null) throw new AdminError(`--groups "${value}" must list group names separated by commas, or be *`);
  return groups;
}

/**
 * Callers look people up by what normalEmail returns, not by the text as typed. A missing argument
 * is refused here too.
 */
function emailOf(value: string | undefined): string {
  const email = normalEmail(value);
  if (email == null) throw new AdminError(`"${value ?? ''}" is not an e-mail address`);
  return email;
}

/**
 * Here `count` includes the verb, since args still starts with it, and the message takes it off
 * again: `user link` alone has 1 word against 2 and reports "takes 1 argument(s), got 0".
 */
function needArgs(args: readonly string[], count: number, form: string): void {
  if (args.length !== count) throw new AdminError(`${form} takes ${count - 1} argument(s), got ${args.length - 1}`);
}

/**
 * The branches fill ctx.note in place with Object.assign, because the caller holds the same object
 * and builds the audit entry from it afterwards. Assigning a new object to ctx.note would lose the
 * details.
 */
export async function runUserCommand(args: readonly string[], ctx: UserCommandContext): Promise<void> {
  const people = new PeopleStore(ctx.store.db);
  const groupsText = (groups: Groups) => (groups === '*' ? 'every group' : groups.length === 0 ? 'no group' : groups.join(', '));
  switch (args[0]) {
    case 'add': {
      needArgs(args, 2, 'user add EMAIL');
      const email = emailOf(args[1]);
      // Checked before the store is written to; it also narrows the role's type for the calls
      // below.
      if (!isRole(ctx.values.role)) throw new AdminError('--role must be owner, editor or viewer');
      // Without --groups an owner gets every group and any other role gets none. A list that was
      // given is used for an owner too.
      const groups = groupsOption(ctx.values.groups) ?? (ctx.values.role === 'owner' ? '*' : []);
      const person = await people.add(email, ctx.values.role, groups);
      // A null result means the address is taken. Throwing here skips the note and the link.
      if (person == null) throw new AdminError(`${email} has an account already; "user link ${email}" gives a new sign-in link`);
      // The note holds the role and the groups but not the sign-in link, which is only printed.
      Object.assign(ctx.note, { target: email, after: { role: person.role, groups: person.groups } });
      ctx.print(`added ${email} as ${person.role} of ${groupsText(person.groups)}`);
      ctx.print(`one-time sign-in link (24 hours): ${signInLink(ctx.baseUrl, await people.newLink(person.id))}`);
      return;
    }
    case 'list': {
      needArgs(args, 1, 'user list');
      const all = await people.people();
      // No return is needed: the loop below does nothing for an empty list.
      if (all.length === 0) ctx.print('no people yet; "user add EMAIL --role owner" adds the first owner');
      for (const person of all) {
        ctx.print(
          `${person.email}  ${person.role}  ${groupsText(person.groups)}${person.hasPassword ? '' : '  (no password yet)'}${person.hasTotp ? '  second factor on' : ''}`,
        );
      }
      return;
    }
    case 'link': {
      needArgs(args, 2, 'user link EMAIL');
      const person = await people.byEmail(emailOf(args[1]));
      if (person == null) throw new AdminError(`no person ${args[1]}`);
      Object.assign(ctx.note, { target: person.email });
      ctx.print(`one-time sign-in link (24 hours): ${signInLink(ctx.baseUrl, await people.newLink(person.id))}`);
      return;
    }
    case 'role': {
      needArgs(args, 3, 'user role EMAIL ROLE');
      const person = await people.byEmail(emailOf(args[1]));
      if (person == null) throw new AdminError(`no person ${args[1]}`);
      if (!isRole(args[2])) throw new AdminError('ROLE must be owner, editor or viewer');
      // Asked only when an owner would lose the role, so the last owner may still be given `owner`
      // again with other groups. With 2 owners one can be changed; with 1 the command is refused.
      if (person.role === 'owner' && args[2] !== 'owner' && (await people.owners()) <= 1) throw new AdminError('the last owner keeps the owner role');
      // `person` was read before this call and supplies the `before` of the note, while the result
      // supplies the `after`.
      const after = await people.change(person.id, { role: args[2], groups: groupsOption(ctx.values.groups) });
      Object.assign(ctx.note, {
        target: person.email,
        before: { role: person.role, groups: person.groups },
        after: { role: after?.role, groups: after?.groups },
      });
      ctx.print(`${person.email} is now ${after?.role} of ${groupsText(after?.groups ?? [])}`);
      return;
    }
    case 'remove': {
      needArgs(args, 2, 'user remove EMAIL');
      const person = await people.byEmail(emailOf(args[1]));
      if (person == null) throw new AdminError(`no person ${args[1]}`);
      await people.remove(person.id);
      // Built from the person read before the removal, so the entry can still tell which role and
      // groups were lost.
      Object.assign(ctx.note, { target: person.email, before: { role: person.role, groups: person.groups } });
      ctx.print(`removed ${person.email}`);
      return;
    }
    default:
      throw new AdminError('user takes add, list, link, role or remove');
  }
}
