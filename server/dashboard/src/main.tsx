import { render } from 'preact';
import { lazy, Suspense } from 'preact/compat';
import { useEffect, useState } from 'preact/hooks';
import type { AdminApi, DashboardDevice } from './api';
import { AccountBar, type View } from './AccountBar';
import { ChoosePassword, SignIn, useExistingSession } from './SignIn';
import { DeviceCard } from './DeviceCard';
import './dashboard.css';

const REFRESH_MS = 10_000;

// Views other than the screens load when first opened.
const AuditView = lazy(() => import('./AuditView').then((module) => ({ default: module.AuditView })));
const PeopleView = lazy(() => import('./PeopleView').then((module) => ({ default: module.PeopleView })));
const AccountView = lazy(() => import('./AccountView').then((module) => ({ default: module.AccountView })));

function Dashboard({ api }: { api: AdminApi }) {
  const [devices, setDevices] = useState<DashboardDevice[]>([]);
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
    void refresh();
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
  const { session, checked, problem, setSession } = useExistingSession();
  const [view, setView] = useState<View>('screens');
  if (!checked) return null;
  if (session == null) return <SignIn problem={problem} onSignedIn={setSession} />;
  if (!session.me.hasPassword) return <ChoosePassword session={session} onDone={setSession} />;
  return (
    <>
      <AccountBar session={session} view={view} onView={setView} onSignedOut={() => setSession(null)} />
      <Suspense fallback={null}>
        {view === 'audit' && <AuditView api={session.api} />}
        {view === 'people' && <PeopleView api={session.api} />}
        {view === 'account' && <AccountView session={session} onChanged={setSession} />}
      </Suspense>
      {view === 'screens' && <Dashboard api={session.api} />}
    </>
  );
}

const mount = document.getElementById('dashboard');
if (mount != null) render(<App />, mount);
