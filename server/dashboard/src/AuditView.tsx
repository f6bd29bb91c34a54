/*
 * Shows the audit trail as a table with filters and a CSV link. Typed text lives in filters;
 * submitting copies it to applied, and only applied feeds the request and the link, so half-typed
 * filters affect neither. Loading runs in an effect that starts again when the api or the applied
 * filters change.
 */
import { useEffect, useState } from 'preact/hooks';
import type { AdminApi } from './api';

/**
 * One change as the server sends it. The reply is cast and not checked, so these fields must match
 * the server's. A null before or after shows as an empty cell.
 */
interface AuditEntry {
  id: number;
  at: string;
  actor: string;
  kind: string;
  target: string;
  before: string | null;
  after: string | null;
  address: string;
}

/**
 * Text straight from the inputs, where an empty string means no filter. The keys double as query
 * parameter names, so renaming one changes the request.
 */
interface Filters {
  actor: string;
  kind: string;
  target: string;
  since: string;
  until: string;
}

const EMPTY: Filters = { actor: '', kind: '', target: '', since: '', until: '' };
/**
 * Each entry holds the filter's key, its label and the input type.
 */
const FILTER_LABELS: [keyof Filters, string, string][] = [
  ['actor', 'Who', 'text'],
  ['kind', 'Kind', 'text'],
  ['target', 'What', 'text'],
  ['since', 'From', 'date'],
  ['until', 'Before', 'date'],
];

/**
 * Builds the query string from the filled-in filters: a kind of 'x y' alone gives ?kind=x+y, and
 * no filters give an empty string without a question mark. An invalid date would make toISOString
 * throw, so since and until must be empty or a full date, as a date input supplies.
 */
function query(filters: Filters): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(filters)) {
    if (value === '') continue;
    // A date counts from midnight UTC.
    params.set(key, key === 'since' || key === 'until' ? new Date(`${value}T00:00:00Z`).toISOString() : value);
  }
  const text = params.toString();
  return text === '' ? '' : `?${text}`;
}

/** The audit trail for owners: every change, newest first, with filters and a CSV export. */
export function AuditView({ api }: { api: AdminApi }) {
  const [filters, setFilters] = useState<Filters>(EMPTY);
  const [applied, setApplied] = useState<Filters>(EMPTY);
  // Null means nothing has loaded yet, which differs from an empty list: only the latter shows 'No
  // change matches.'
  const [entries, setEntries] = useState<AuditEntry[] | null>(null);
  const [problem, setProblem] = useState<string | null>(null);

  useEffect(() => {
    // Belongs to one run of the effect. Once the filters change, a late reply to the old ones is
    // dropped instead of overwriting the newer result.
    let gone = false;
    void (async () => {
      try {
        const response = await api.call(`audit${query(applied)}`);
        if (!response.ok) throw new Error(`audit: HTTP ${response.status}`);
        const reply = (await response.json()) as { data: AuditEntry[] };
        if (!gone) {
          setEntries(reply.data);
          setProblem(null);
        }
      } catch (error) {
        // Entries loaded earlier stay in the table below the message; the next successful load
        // clears the message.
        if (!gone) setProblem(error instanceof Error ? error.message : String(error));
      }
    })();
    return () => {
      gone = true;
    };
  }, [api, applied]);

  return (
    <section class="audit">
      <form
        class="audit-filters"
        onSubmit={(event) => {
          event.preventDefault();
          // Submitting again without typing sets the same object, so the effect does not run and
          // nothing is fetched anew.
          setApplied(filters);
        }}
      >
        {FILTER_LABELS.map(([key, label, type]) => (
          <label key={key}>
            {label}
            <input type={type} value={filters[key]} onInput={(e) => setFilters({ ...filters, [key]: e.currentTarget.value })} />
          </label>
        ))}
        <button type="submit">Filter</button>
        <a class="export" href={`audit.csv${query(applied)}`} download="audit.csv">
          Export CSV
        </a>
      </form>
      {problem != null && <p class="problem">{problem}</p>}
      {entries != null && entries.length === 0 && <p>No change matches.</p>}
      {entries != null && entries.length > 0 && (
        <table class="audit-table">
          <thead>
            <tr>
              <th>When</th>
              <th>Who</th>
              <th>Kind</th>
              <th>What</th>
              <th>Before</th>
              <th>After</th>
              <th>From</th>
            </tr>
          </thead>
          <tbody>
            {entries.map((entry) => (
              <tr key={entry.id} data-kind={entry.kind}>
                <td>{new Date(entry.at).toLocaleString()}</td>
                <td>{entry.actor}</td>
                <td>{entry.kind}</td>
                <td>{entry.target}</td>
                <td class="gist">{entry.before ?? ''}</td>
                <td class="gist">{entry.after ?? ''}</td>
                <td>{entry.address}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </section>
  );
}
