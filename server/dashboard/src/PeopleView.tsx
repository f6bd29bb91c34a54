/*
 * Keeps a table of accounts in step with the server. The add form and the controls in each row
 * share one path: act sends the request, puts the server's message on the page and loads the list
 * again. Rows are not edited locally, so the table shows what the server last returned. Groups
 * travel as an array or "*" and are edited as text, with one function for each direction.
 */
import { useEffect, useState } from 'preact/hooks';
import type { AdminApi } from './api';

/**
 * The reply is cast to this shape, not checked at run time. groups is either the single string '*'
 * or a list, so test for '*' before using it as an array.
 */
interface PersonRow {
  id: string;
  email: string;
  role: 'owner' | 'editor' | 'viewer';
  groups: string[] | '*';
  hasPassword: boolean;
  hasTotp: boolean;
}

/**
 * The order here is the order of the options in both role selects.
 */
const ROLES = ['viewer', 'editor', 'owner'] as const;

/**
 * The way back from groupsValue: ['north', 'south'] becomes "north, south", and an empty list
 * becomes an empty field.
 */
function groupsText(groups: PersonRow['groups']): string {
  return groups === '*' ? '*' : groups.join(', ');
}

/** "north, south" or "*" as the server takes it. */
function groupsValue(text: string): string[] | '*' {
  // Only a lone "*" stands for all groups. "north, , south " gives ['north', 'south'], and an
  // empty field gives [], which is not the same as '*'.
  return text.trim() === '*'
    ? '*'
    : text
        .split(',')
        .map((group) => group.trim())
        .filter((group) => group !== '');
}

/**
 * An error status does not throw; it comes back as ok: false with a message. A body that is not
 * JSON counts as null, so a bare 502 reads "HTTP 502" and an empty 204 reads "HTTP 204" with ok
 * still true.
 */
async function send(api: AdminApi, method: string, path: string, body: unknown): Promise<{ ok: boolean; message: string; data: unknown }> {
  const response = await api.call(path, { method, headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  const reply = (await response.json().catch(() => null)) as { message?: string; data?: unknown } | null;
  return { ok: response.ok, message: reply?.message ?? `HTTP ${response.status}`, data: reply?.data ?? null };
}

/** The people who sign in, for owners: add one (with a one-time link to hand over), change roles and groups, remove. */
export function PeopleView({ api }: { api: AdminApi }) {
  const [people, setPeople] = useState<PersonRow[]>([]);
  const [email, setEmail] = useState('');
  const [role, setRole] = useState<PersonRow['role']>('viewer');
  const [groups, setGroups] = useState('');
  // Holds the result of the latest action only: the next one replaces it, and a link shown with it
  // goes too.
  const [outcome, setOutcome] = useState<{ message: string; link?: string } | null>(null);

  // A refused request leaves the rows already on the page as they are.
  const load = async () => {
    const response = await api.call('users');
    if (response.ok) setPeople(((await response.json()) as { data: PersonRow[] }).data);
  };
  // void makes the effect return undefined; a returned promise would be taken for its cleanup
  // function.
  useEffect(() => void load(), [api]);

  // The outcome is set before the reload is awaited, so a link can be read while the list is still
  // loading. The reload follows a refusal as well, and the result tells add whether to clear its
  // fields.
  const act = async (method: string, path: string, body: unknown) => {
    const reply = await send(api, method, path, body);
    const link = (reply.data as { link?: string } | null)?.link;
    setOutcome({ message: reply.message, link });
    await load();
    return reply.ok;
  };
  // preventDefault keeps the browser from submitting the form itself and leaving the page. After a
  // refusal the typed address and groups stay for another try; the chosen role stays in both
  // cases.
  const add = async (event: Event) => {
    event.preventDefault();
    if (await act('POST', 'users', { email: email.trim(), role, groups: groupsValue(groups) })) {
      setEmail('');
      setGroups('');
    }
  };

  // Each row control sends only the field it changes, so a new role does not carry the groups
  // along. The groups field uses the change event, which in Preact's core is the native one: it
  // fires when the edit is committed, not on each key.
  return (
    <section class="people">
      <form class="people-add" onSubmit={add}>
        <label>
          E-mail address
          <input type="email" value={email} onInput={(e) => setEmail(e.currentTarget.value)} />
        </label>
        <label>
          Role
          <select value={role} onChange={(e) => setRole(e.currentTarget.value as PersonRow['role'])}>
            {ROLES.map((one) => (
              <option key={one} value={one}>
                {one}
              </option>
            ))}
          </select>
        </label>
        <label>
          Groups (comma-separated, * for all)
          <input value={groups} onInput={(e) => setGroups(e.currentTarget.value)} />
        </label>
        <button type="submit" disabled={email.trim() === ''}>
          Add person
        </button>
      </form>
      {outcome != null && (
        <p class="outcome" role="status">
          {outcome.message}
          {outcome.link != null && (
            <>
              {': '}
              <code class="link">{outcome.link}</code>
            </>
          )}
        </p>
      )}
      <table class="audit-table">
        <thead>
          <tr>
            <th>Person</th>
            <th>Role</th>
            <th>Groups</th>
            <th>Sign-in</th>
            <th />
          </tr>
        </thead>
        <tbody>
          {people.map((person) => (
            <tr key={person.id} data-person={person.email}>
              <td>{person.email}</td>
              <td>
                <select
                  aria-label={`role of ${person.email}`}
                  value={person.role}
                  onChange={(e) => void act('PUT', `users/${person.id}`, { role: e.currentTarget.value })}
                >
                  {ROLES.map((one) => (
                    <option key={one} value={one}>
                      {one}
                    </option>
                  ))}
                </select>
              </td>
              <td>
                <input
                  aria-label={`groups of ${person.email}`}
                  value={groupsText(person.groups)}
                  onChange={(e) => void act('PUT', `users/${person.id}`, { groups: groupsValue(e.currentTarget.value) })}
                />
              </td>
              <td>{person.hasPassword ? (person.hasTotp ? 'password and app' : 'password') : 'no password yet'}</td>
              <td class="actions">
                <button type="button" onClick={() => void act('POST', `users/${person.id}/link`, {})}>
                  New sign-in link
                </button>
                <button type="button" onClick={() => void act('POST', `users/${person.id}/sign-out`, {})}>
                  Sign out everywhere
                </button>
                <button
                  type="button"
                  onClick={() => confirm(`Remove ${person.email}? Their sessions end at once.`) && void act('DELETE', `users/${person.id}`, {})}
                >
                  Remove
                </button>
              </td>
            </tr>
          ))}
        </tbody>
      </table>
    </section>
  );
}
