import { render } from 'preact';
import { lazy, Suspense } from 'preact/compat';
import { useEffect, useState } from 'preact/hooks';
import { AdminApi, SignInError, type FleetReply } from './api';
import './dashboard.css';

const REFRESH_MS = 10_000;
// Each view is a chunk of its own, loaded when first shown.
const FleetView = lazy(() => import('./FleetView'));
const ScreenPage = lazy(() => import('./ScreenPage'));

function SignIn({ onSignedIn }: { onSignedIn: (api: AdminApi, fleet: FleetReply) => void }) {
  const [secret, setSecret] = useState('');
  const [problem, setProblem] = useState<string | null>(null);
  // The list's chunk loads while the operator types the secret, not after.
  useEffect(() => void import('./FleetView'), []);
  const submit = async (event: Event) => {
    event.preventDefault();
    const api = new AdminApi(secret.trim());
    try {
      onSignedIn(api, await api.fleet());
    } catch (error) {
      setProblem(error instanceof SignInError ? error.message : 'The server could not be reached.');
    }
  };
  return (
    <form class="sign-in" onSubmit={submit}>
      <h1>Verdalis screens</h1>
      <label>
        Admin secret (the file admin-secret in the server's data folder)
        <input type="password" autocomplete="current-password" value={secret} onInput={(e) => setSecret(e.currentTarget.value)} />
      </label>
      <button type="submit" disabled={secret.trim() === ''}>
        Sign in
      </button>
      {problem != null && <p class="problem">{problem}</p>}
    </form>
  );
}

/** The screen a "#/screen/CODE" address names, or null for the fleet. */
function screenOfHash(): string | null {
  const match = /^#\/screen\/(.+)$/.exec(location.hash);
  return match?.[1] == null ? null : decodeURIComponent(match[1]);
}

function Dashboard({ api, first }: { api: AdminApi; first: FleetReply }) {
  const [fleet, setFleet] = useState({ reply: first, receivedAtMs: Date.now() });
  const [problem, setProblem] = useState<string | null>(null);
  const [screen, setScreen] = useState(screenOfHash);

  useEffect(() => {
    const follow = () => setScreen(screenOfHash());
    addEventListener('hashchange', follow);
    return () => removeEventListener('hashchange', follow);
  }, []);
  useEffect(() => {
    const timer = setInterval(() => {
      api.fleet().then(
        (reply) => {
          setFleet({ reply, receivedAtMs: Date.now() });
          setProblem(null);
        },
        (error: unknown) => setProblem(error instanceof Error ? error.message : String(error)),
      );
    }, REFRESH_MS);
    return () => clearInterval(timer);
  }, [api]);

  return (
    <main>
      <header>
        <h1>
          <a href="#/">Verdalis screens</a>
        </h1>
        <span class="updated">{fleet.reply.screens.length} screen(s)</span>
        {problem != null && <span class="problem">{problem}</span>}
      </header>
      <Suspense fallback={<p class="loading">Loading…</p>}>
        {screen == null ? <FleetView fleet={fleet.reply} receivedAtMs={fleet.receivedAtMs} /> : <ScreenPage api={api} code={screen} />}
      </Suspense>
    </main>
  );
}

function App() {
  const [session, setSession] = useState<{ api: AdminApi; fleet: FleetReply } | null>(null);
  if (session == null) return <SignIn onSignedIn={(api, fleet) => setSession({ api, fleet })} />;
  return <Dashboard api={session.api} first={session.fleet} />;
}

const mount = document.getElementById('dashboard');
if (mount != null) render(<App />, mount);
