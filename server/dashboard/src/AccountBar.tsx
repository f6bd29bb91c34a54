/*
 * Draws the dashboard's top bar: the signed-in person, buttons for the views their role opens, and
 * two ways to sign out. It keeps no state of its own. The current view comes in as a prop, and a
 * click hands the chosen name back to the parent through onView, which has to pass the new view in
 * again for the mark to move.
 */
import { signOut } from './session';
import type { Session } from './SignIn';

/**
 * A new view needs its name here and a button below, placed under the right role condition.
 */
export type View = 'screens' | 'takeovers' | 'media' | 'scenes' | 'playlists' | 'people' | 'audit' | 'account';

/** Who is signed in, the views their role opens, and signing out (here, or everywhere). */
export function AccountBar({ session, view, onView, onSignedOut }: { session: Session; view: View; onView: (view: View) => void; onSignedOut: () => void }) {
  // The groups are either '*', shown as every group, or a list; an empty list joins to an empty
  // string and falls through to 'no group'. Owners get no group text. Viewers see only Screens and
  // My account, while People and Audit trail need the owner role.
  const { me, api } = session;
  // finally calls onSignedOut whether the request succeeded or failed, so the parent hears of it
  // even when the server cannot be reached.
  const out = (everywhere: boolean) => void signOut(api, everywhere).finally(onSignedOut);
  return (
    <header class="account">
      <span class="who">
        {me.email} · {me.role}
        {me.role !== 'owner' && ` of ${me.groups === '*' ? 'every group' : me.groups.join(', ') || 'no group'}`}
      </span>
      <nav aria-label="Views">
        <button type="button" aria-current={view === 'screens' ? 'page' : undefined} onClick={() => onView('screens')}>
          Screens
        </button>
        {me.role !== 'viewer' && (
          <button type="button" aria-current={view === 'takeovers' ? 'page' : undefined} onClick={() => onView('takeovers')}>
            Takeovers
          </button>
        )}
        {me.role !== 'viewer' && (
          <>
            <button type="button" aria-current={view === 'media' ? 'page' : undefined} onClick={() => onView('media')}>
              Media
            </button>
            <button type="button" aria-current={view === 'scenes' ? 'page' : undefined} onClick={() => onView('scenes')}>
              Scenes
            </button>
            <button type="button" aria-current={view === 'playlists' ? 'page' : undefined} onClick={() => onView('playlists')}>
              Playlists
            </button>
          </>
        )}
        {me.role === 'owner' && (
          <>
            <button type="button" aria-current={view === 'people' ? 'page' : undefined} onClick={() => onView('people')}>
              People
            </button>
            <button type="button" aria-current={view === 'audit' ? 'page' : undefined} onClick={() => onView('audit')}>
              Audit trail
            </button>
          </>
        )}
        <button type="button" aria-current={view === 'account' ? 'page' : undefined} onClick={() => onView('account')}>
          My account
        </button>
        <button type="button" onClick={() => out(false)}>
          Sign out
        </button>
        <button type="button" onClick={() => out(true)}>
          Sign out everywhere
        </button>
      </nav>
    </header>
  );
}
