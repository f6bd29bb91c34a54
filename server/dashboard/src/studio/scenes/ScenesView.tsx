// Scenes: the stored scenes and drafts, a new one from a template, and the editor of one.
import { useEffect, useState } from 'preact/hooks';
import type { AdminApi } from '../../api';
import { SceneEditor } from './SceneEditor';
import type { MediaType } from './kinds';
import { listScenes, mediaFiles, openScene, type MediaFile, type OpenedScene, type SceneHead } from './scenes-api';
import { fromTemplate, TEMPLATES } from './templates';
import './scenes.css';

/**
 * A promise can reject with any value, so one that is not an Error is turned into text by String()
 * instead of being asked for a message it may lack.
 */
function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Groups the file addresses by media type for fromTemplate, keeping the order of the list. With
 * files still null it gives three empty arrays, so a new scene can be started before the media
 * list has arrived. Two images and one pdf give lists of two, none and one.
 */
function firstFiles(files: MediaFile[] | null): Record<MediaType, string[]> {
  const of = (type: MediaType) => (files ?? []).filter((file) => file.type === type).map((file) => file.url);
  return { image: of('image'), video: of('video'), pdf: of('pdf') };
}

export function ScenesView({ api, canEdit }: { api: AdminApi; canEdit: boolean }) {
  // Null means the list has not arrived, and then neither the table nor the "No scene yet." line
  // is shown; an empty array shows that line.
  const [heads, setHeads] = useState<SceneHead[] | null>(null);
  const [files, setFiles] = useState<MediaFile[] | null>(null);
  const [open, setOpen] = useState<OpenedScene | null>(null);
  const [template, setTemplate] = useState(TEMPLATES[0]?.id ?? 'empty');
  const [name, setName] = useState('');
  const [problem, setProblem] = useState<string | null>(null);
  // Its value is never displayed: raising it reruns the listing effect, which has it as a
  // dependency.
  const [serial, setSerial] = useState(0);

  useEffect(() => {
    listScenes(api).then(setHeads, (error: unknown) => setProblem(message(error)));
  }, [api, serial]);
  // A failure here is not shown as a problem. It leaves files null, the value for which MediaField
  // offers a typed address instead of a list.
  useEffect(() => {
    mediaFiles(api).then(setFiles, () => setFiles(null));
  }, [api]);

  // Serves the Open buttons and the editor's onReopen alike. Both outcomes are handled here, so
  // callers can drop the promise with void; a failure leaves the current `open` as it was.
  const openOne = (id: string) =>
    openScene(api, id).then(
      (scene) => {
        setOpen(scene);
        setProblem(null);
      },
      (error: unknown) => setProblem(message(error)),
    );

  // The hooks must all be called before this return, because Preact matches them by call order.
  // The key joins id and stamp, so reopening a scene under another stamp mounts a fresh
  // SceneEditor instead of keeping the state of the old one.
  if (open != null) {
    return (
      <SceneEditor
        key={`${open.id} ${open.stamp ?? ''}`}
        api={api}
        opened={open}
        files={files}
        canEdit={canEdit}
        onClose={() => {
          setOpen(null);
          // The list is fetched again on closing, since the editing may have changed it; the old
          // rows stay visible until the answer comes.
          setSerial((value) => value + 1);
        }}
        onReopen={(id) => void openOne(id)}
      />
    );
  }
  return (
    <section class="studio-scenes">
      <h2>Scenes</h2>
      {problem != null && <p class="problem">{problem}</p>}
      {canEdit && (
        <form
          class="new-scene"
          aria-label="New scene"
          onSubmit={(event) => {
            event.preventDefault();
            const named = name.trim() === '' ? 'New scene' : name.trim();
            // The new scene is built in memory and marked as not stored, without a stamp;
            // submitting the form sends no request from here.
            setOpen({ id: '', record: fromTemplate(template, named, firstFiles(files)), stored: false, stamp: null, savedAt: null, savedBy: null });
          }}
        >
          <fieldset class="templates">
            <legend>Start from</legend>
            {TEMPLATES.map((t) => (
              <label key={t.id} class={`template${template === t.id ? ' chosen' : ''}`}>
                <input type="radio" name="template" value={t.id} checked={template === t.id} onChange={() => setTemplate(t.id)} />
                <span class={`template-sketch sketch-${t.id}`} aria-hidden="true" />
                {t.label}
              </label>
            ))}
          </fieldset>
          <label>
            Name
            <input value={name} maxLength={200} placeholder="Spring sale" onInput={(e) => setName(e.currentTarget.value)} />
          </label>
          <button type="submit">Make the scene</button>
        </form>
      )}
      {heads != null && heads.length === 0 && <p>No scene yet.</p>}
      {heads != null && heads.length > 0 && (
        <table class="audit-table scene-list">
          <thead>
            <tr>
              <th>Scene</th>
              <th>Id</th>
              <th>State</th>
              <th />
            </tr>
          </thead>
          <tbody>
            {heads.map((head) => (
              <tr key={head.id}>
                <td>{head.name ?? '(no name)'}</td>
                <td>
                  <code>{head.id}</code>
                </td>
                <td>
                  {head.draft == null ? 'published' : head.stored ? 'published, with a draft' : 'draft'}
                  {head.draft != null && <span class="muted"> · saved by {head.draft.savedBy}</span>}
                </td>
                <td>
                  <button type="button" aria-label={`Open ${head.name ?? head.id}`} onClick={() => void openOne(head.id)}>
                    Open
                  </button>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </section>
  );
}
