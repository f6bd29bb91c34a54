import type { AdminApi } from './api';

/** The signed-in person as the server sees them. */
export interface Me {
  email: string;
  role: 'owner' | 'editor' | 'viewer';
  groups: string[] | '*';
  hasPassword: boolean;
  hasTotp: boolean;
  csrf: string;
}

/** What a sign-in attempt gave: the person, or why not (and whether the second factor is asked for). */
export type SignInOutcome = { me: Me } | { problem: string; totp: boolean };

const base = () => new URL('./', location.href);

async function post(path: string, body: unknown): Promise<SignInOutcome> {
  let response: Response;
  try {
    response = await fetch(new URL(path, base()), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
      credentials: 'same-origin',
      cache: 'no-store',
    });
  } catch {
    return { problem: 'The server could not be reached.', totp: false };
  }
  const reply = (await response.json().catch(() => null)) as { message?: string; data?: Me & { totp?: boolean } } | null;
  if (response.ok && reply?.data != null) return { me: reply.data };
  return { problem: reply?.message ?? `HTTP ${response.status}`, totp: reply?.data?.totp === true };
}

/** The session this browser holds, or null when there is none. */
export async function currentSession(): Promise<Me | null> {
  const response = await fetch(new URL('session', base()), { credentials: 'same-origin', cache: 'no-store' });
  if (!response.ok) return null;
  const reply = (await response.json()) as { data: Me };
  return reply.data;
}

export function signIn(email: string, password: string, totp: string): Promise<SignInOutcome> {
  return post('session', { email, password, ...(totp === '' ? {} : { totp }) });
}

export function signInWithLink(token: string): Promise<SignInOutcome> {
  return post('session/link', { token });
}

export async function signOut(api: AdminApi, everywhere: boolean): Promise<void> {
  await api.call(everywhere ? 'session/everywhere' : 'session', {
    method: everywhere ? 'POST' : 'DELETE',
    headers: { 'content-type': 'application/json' },
    body: '{}',
  });
}

/** Sets the password; gives the new session's CSRF token, or throws the server's reason. */
export async function setPassword(api: AdminApi, current: string, password: string): Promise<string> {
  const response = await api.call('me/password', {
    method: 'PUT',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ current, password }),
  });
  const reply = (await response.json().catch(() => null)) as { message?: string; data?: { csrf: string } } | null;
  if (!response.ok || reply?.data == null) throw new Error(reply?.message ?? `HTTP ${response.status}`);
  return reply.data.csrf;
}
