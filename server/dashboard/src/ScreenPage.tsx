/*
 * Shows one screen in detail and refreshes it every ten seconds. Each load fetches the screen's
 * reply and its device together and stores them with the arrival time as one value, so what is
 * drawn comes from a single load. When a later load fails, the last good page stays and the error
 * appears on it. The device card gets the same load function, so it can ask for fresh data.
 */
import { useEffect, useState } from 'preact/hooks';
import type { AdminApi, DashboardDevice, ScreenReply } from './api';
import { DeviceCard } from './DeviceCard';
import { STATE_TEXT } from './states';
import { dayName, percent, when } from './time';

/**
 * Wording for the alerts table. A rule without an entry is shown under its own key, so a new rule
 * still gets a readable row before it is added here.
 */
const RULE_TEXT: Record<string, string> = {
  offline: 'Offline',
  not_painting: 'Not painting',
  old_content: 'Old content',
  sync_failing: 'Sync failing',
  storage_full: 'Storage nearly full',
};

function PlaysByDay({ days }: { days: ScreenReply['playsByDay'] }) {
  // Has to come before the maximum: Math.max of no values is -Infinity.
  if (days.length === 0) return <p class="none">No plays in the last 14 days.</p>;
  // The busiest day sets the scale: with 50 and 200 plays the bars are 25% and 100% wide. A day
  // with 1 play would get 0.5% and is raised to 2% so that it can be seen. Time shown below one
  // hour is given in minutes: 2,700,000 ms is "45 min", 5,400,000 ms is "1.5 h".
  const most = Math.max(...days.map((day) => day.plays));
  return (
    <table class="by-day">
      <caption>Plays by day, in the screen's own zone</caption>
      <thead>
        <tr>
          <th scope="col">Day</th>
          <th scope="col">Plays</th>
          <th scope="col">Shown</th>
        </tr>
      </thead>
      <tbody>
        {days.map((day) => (
          <tr key={day.day}>
            <th scope="row">{dayName(day.day)}</th>
            <td>
              <span class="bar" style={{ width: `${Math.max(2, (day.plays / most) * 100)}%` }} />
              {day.plays}
            </td>
            <td>{day.totalMs < 3_600_000 ? `${Math.round(day.totalMs / 60_000)} min` : `${(day.totalMs / 3_600_000).toFixed(1)} h`}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/**
 * The hooks all stand above the early return for a missing page, since they must run in the same
 * order on each render.
 */
export default function ScreenPage({ api, code }: { api: AdminApi; code: string }) {
  // null until the first load succeeds; after that it is only replaced, not emptied.
  const [page, setPage] = useState<{ reply: ScreenReply; device: DashboardDevice | null; receivedAtMs: number } | null>(null);
  const [problem, setProblem] = useState<string | null>(null);

  // Catches its own failures, so the timer can call it without handling a rejection.
  const load = async () => {
    try {
      // If either request fails the whole load fails, so a new reply is not paired with an old
      // device. A null device is no failure: the page then leaves out the card.
      const [reply, device] = await Promise.all([api.screen(code), api.device(code)]);
      setPage({ reply, device, receivedAtMs: Date.now() });
      setProblem(null);
    } catch (error) {
      setProblem(error instanceof Error ? error.message : String(error));
    }
  };
  // Loads at once, since the interval's first tick comes only after ten seconds. The cleanup stops
  // the old timer when the code changes or the page closes.
  useEffect(() => {
    void load();
    const timer = setInterval(() => void load(), 10_000);
    return () => clearInterval(timer);
  }, [api, code]);

  // Until a load has succeeded, the page is this one line. The timer keeps running behind it, so
  // an error here gives way to the page once a load works.
  if (page == null) return <p class={problem == null ? 'loading' : 'problem'}>{problem ?? 'Loading…'}</p>;
  const { reply, device } = page;
  const { screen } = reply;
  // The server's instant plus the time since arrival: a reply stamped 12:00:00 and drawn 4 s later
  // gives 12:00:04, whatever the browser's clock says.
  const nowMs = Date.parse(reply.now) + (Date.now() - page.receivedAtMs);
  // Groups and tags fall back with || because joining an empty list gives '', which ?? would let
  // through. An alert without endedAt is still open. In the hint about logs the backticks are
  // plain text, and {code} is still filled in.
  return (
    <section class="screen-page" data-screen-page={code}>
      <p>
        <a href="#/">← All screens</a>
      </p>
      <h2>
        {screen.name ?? screen.code} {screen.name != null && <small class="code">{screen.code}</small>}
      </h2>
      <p class={`verdict state-${screen.state}`} data-state={screen.state}>
        <span class={`dot ${screen.state}`} aria-hidden="true" />
        <strong>{STATE_TEXT[screen.state]}</strong>
        {screen.upToDate && <span class="up-to-date">up to date</span>} since {when(new Date(screen.sinceMs).toISOString(), nowMs)}: {screen.detail}
      </p>
      {problem != null && <p class="problem">{problem}</p>}
      <dl class="facts">
        <dt>Place</dt>
        <dd>{screen.location ?? '-'}</dd>
        <dt>Groups</dt>
        <dd>{reply.groups.map((group) => group.name).join(', ') || '-'}</dd>
        <dt>Tags</dt>
        <dd>{screen.tags.join(', ') || '-'}</dd>
        <dt>Last report</dt>
        <dd>{when(screen.reportedAt, nowMs)}</dd>
        <dt>Last frame painted</dt>
        <dd>{when(screen.paintedAt, nowMs)}</dd>
        <dt>Last seen</dt>
        <dd>{when(screen.lastSeenAt, nowMs)}</dd>
        <dt>Uptime</dt>
        <dd data-uptime>
          {reply.uptime.measuredSince == null
            ? 'not measured yet'
            : `online ${percent(reply.uptime.day)} of the last 24 h, ${percent(reply.uptime.week)} of the last 7 days; playing ${percent(reply.uptime.playingWeek)} of the last 7 days (watched since ${when(reply.uptime.measuredSince, nowMs)})`}
        </dd>
      </dl>
      <h3>Alerts</h3>
      {reply.alerts.length === 0 ? (
        <p class="none">None.</p>
      ) : (
        <table class="alerts">
          <thead>
            <tr>
              <th scope="col">Alert</th>
              <th scope="col">For</th>
              <th scope="col">Started</th>
              <th scope="col">Ended</th>
            </tr>
          </thead>
          <tbody>
            {reply.alerts.map((alert) => (
              <tr key={alert.id} class={alert.endedAt == null ? 'open' : ''}>
                <td>{RULE_TEXT[alert.rule] ?? alert.rule}</td>
                <td>{alert.scopeName}</td>
                <td>{when(alert.startedAt, nowMs)}</td>
                <td>{alert.endedAt == null ? 'still open' : when(alert.endedAt, nowMs)}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
      <h3>Plays</h3>
      <PlaysByDay days={reply.playsByDay} />
      {device != null && <DeviceCard api={api} device={device} state={screen.state} nowMs={nowMs} onChanged={load} />}
      <h3>Logs</h3>
      {reply.logs == null ? (
        <p class="none">No log lines yet: ask the screen for them with "Send" get_logs, or `npm run admin -- logs {code}`.</p>
      ) : (
        <>
          <p class="updated-dark">received {when(reply.logs.receivedAt, nowMs)}</p>
          <pre class="logs">{reply.logs.lines.join('\n')}</pre>
        </>
      )}
    </section>
  );
}
