import { useEffect, useState } from 'preact/hooks';
import type { AdminApi } from './api';

interface TakeoverRow {
  id: string;
  priority: number;
  template: string;
  target: { all: true } | { groups: string[]; screens: string[] };
  startedAt: string;
  endsAt: string | null;
  startedBy: string;
  active: boolean;
  targeted: number;
  showing: number;
}

interface Draft {
  title: string;
  text: string;
  colour: string;
  groups: string;
  minutes: string;
}

const EMPTY: Draft = { title: '', text: '', colour: '#b71c1c', groups: '', minutes: '' };
/** The counts of screens showing a takeover move by the second while it starts. */
const REFRESH_MS = 2_000;

const list = (text: string) => text.split(',').map((item) => item.trim()).filter((item) => item !== '');

function targetText(target: TakeoverRow['target']): string {
  return 'all' in target ? 'every screen' : [...target.groups.map((group) => `group ${group}`), ...target.screens].join(', ');
}

async function reply<T>(response: Response): Promise<T> {
  const body = (await response.json().catch(() => null)) as { data?: T; message?: string } | null;
  if (!response.ok) throw new Error(body?.message ?? `HTTP ${response.status}`);
  return body?.data as T;
}

/** Takeovers: a message over every screen (or some groups), with a confirm step, and how many show it. */
export function TakeoversView({ api }: { api: AdminApi }) {
  const [rows, setRows] = useState<TakeoverRow[] | null>(null);
  const [draft, setDraft] = useState<Draft>(EMPTY);
  const [confirming, setConfirming] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);
  const [serial, setSerial] = useState(0);

  useEffect(() => {
    let gone = false;
    const load = () =>
      api
        .call('takeovers')
        .then((response) => reply<TakeoverRow[]>(response))
        .then(
          (data) => !gone && setRows(data),
          (error: unknown) => !gone && setProblem(error instanceof Error ? error.message : String(error)),
        );
    void load();
    const timer = setInterval(() => void load(), REFRESH_MS);
    return () => {
      gone = true;
      clearInterval(timer);
    };
  }, [api, serial]);

  const groups = list(draft.groups);
  const minutes = draft.minutes.trim() === '' ? null : Number(draft.minutes);
  const send = async (path: string, init: RequestInit) => {
    try {
      await reply(await api.call(path, init));
      setProblem(null);
      setSerial((value) => value + 1);
      return true;
    } catch (error) {
      setProblem(error instanceof Error ? error.message : String(error));
      return false;
    }
  };
  const start = async () => {
    const body = {
      template: { kind: 'message', title: draft.title, text: draft.text, colour: draft.colour },
      priority: 500,
      target: groups.length === 0 ? 'all' : { groups },
      durationS: minutes == null ? null : Math.round(minutes * 60),
    };
    if (await send('takeovers', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })) {
      setDraft(EMPTY);
      setConfirming(false);
    }
  };

  return (
    <section class="takeovers">
      <form
        class="takeover-form"
        onSubmit={(event) => {
          event.preventDefault();
          setConfirming(true);
        }}
      >
        <label>
          Title
          <input required maxLength={200} value={draft.title} onInput={(e) => setDraft({ ...draft, title: e.currentTarget.value })} />
        </label>
        <label>
          Text
          <input value={draft.text} onInput={(e) => setDraft({ ...draft, text: e.currentTarget.value })} />
        </label>
        <label>
          Colour
          <input type="color" value={draft.colour} onInput={(e) => setDraft({ ...draft, colour: e.currentTarget.value })} />
        </label>
        <label>
          Groups (empty: every screen)
          <input value={draft.groups} placeholder="north, south" onInput={(e) => setDraft({ ...draft, groups: e.currentTarget.value })} />
        </label>
        <label>
          Minutes (empty: until ended)
          <input type="number" min="1" value={draft.minutes} onInput={(e) => setDraft({ ...draft, minutes: e.currentTarget.value })} />
        </label>
        <button type="submit" disabled={confirming}>
          Review
        </button>
      </form>
      {confirming && (
        <div class="takeover-confirm" role="alertdialog" aria-label="Confirm the takeover">
          <p>
            Put <strong>{draft.title}</strong> over {groups.length === 0 ? 'every screen' : `the screens of ${groups.join(', ')}`},{' '}
            {minutes == null ? 'until it is ended' : `for ${minutes} minute(s)`}?
          </p>
          <button type="button" class="danger" onClick={() => void start()}>
            Start the takeover
          </button>
          <button type="button" onClick={() => setConfirming(false)}>
            Cancel
          </button>
        </div>
      )}
      {problem != null && <p class="problem">{problem}</p>}
      {rows != null && rows.length === 0 && <p>No takeover yet.</p>}
      {rows != null && rows.length > 0 && (
        <table class="audit-table">
          <thead>
            <tr>
              <th>Started</th>
              <th>By</th>
              <th>On</th>
              <th>Ends</th>
              <th>Showing it</th>
              <th />
            </tr>
          </thead>
          <tbody>
            {rows.map((row) => (
              <tr key={row.id} data-takeover={row.id} data-active={row.active ? '' : undefined}>
                <td>{new Date(row.startedAt).toLocaleString()}</td>
                <td>{row.startedBy}</td>
                <td>{targetText(row.target)}</td>
                <td>{row.active ? (row.endsAt == null ? 'when ended' : new Date(row.endsAt).toLocaleString()) : 'ended'}</td>
                <td class="showing">
                  {row.showing} of {row.targeted}
                </td>
                <td>
                  {row.active && (
                    <button type="button" onClick={() => confirm('End this takeover on every screen?') && void send(`takeovers/${encodeURIComponent(row.id)}`, { method: 'DELETE' })}>
                      End
                    </button>
                  )}
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </section>
  );
}
