/*
 * Draws one device's card: screenshot, last report, live commands and today's plays. The device
 * and its state come from the parent; the card itself holds only short-lived things such as a
 * pending request, an error text or the picture's object URL. A new screenshot takes a round trip:
 * the button asks through the api, onChanged tells the parent, and a device passed in with a new
 * screenshotAt makes the hook fetch the picture.
 */
import { useEffect, useState } from 'preact/hooks';
import { SERVER_MESSAGE_TYPES } from '@verdalis/wire/live';
import type { AdminApi, DashboardDevice, ScreenState } from './api';
import { when } from './time';

/**
 * Rounds to whole seconds: 1499 ms gives 1 s, 1500 ms gives 2 s, and anything under 500 ms shows
 * as 0 s.
 */
function seconds(ms: number): string {
  return `${Math.round(ms / 1000)} s`;
}

/** The latest screenshot, fetched with the secret in its header and shown through an object URL. */
function useScreenshot(api: AdminApi, code: string, takenAt: string | null): string | null {
  const [url, setUrl] = useState<string | null>(null);
  // takenAt is not part of the request; it is a dependency so that a newer screenshot of the same
  // device runs the effect again.
  useEffect(() => {
    if (takenAt == null) return;
    // Both variables belong to this run of the effect, so its cleanup revokes exactly the URL it
    // made and no later one.
    let gone = false;
    let made: string | null = null;
    void api.screenshot(code).then((picture) => {
      // Checked before the object URL is made: after the cleanup has run, nothing would revoke it
      // and the picture would stay in memory.
      if (gone || picture == null) return;
      made = URL.createObjectURL(picture);
      setUrl(made);
    });
    return () => {
      gone = true;
      // An object URL keeps its picture in memory until it is revoked or the page goes away.
      if (made != null) URL.revokeObjectURL(made);
    };
  }, [api, code, takenAt]);
  return url;
}

/** The live commands of the admin command line, sent to the device's open connections. */
function LiveCommand({ api, code, online }: { api: AdminApi; code: string; online: boolean }) {
  // Must be one of SERVER_MESSAGE_TYPES, or the select would have no option matching its value.
  const [type, setType] = useState<string>('new_playlist_available');
  const [outcome, setOutcome] = useState<string | null>(null);
  const send = async () => {
    try {
      const { reached, connected } = await api.sendLive(code, type);
      // Three outcomes: a reached of 2 reads 'sent to 2 connection(s)'; 0 with connected true
      // means that another server instance holds the connection; 0 with connected false means the
      // device is not connected.
      setOutcome(reached > 0 ? `sent to ${reached} connection(s)` : connected ? 'sent (connected to another instance)' : 'not connected');
    } catch (error) {
      setOutcome(error instanceof Error ? error.message : String(error));
    }
  };
  return (
    <div class="live-command">
      <select value={type} onChange={(e) => setType(e.currentTarget.value)} aria-label="live command">
        {SERVER_MESSAGE_TYPES.map((name) => (
          <option key={name} value={name}>
            {name}
          </option>
        ))}
      </select>
      <button type="button" onClick={send} disabled={!online}>
        Send
      </button>
      {outcome != null && <span class="outcome">{outcome}</span>}
    </div>
  );
}

/**
 * The device's last report, screenshot, live commands and plays of today. Its state is the
 * server's, given by the page around it; the card judges nothing itself.
 */
export function DeviceCard({
  api,
  device,
  state,
  nowMs,
  onChanged,
}: {
  api: AdminApi;
  device: DashboardDevice;
  state: ScreenState;
  /**
   * The current time comes from the parent, so 'since' and 'Last seen' on the card are reckoned
   * from the same moment.
   */
  nowMs: number;
  /**
   * Called after each finished screenshot request, including one that ended with a problem.
   */
  onChanged: () => Promise<void>;
}) {
  // What it last reported playing is what it plays only while the server says it plays.
  const playing = state === 'playing' || state === 'old_content';
  const thumbnail = useScreenshot(api, device.code, device.screenshotAt);
  const [asking, setAsking] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);

  const askScreenshot = async () => {
    setAsking(true);
    // The call resolves to a problem text or null, and catch turns a rejection into text as well.
    // The steps after it therefore still run, and a null clears the problem shown before.
    setProblem(await api.takeScreenshot(device.code).catch((error: unknown) => String(error)));
    // Reset before onChanged is awaited, so the button does not stay blocked while the parent does
    // its part.
    setAsking(false);
    await onChanged();
  };

  // Without a scene the route is shown instead, and a scene without a playlist gets '?'. The
  // screenshot button and the live commands need an online device. Rows of plays are keyed by
  // playlist and scene together, so each pair should occur once in playsToday.
  return (
    <article class="device" data-device={device.code}>
      <h2>
        {device.code}
        {!device.registered && <small> not registered</small>}
      </h2>
      <div class="shot">
        {thumbnail != null ? <img src={thumbnail} alt={`screen of ${device.code}`} /> : <div class="no-shot">no screenshot yet</div>}
        <button type="button" onClick={askScreenshot} disabled={asking || !device.online}>
          {asking ? 'Asking…' : 'New screenshot'}
        </button>
        {problem != null && <p class="problem">{problem}</p>}
      </div>
      <dl>
        <dt>Version</dt>
        <dd>{device.version ?? '-'}</dd>
        <dt>{playing ? 'Playing' : 'Last reported'}</dt>
        <dd>{device.scene == null ? (device.route ?? '-') : `${device.playlist ?? '?'} / ${device.scene} since ${when(device.sceneSince, nowMs)}`}</dd>
        <dt>Last sync</dt>
        <dd>{device.lastSync ?? '-'}</dd>
        <dt>Storage</dt>
        <dd>
          {device.storage ?? '-'}
          {device.mediaFiles != null && `, ${device.mediaFiles} media file(s)`}
        </dd>
        <dt>Last seen</dt>
        <dd>{when(device.lastSeen, nowMs)}</dd>
        <dt>Last console error</dt>
        <dd class="error-line">{device.lastError ?? '-'}</dd>
      </dl>
      <LiveCommand api={api} code={device.code} online={device.online} />
      <h3>Plays today{device.playsDropped > 0 && <small> ({device.playsDropped} dropped on the device)</small>}</h3>
      {device.playsToday.length === 0 ? (
        <p class="none">none</p>
      ) : (
        <table class="plays">
          <thead>
            <tr>
              <th>Scene</th>
              <th>Plays</th>
              <th>Shown</th>
            </tr>
          </thead>
          <tbody>
            {device.playsToday.map((row) => (
              <tr key={`${row.playlistId ?? ''}/${row.sceneId ?? ''}`}>
                <td>
                  {row.playlistId ?? '?'} / {row.sceneId ?? '?'}
                </td>
                <td>{row.plays}</td>
                <td>{seconds(row.totalMs)}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </article>
  );
}
