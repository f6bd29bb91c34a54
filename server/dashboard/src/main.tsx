/*
 * Starts the dashboard in the page and decides what is shown. App waits for the check for an
 * existing session, then shows sign-in, the choice of a password, or the account bar with the
 * chosen view, which works through the session's api. The screens view, Dashboard, polls the fleet
 * and lets the address hash choose between the list and one screen's page. Views arrive as
 * separate chunks, so they render inside Suspense boundaries.
 */
import { render } from 'preact';
import { lazy, Suspense } from 'preact/compat';
import { useEffect, useLayoutEffect, useState } from 'preact/hooks';
import type { AdminApi, FleetReply } from './api';
import { AccountBar, type View } from './AccountBar';
import { ChoosePassword, SignIn, useExistingSession } from './SignIn';
import './dashboard.css';

/**
 * Counted from the start of one request to the next, so a slow reply does not hold back the
 * following poll.
 */
const REFRESH_MS = 10_000;
// Each view is a chunk of its own, loaded when first shown.
const FleetView = lazy(() => import('./FleetView'));
const ScreenPage = lazy(() => import('./ScreenPage'));
/**
 * lazy() expects a default export; this module and those below export their view by name, so the
 * loaded module is reshaped.
 */
const AuditView = lazy(() => import('./AuditView').then((module) => ({ default: module.AuditView })));
const PeopleView = lazy(() => import('./PeopleView').then((module) => ({ default: module.PeopleView })));
const TakeoversView = lazy(() => import('./TakeoversView').then((module) => ({ default: module.TakeoversView })));
const MediaView = lazy(() => import('./studio/media/MediaView').then((module) => ({ default: module.MediaView })));
const ScenesView = lazy(() => import('./studio/scenes/ScenesView').then((module) => ({ default: module.ScenesView })));
const PlaylistsView = lazy(() => import('./studio/playlists/PlaylistsView').then((module) => ({ default: module.PlaylistsView })));
const AccountView = lazy(() => import('./AccountView').then((module) => ({ default: module.AccountView })));

/** The screen a "#/screen/CODE" address names, or null for the fleet. */
function screenOfHash(): string | null {
  // "#/screen/A%201" gives "A 1"; "#/" and "#/screen/" do not match, since the code needs at least
  // one character.
  const match = /^#\/screen\/(.+)$/.exec(location.hash);
  return match?.[1] == null ? null : decodeURIComponent(match[1]);
}

function Dashboard({ api }: { api: AdminApi }) {
  // The browser's clock at arrival is kept beside the reply, whose own `now` is the server's
  // clock.
  const [fleet, setFleet] = useState<{ reply: FleetReply; receivedAtMs: number } | null>(null);
  const [problem, setProblem] = useState<string | null>(null);
  const [screen, setScreen] = useState(screenOfHash);

  useEffect(() => {
    const follow = () => setScreen(screenOfHash());
    addEventListener('hashchange', follow);
    return () => removeEventListener('hashchange', follow);
  }, []);
  // Asked for as the view is put in the page, not a frame later when effects run.
  useLayoutEffect(() => {
    // A failed poll leaves the last fleet on the page and sets the problem beside it; the next
    // good reply clears that.
    const refresh = () =>
      api.fleet().then(
        (reply) => {
          setFleet({ reply, receivedAtMs: Date.now() });
          setProblem(null);
        },
        (error: unknown) => setProblem(error instanceof Error ? error.message : String(error)),
      );
    // setInterval first fires after a full period, so the first request is made by hand.
    void refresh();
    const timer = setInterval(() => void refresh(), REFRESH_MS);
    return () => clearInterval(timer);
  }, [api]);

  // The hash is looked at first, so a screen's page opens without waiting for the fleet reply.
  return (
    <main>
      <header>
        <h1>
          <a href="#/">Verdalis screens</a>
        </h1>
        {fleet != null && <span class="updated">{fleet.reply.screens.length} screen(s)</span>}
        {problem != null && <span class="problem">{problem}</span>}
      </header>
      <Suspense fallback={<p class="loading">Loading…</p>}>
        {screen != null ? (
          <ScreenPage api={api} code={screen} />
        ) : fleet != null ? (
          <FleetView fleet={fleet.reply} receivedAtMs={fleet.receivedAtMs} />
        ) : (
          <p class="loading">Loading…</p>
        )}
      </Suspense>
    </main>
  );
}

function App() {
  const { session, checked, problem, setSession } = useExistingSession();
  const [view, setView] = useState<View>('screens');
  // The list's chunk loads while the person signs in, not after.
  useEffect(() => void import('./FleetView'), []);
  // Nothing is drawn until the check ends, so a person already signed in does not see the form
  // flash by.
  if (!checked) return null;
  if (session == null) return <SignIn problem={problem} onSignedIn={setSession} />;
  if (!session.me.hasPassword) return <ChoosePassword session={session} onDone={setSession} />;
  // A view is mounted only while it is chosen: leaving the screens unmounts Dashboard, whose
  // cleanup stops the polling.
  return (
    <>
      <AccountBar session={session} view={view} onView={setView} onSignedOut={() => setSession(null)} />
      <Suspense fallback={null}>
        {view === 'takeovers' && <TakeoversView api={session.api} />}
        {view === 'media' && <MediaView api={session.api} />}
        {view === 'scenes' && <ScenesView api={session.api} canEdit={session.me.role !== 'viewer'} />}
        {view === 'playlists' && <PlaylistsView api={session.api} />}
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
