/*
 * Leads a visitor to a Session. The hook looks for one on load, by link or from the browser; the
 * sign-in form makes one from an address and a password; the password form turns one into another
 * with a new csrf value. The hook also returns its setter, so its caller can store what the two
 * forms hand over.
 */
import { useEffect, useState } from 'preact/hooks';
import { AdminApi } from './api';
import { currentSession, setPassword, signIn, signInWithLink, type Me } from './session';

/**
 * api is built with me.csrf, so replace both together: a new csrf value needs a new AdminApi.
 */
export interface Session {
  api: AdminApi;
  me: Me;
}

/** Takes the one-time link out of the address (so it is not kept in history), then signs in with it. */
function linkToken(): string | null {
  // The whole fragment must fit: "#link=ab_1-x" gives "ab_1-x", while a page address such as
  // "#/screen/HALL0001" gives null and is left alone.
  const match = /^#link=([\w-]+)$/.exec(location.hash);
  if (match == null) return null;
  // replaceState drops the fragment without adding a history entry and without firing hashchange,
  // so it does not start another check. Path and query are kept.
  history.replaceState(null, '', location.pathname + location.search);
  return match[1] ?? null;
}

/** Finds the session the browser holds, or signs in with a link from the command line. */
export function useExistingSession(): { session: Session | null; checked: boolean; problem: string | null; setSession: (session: Session | null) => void } {
  const [session, setSession] = useState<Session | null>(null);
  // Tells "not known yet" from "no session": session is null in both cases.
  const [checked, setChecked] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);
  useEffect(() => {
    const check = async () => {
      // A link takes precedence over a session the browser already holds.
      const token = linkToken();
      if (token != null) {
        const outcome = await signInWithLink(token);
        if ('me' in outcome) setSession({ api: new AdminApi(outcome.me.csrf), me: outcome.me });
        else setProblem(outcome.problem);
      } else {
        // A failure here counts as not signed in and gives no problem text, unlike a link that is
        // turned down.
        const me = await currentSession().catch(() => null);
        if (me != null) setSession({ api: new AdminApi(me.csrf), me });
      }
      // Set last, so that a session or a problem is already in place when the check is reported as
      // done.
      setChecked(true);
    };
    // A link opened in a tab that shows the page already changes only the fragment.
    const onHash = () => {
      // Moving between pages also changes the fragment; only a link starts a new check.
      if (location.hash.startsWith('#link=')) void check();
    };
    void check();
    addEventListener('hashchange', onHash);
    return () => removeEventListener('hashchange', onHash);
  }, []);
  return { session, checked, problem, setSession };
}

/**
 * Calls onSignedIn on success and keeps no session of its own.
 */
export function SignIn({ onSignedIn, problem: first }: { onSignedIn: (session: Session) => void; problem: string | null }) {
  const [email, setEmail] = useState('');
  const [password, setPasswordText] = useState('');
  const [totp, setTotp] = useState('');
  const [askTotp, setAskTotp] = useState(false);
  const [problem, setProblem] = useState<string | null>(first);
  const [busy, setBusy] = useState(false);
  // useState takes first only on mount. The copy is needed for a problem that turns up later, such
  // as one from a link opened while the form is showing.
  useEffect(() => setProblem(first), [first]);
  const submit = async (event: Event) => {
    event.preventDefault();
    setBusy(true);
    // Address and code are trimmed, the password goes out exactly as typed. The code is empty on a
    // first try, when its field is not shown yet.
    const outcome = await signIn(email.trim(), password, totp.trim());
    setBusy(false);
    if ('me' in outcome) {
      onSignedIn({ api: new AdminApi(outcome.me.csrf), me: outcome.me });
      return;
    }
    // Once asked for, the code field stays: a later refusal with totp false does not hide it, and
    // the typed code is kept.
    setAskTotp(askTotp || outcome.totp);
    setProblem(outcome.problem);
  };
  return (
    <form class="sign-in" onSubmit={submit}>
      <h1>Verdalis screens</h1>
      <label>
        E-mail address
        <input type="email" autocomplete="username" value={email} onInput={(e) => setEmail(e.currentTarget.value)} />
      </label>
      <label>
        Password
        <input type="password" autocomplete="current-password" value={password} onInput={(e) => setPasswordText(e.currentTarget.value)} />
      </label>
      {askTotp && (
        <label>
          Code of your authenticator app
          <input inputMode="numeric" autocomplete="one-time-code" maxLength={6} value={totp} onInput={(e) => setTotp(e.currentTarget.value)} />
        </label>
      )}
      <button type="submit" disabled={busy || email.trim() === '' || password === ''}>
        Sign in
      </button>
      {problem != null && (
        <p class="problem" role="alert">
          {problem}
        </p>
      )}
    </form>
  );
}

/** A person signed in by a link chooses a password before anything else. */
export function ChoosePassword({ session, onDone }: { session: Session; onDone: (session: Session) => void }) {
  const [password, setPasswordText] = useState('');
  const [again, setAgain] = useState('');
  const [problem, setProblem] = useState<string | null>(null);
  const submit = async (event: Event) => {
    event.preventDefault();
    // Compared before anything is sent; on a mismatch both fields keep their text.
    if (password !== again) {
      setProblem('The two passwords differ.');
      return;
    }
    try {
      // Setting the password yields a new csrf value. It goes into both the new client and me, and
      // hasPassword is set here, so the person need not be fetched again.
      const csrf = await setPassword(session.api, '', password);
      onDone({ api: new AdminApi(csrf), me: { ...session.me, hasPassword: true, csrf } });
    } catch (error) {
      setProblem(error instanceof Error ? error.message : String(error));
    }
  };
  return (
    <form class="sign-in" onSubmit={submit}>
      <h1>Choose your password</h1>
      <p>Signed in as {session.me.email}. The link works once; from now on you sign in with this password.</p>
      <label>
        New password (at least 12 characters)
        <input type="password" autocomplete="new-password" value={password} onInput={(e) => setPasswordText(e.currentTarget.value)} />
      </label>
      <label>
        The same again
        <input type="password" autocomplete="new-password" value={again} onInput={(e) => setAgain(e.currentTarget.value)} />
      </label>
      <button type="submit" disabled={password === ''}>
        Set password
      </button>
      {problem != null && (
        <p class="problem" role="alert">
          {problem}
        </p>
      )}
    </form>
  );
}
