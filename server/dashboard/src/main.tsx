import { render } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { AdminApi, SignInError, type DashboardDevice } from './api';
import { DeviceCard } from './DeviceCard';
import './dashboard.css';

const REFRESH_MS = 10_000;

function SignIn({ onSignedIn }: { onSignedIn: (api: AdminApi, devices: DashboardDevice[]) => void }) {
  const [secret, setSecret] = useState('');
  const [problem, setProblem] = useState<string | null>(null);
  const submit = async (event: Event) => {
    event.preventDefault();
    const api = new AdminApi(secret.trim());
    try {
      onSignedIn(api, await api.status());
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

function Dashboard({ api, first }: { api: AdminApi; first: DashboardDevice[] }) {
  const [devices, setDevices] = useState(first);
  const [problem, setProblem] = useState<string | null>(null);
  const [updatedAt, setUpdatedAt] = useState(() => new Date());

  const refresh = async () => {
    try {
      setDevices(await api.status());
      setUpdatedAt(new Date());
      setProblem(null);
    } catch (error) {
      setProblem(error instanceof Error ? error.message : String(error));
    }
  };

  useEffect(() => {
    const timer = setInterval(() => void refresh(), REFRESH_MS);
    return () => clearInterval(timer);
  }, [api]);

  return (
    <main>
      <header>
        <h1>Verdalis screens</h1>
        <span class="updated">
          {devices.length} device(s) · updated {updatedAt.toLocaleTimeString()}
        </span>
        {problem != null && <span class="problem">{problem}</span>}
      </header>
      {devices.length === 0 && <p>No device has announced itself yet.</p>}
      <section class="devices">
        {devices.map((device) => (
          <DeviceCard key={device.code} api={api} device={device} onChanged={refresh} />
        ))}
      </section>
    </main>
  );
}

function App() {
  const [session, setSession] = useState<{ api: AdminApi; devices: DashboardDevice[] } | null>(null);
  if (session == null) return <SignIn onSignedIn={(api, devices) => setSession({ api, devices })} />;
  return <Dashboard api={session.api} first={session.devices} />;
}

const mount = document.getElementById('dashboard');
if (mount != null) render(<App />, mount);
