/*
 * Lets people change their own password and turn their second factor on or off. Both forms go
 * through the session's api and report in one shared outcome line. The session belongs to the
 * parent, so a successful change passes a new session object to onChanged instead of altering the
 * old one. Turning the factor on takes two steps: start fetches a key to add to the app, then
 * confirm sends a code from that app.
 */
import { useState } from 'preact/hooks';
import { AdminApi } from './api';
import { setPassword } from './session';
import type { Session } from './SignIn';

/**
 * Sends a JSON body and folds the reply into one shape. A reply that is not JSON counts as null,
 * so the message falls back to the status, such as HTTP 502, and data to null. A refusal by the
 * server does not throw, so callers must look at ok.
 */
async function send(api: AdminApi, method: string, path: string, body: unknown): Promise<{ ok: boolean; message: string; data: unknown }> {
  const response = await api.call(path, { method, headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  const reply = (await response.json().catch(() => null)) as { message?: string; data?: unknown } | null;
  return { ok: response.ok, message: reply?.message ?? `HTTP ${response.status}`, data: reply?.data ?? null };
}

/** One's own account: the password, and the second factor (an authenticator app). */
export function AccountView({ session, onChanged }: { session: Session; onChanged: (session: Session) => void }) {
  const { api, me } = session;
  const [current, setCurrent] = useState('');
  const [password, setPasswordText] = useState('');
  // The key lives here between the two steps; null means no setup is under way. While the factor
  // is off, the code field appears only once this is set.
  const [setup, setSetup] = useState<{ secret: string; uri: string } | null>(null);
  const [code, setCode] = useState('');
  const [outcome, setOutcome] = useState<string | null>(null);

  const changePassword = async (event: Event) => {
    // Without this the browser would submit the form itself and reload the page, losing all state.
    event.preventDefault();
    try {
      const csrf = await setPassword(api, current, password);
      // The password change returns a new CSRF token. Both the api and me must carry it, as the
      // old api object was built with the earlier one.
      onChanged({ api: new AdminApi(csrf), me: { ...me, csrf } });
      setOutcome('Password changed; your other sessions have ended.');
      // Cleared only on success; after an error the typed text stays for another try.
      setCurrent('');
      setPasswordText('');
    } catch (error) {
      setOutcome(error instanceof Error ? error.message : String(error));
    }
  };
  const start = async () => {
    const reply = await send(api, 'POST', 'me/totp', {});
    // Set only for an ok reply, because the markup reads the secret and the address as soon as
    // setup is not null.
    if (reply.ok) setSetup(reply.data as { secret: string; uri: string });
    setOutcome(reply.message);
  };
  const confirm = async (event: Event) => {
    event.preventDefault();
    // One form serves both directions, and both need a code. With the factor on, the code goes
    // with DELETE to me/totp; with it off, with POST to me/totp/confirm.
    const reply = await send(api, me.hasTotp ? 'DELETE' : 'POST', me.hasTotp ? 'me/totp' : 'me/totp/confirm', { code: code.trim() });
    setOutcome(reply.message);
    if (reply.ok) {
      setSetup(null);
      setCode('');
      // The flag is flipped locally instead of being fetched again, since a successful request has
      // just reversed it. The api stays the same, as no new token is involved.
      onChanged({ api, me: { ...me, hasTotp: !me.hasTotp } });
    }
  };

  return (
    <section class="account-view">
      <form class="panel" onSubmit={changePassword}>
        <h2>Password</h2>
        <label>
          Current password
          <input type="password" autocomplete="current-password" value={current} onInput={(e) => setCurrent(e.currentTarget.value)} />
        </label>
        <label>
          New password (at least 12 characters)
          <input type="password" autocomplete="new-password" value={password} onInput={(e) => setPasswordText(e.currentTarget.value)} />
        </label>
        <button type="submit" disabled={password === ''}>
          Change password
        </button>
      </form>
      <form class="panel" onSubmit={confirm}>
        <h2>Second factor</h2>
        <p>{me.hasTotp ? 'On: signing in asks for a code of your authenticator app.' : 'Off: signing in asks for the password only.'}</p>
        {!me.hasTotp && setup == null && (
          <button type="button" onClick={() => void start()}>
            Set up an authenticator app
          </button>
        )}
        {setup != null && (
          <p>
            Add this key to the app (or open the address on the phone): <code class="secret">{setup.secret}</code>
            <br />
            <a href={setup.uri}>{setup.uri}</a>
          </p>
        )}
        {(me.hasTotp || setup != null) && (
          <>
            <label>
              Code of the app
              <input inputMode="numeric" autocomplete="one-time-code" maxLength={6} value={code} onInput={(e) => setCode(e.currentTarget.value)} />
            </label>
            <button type="submit" disabled={code.trim().length !== 6}>
              {me.hasTotp ? 'Turn the second factor off' : 'Turn the second factor on'}
            </button>
          </>
        )}
      </form>
      {outcome != null && (
        <p class="outcome" role="status">
          {outcome}
        </p>
      )}
    </section>
  );
}
