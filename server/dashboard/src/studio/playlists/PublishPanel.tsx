/*
 * Publishes the studio's drafts and can put the open playlist on chosen screens and groups in the
 * same call. The review button opens a confirm step, and only that step's button sends the
 * request. A successful publish stores its result, which starts regular requests for the status,
 * drawn by HasIt as counts per target. The parent is told as well, so that its list of drafts is
 * fetched again.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import { Refused, type FleetReply, type PlaylistsApi, type PublishResult, type PublishStatus, type StudioPlaylist } from './studio-api';
import { ProblemNote, type StudioProblem } from './ProblemNote';

/** The counts move by the second while the screens fetch the new content. */
const STATUS_REFRESH_MS = 2_000;

/**
 * Returns a new set, since changing the held one in place would leave the state the same object
 * and draw nothing.
 */
function toggled(set: ReadonlySet<string>, item: string): Set<string> {
  const next = new Set(set);
  if (next.has(item)) next.delete(item);
  else next.add(item);
  return next;
}

/**
 * One line per playlist and target. The key joins playlist, kind and id, because the same screen
 * or group can appear under several playlists.
 */
function HasIt({ status }: { status: PublishStatus }) {
  return (
    <ul class="has-it" aria-live="polite" aria-label="Screens that have the published content">
      {status.targets.flatMap((target) =>
        target.status.map((line) => (
          <li
            key={`${target.playlist}:${line.kind}:${line.id}`}
            data-target={`${line.kind}:${line.id}`}
            data-has-it={line.counts.has_it}
            data-total={line.total}
          >
            <strong>{line.kind === 'group' ? `Group ${line.name ?? line.id}` : (line.name ?? line.id)}</strong> ({target.playlist}):{' '}
            <span class="has-it-count">
              {line.counts.has_it} of {line.total} have it
            </span>
            {line.counts.waiting > 0 && ` · ${line.counts.waiting} on the way`}
            {line.counts.offline > 0 && ` · ${line.counts.offline} offline`}
            {line.counts.unknown > 0 && ` · ${line.counts.unknown} not reporting`}
          </li>
        )),
      )}
    </ul>
  );
}

/** Choose screens and groups for the playlist, publish every draft with a confirm step, then watch who has it. */
export function PublishPanel({
  api,
  fleet,
  playlist,
  drafts,
  onPublished,
}: {
  api: PlaylistsApi;
  fleet: FleetReply | null;
  /**
   * Null when nothing is open or the open playlist was never saved; the checkboxes are then hidden
   * and no assignment is sent.
   */
  playlist: string | null;
  /**
   * Everything whose state is not "published". Publishing sends them all, not only the open one.
   */
  drafts: StudioPlaylist[];
  onPublished: () => void;
}) {
  const [groups, setGroups] = useState<Set<string>>(new Set());
  const [screens, setScreens] = useState<Set<string>>(new Set());
  const [confirming, setConfirming] = useState(false);
  const [busy, setBusy] = useState(false);
  const [problem, setProblem] = useState<StudioProblem | null>(null);
  // Stays after the publish and drives the status requests; a later publish replaces it.
  const [result, setResult] = useState<PublishResult | null>(null);
  const [status, setStatus] = useState<PublishStatus | null>(null);
  const review = useRef<HTMLButtonElement>(null);
  const publishNow = useRef<HTMLButtonElement>(null);

  // The review button is disabled while the confirm step is open, which drops its focus: the
  // step takes it, and gives it back when cancelled.
  useEffect(() => {
    // Runs after the render that put the button on the page; before that the ref is still empty.
    if (confirming) publishNow.current?.focus();
  }, [confirming]);
  const cancel = () => {
    setConfirming(false);
    // The review button is disabled until the next render, and a disabled button takes no focus,
    // so the call waits for a frame.
    requestAnimationFrame(() => review.current?.focus());
  };

  // Asks once at once and then on the timer, for as long as the panel is shown. A failed request
  // is passed over: the last counts stay and the next turn tries again.
  useEffect(() => {
    if (result == null) return;
    let gone = false;
    const load = () =>
      api.publishStatus(result.id).then(
        (found) => !gone && setStatus(found),
        () => undefined,
      );
    void load();
    const timer = setInterval(() => void load(), STATUS_REFRESH_MS);
    // Stops the timer of the earlier result and voids its pending reply, so counts of an older
    // publish cannot appear under a newer one.
    return () => {
      gone = true;
      clearInterval(timer);
    };
  }, [api, result]);

  // Counts ticked boxes, not screens; it tells whether there is anything to assign.
  const named = groups.size + screens.size;
  const screensOfGroups = new Set((fleet?.screens ?? []).filter((screen) => screen.groups.some((group) => groups.has(group))).map((screen) => screen.code));
  // A set, so a screen ticked itself and also in a ticked group counts once. A group of A, B and C
  // together with screens C and D reaches 4 screens, though "named" is 3.
  const reached = new Set([...screensOfGroups, ...screens]).size;
  const publish = async () => {
    setBusy(true);
    try {
      // With no playlist or no target the list is empty and the call only publishes the drafts.
      const assign = playlist == null || named === 0 ? [] : [{ playlist, screens: [...screens], groups: [...groups] }];
      const done = await api.publish(assign);
      setResult(done);
      // The old counts belong to the previous publish; they go until the first reply for this one.
      setStatus(null);
      setProblem(null);
      setConfirming(false);
      onPublished();
    } catch (error) {
      // The confirm step is left open here, so the person can read the problems and try again or
      // cancel.
      setProblem(error instanceof Refused ? { message: error.message, problems: error.problems } : { message: String(error), problems: [] });
    } finally {
      // Runs on success and failure alike; until then the button is disabled, which keeps a second
      // click from publishing twice.
      setBusy(false);
    }
  };

  return (
    <section class="publish-panel" aria-labelledby="publish-title">
      <h2 id="publish-title">Publish</h2>
      <p>
        {drafts.length === 0 ? 'No playlist draft waits.' : `Drafts that go out: ${drafts.map((draft) => draft.name ?? draft.id).join(', ')}.`} Publishing
        stores every draft of the studio, checked as an import is.
      </p>
      {playlist != null && (
        <fieldset>
          <legend>Put “{playlist}” on</legend>
          <div class="targets">
            {(fleet?.groups ?? []).map((group) => (
              <label key={group.id}>
                <input type="checkbox" checked={groups.has(group.id)} onChange={() => setGroups(toggled(groups, group.id))} />
                Group {group.name} ({group.members} screen(s))
              </label>
            ))}
            {(fleet?.screens ?? []).map((screen) => (
              <label key={screen.code}>
                <input type="checkbox" checked={screens.has(screen.code)} onChange={() => setScreens(toggled(screens, screen.code))} />
                {screen.name == null ? screen.code : `${screen.name} (${screen.code})`}
              </label>
            ))}
          </div>
        </fieldset>
      )}
      <button type="button" ref={review} disabled={confirming || (drafts.length === 0 && named === 0)} onClick={() => setConfirming(true)}>
        Review the publish…
      </button>
      {confirming && (
        <div class="publish-confirm" role="alertdialog" aria-labelledby="publish-confirm-text" onKeyDown={(event) => event.key === 'Escape' && cancel()}>
          <p id="publish-confirm-text">
            Publish {drafts.length} draft(s)
            {named > 0 && playlist != null ? ` and put “${playlist}” on ${reached} screen(s)` : ''}? Screens whose content changes are told at once.
          </p>
          <button type="button" class="danger" ref={publishNow} disabled={busy} onClick={() => void publish()}>
            Publish now
          </button>
          <button type="button" onClick={cancel}>
            Cancel
          </button>
        </div>
      )}
      {problem != null && <ProblemNote problem={problem} />}
      {result != null && (
        <div class="published" role="status">
          <p>
            Published at {new Date(result.publishedAt).toLocaleTimeString()}: {result.playlists.length} playlist(s), {result.scenes.length} scene(s);{' '}
            {result.told.length} screen(s) told.
            {result.unknownMedia.length > 0 && ` Media not in the library yet: ${result.unknownMedia.map((media) => media.name).join(', ')}.`}
          </p>
          {status != null && <HasIt status={status} />}
        </div>
      )}
    </section>
  );
}
